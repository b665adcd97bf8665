// The message text in a bubble: the mention-aware text view, with mentions as "@" and the label
// and links coloured (and tappable) as the bubble asks.
import type { Mention } from '../../../models/mention';
import { MentionText } from '../../mention_text';

export interface BubbleTextProps {
  readonly text: string;
  readonly mentions: readonly Mention[];
  readonly className?: string;
  /** When set, links are coloured in it and can be opened. */
  readonly linkColor?: string;
  readonly maxLines?: number;
  readonly mentionsTappable?: boolean;
}

export function BubbleText(props: BubbleTextProps) {
  return (
    <MentionText
      text={props.text}
      mentions={props.mentions}
      className={props.className}
      linkColor={props.linkColor}
      maxLines={props.maxLines}
      overflow={props.maxLines === undefined ? undefined : 'ellipsis'}
      mentionsTappable={props.mentionsTappable}
    />
  );
}
