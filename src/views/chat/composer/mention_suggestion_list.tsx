// The group's participants offered while the writer types "@" and part of a name. Names are
// other users' texts: they are rendered as text nodes only.
import type { ReactElement } from 'react';
import { avatarLetter, displayLabel } from '../../../utils/labels';
import { Spinner } from '../../widgets/spinner';
import { ComposerIcon } from './composer_icons';
import type { MentionCandidate } from './mention_text_editing_controller';
import styles from './mention_suggestion_list.module.css';

/**
 * The component keeps no state: rows, labels and spinner all follow from these props, and a click
 * only calls back, so narrowing the list and hiding the panel are up to the caller.
 */
export interface MentionSuggestionListProps {
  readonly candidates: readonly MentionCandidate[];
  readonly aliases: ReadonlyMap<number, string>;
  readonly loading: boolean;
  readonly onSelect: (candidate: MentionCandidate) => void;
  readonly onClose: () => void;
}

// A press must not take the focus from the text field: the caret stays where the mention goes.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function MentionSuggestionList(props: MentionSuggestionListProps): ReactElement {
  const { candidates, aliases } = props;
  let body: ReactElement;
  // The spinner shows only while there is nothing to list. With loading true and three candidates
  // the rows stay up, so a reload does not blank a list in use.
  if (props.loading && candidates.length === 0) {
    body = (
      <div className={styles.loading}>
        <Spinner small label="Загрузка участников" />
      </div>
    );
  } else if (candidates.length === 0) {
    body = <div className={styles.empty}>Никого не найдено</div>;
  } else {
    // The userId is the row key, so it must be unique within the candidates. Rows take no part in
    // tab order, and the mousedown handler keeps the caret in the field until the click picks one.
    body = (
      <ul className={styles.list} role="listbox" aria-label="Участники">
        {candidates.map((candidate) => {
          // filterMentionCandidates matches the username as well as the label, so a row may be
          // listed for a name its title does not show. The subtitle adds the username whenever the
          // two differ.
          const label = displayLabel(aliases, candidate.userId, candidate.username);
          return (
            <li
              key={candidate.userId}
              role="option"
              aria-selected={false}
              className={styles.row}
              tabIndex={-1}
              onMouseDown={keepFocus}
              onClick={() => props.onSelect(candidate)}
            >
              <span className={styles.avatar} aria-hidden>
                {avatarLetter(label)}
              </span>
              <span className={styles.texts}>
                <span className={styles.title}>{label}</span>
                {candidate.username !== label && (
                  <span className={styles.subtitle}>{candidate.username}</span>
                )}
              </span>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <section className={styles.panel} aria-label="Участники">
      <header className={styles.header}>
        <span className={styles.heading}>Участники</span>
        <button
          type="button"
          className={styles.close}
          aria-label="Закрыть"
          onMouseDown={keepFocus}
          onClick={props.onClose}
        >
          <ComposerIcon name="close" size={18} />
        </button>
      </header>
      {body}
    </section>
  );
}
