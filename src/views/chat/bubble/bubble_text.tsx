// The message text as plain text nodes, with the settings the mention-aware text view takes, so
// that view can stand in here without changing any caller. Mentions show as "@" and the label.
import type { CSSProperties } from 'react';
import type { Mention } from '../../../models/mention';
import { watchAliases } from '../../../providers/watch_aliases';
import { mentionPlainText } from '../../../utils/mention_text';

export interface BubbleTextProps {
  readonly text: string;
  readonly mentions: readonly Mention[];
  readonly className?: string;
  /** When set, links are coloured in it (the mention-aware view also makes them tappable). */
  readonly linkColor?: string;
  readonly maxLines?: number;
  readonly mentionsTappable?: boolean;
}

export function BubbleText({ text, mentions, className, maxLines }: BubbleTextProps) {
  const aliases = watchAliases();
  const clamp: CSSProperties | undefined =
    maxLines === undefined
      ? undefined
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflow: 'hidden',
        };
  return (
    <span className={className} style={clamp}>
      {mentionPlainText(aliases, text, mentions)}
    </span>
  );
}
