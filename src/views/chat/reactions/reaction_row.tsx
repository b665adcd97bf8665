// The reactions under a message: one chip per reaction with its glyph and, in a group, how many
// users chose it. Chips only show; reactions are set and removed through the message menu.
import type { ReactElement } from 'react';
import type { ReactionInfo } from '../../../models/reaction_info';
import { reactionGlyph } from '../../../utils/reaction_labels';
import styles from './reaction_row.module.css';

export interface ReactionRowProps {
  readonly reactions: readonly ReactionInfo[];
  readonly isGroup: boolean;
}

export function ReactionRow({ reactions, isGroup }: ReactionRowProps): ReactElement | null {
  if (reactions.length === 0) return null;
  return (
    <ul className={styles.row} aria-label="Реакции">
      {reactions.map((reaction, index) => {
        const glyph = reactionGlyph(reaction.type);
        // The users listed, not the reply's count: the two may disagree, and the list is who is shown.
        const count = reaction.users.length;
        return (
          <li
            key={`${index}:${reaction.type}`}
            className={styles.chip}
            aria-label={isGroup ? `${glyph} ${count}` : glyph}
          >
            <span className={styles.glyph}>{glyph}</span>
            {isGroup ? <span className={styles.count}>{count}</span> : null}
          </li>
        );
      })}
    </ul>
  );
}
