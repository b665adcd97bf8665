// The panel above the timeline while in-chat search is open: a ring while searching, why nothing
// is shown after a failure, "Ничего не найдено", or one row per hit; a tap on a hit jumps to it.
import type { ReactElement } from 'react';
import { watchAliases } from '../../providers/watch_aliases';
import { DateFormatter } from '../../utils/date_formatter';
import { avatarLetter, displayLabel } from '../../utils/labels';
import { CachedAvatar } from '../../views/cached_avatar';
import { MentionText } from '../../views/mention_text';
import { Spinner } from '../../views/widgets/spinner';
import type { ChatSearchHit, ChatSearchPanel as PanelState } from './chat_search_state';
import styles from './chat_search_panel.module.css';

export interface ChatSearchPanelProps {
  readonly panel: PanelState;
  /** The limit the body's budget gives the panel. */
  readonly height: number;
  /**
   * Receives the id of the tapped hit's message.
   */
  readonly onHit: (messageId: number) => void;
}

/**
 * Each `kind` returns from its own case and there is no default, so under strict null checks a new
 * kind without a case fails to compile instead of rendering nothing.
 */
export function ChatSearchPanel({ panel, height, onHit }: ChatSearchPanelProps): ReactElement | null {
  const aliases = watchAliases();
  // One-line states take at most 100 but never exceed the budget: a height of 150 gives 100, a
  // height of 60 gives 60.
  const boxHeight = Math.min(100, height);
  switch (panel.kind) {
    case 'searching':
      return (
        <div className={styles.box} style={{ height: boxHeight }}>
          <Spinner label="Поиск" />
        </div>
      );
    // `role="status"` lets assistive technology announce the text when it replaces the spinner.
    case 'failed':
      return (
        <div className={styles.box} style={{ height: boxHeight }} role="status">
          {panel.text}
        </div>
      );
    case 'nothingFound':
      return (
        <div className={styles.box} style={{ height: boxHeight }} role="status">
          Ничего не найдено
        </div>
      );
    case 'empty':
      return null;
    case 'hits':
      // `maxHeight` lets a short list stay short while a long one is limited to the whole budget.
      // The row key includes the index because ids may repeat: two hits with unreadable ids both
      // have id 0 and get the keys "0:0" and "0:1".
      return (
        <ul className={styles.list} style={{ maxHeight: height }} aria-label="Результаты поиска">
          {panel.hits.map((hit, index) => (
            <SearchHitRow key={`${hit.id}:${index}`} hit={hit} aliases={aliases} onHit={onHit} />
          ))}
        </ul>
      );
  }
}

/**
 * Aliases are passed down from the panel, so the rows share one lookup map.
 */
function SearchHitRow(props: {
  readonly hit: ChatSearchHit;
  readonly aliases: ReadonlyMap<number, string>;
  readonly onHit: (messageId: number) => void;
}): ReactElement {
  const { hit } = props;
  // The avatar letter and the subtitle both use this label, so they agree whether an alias or the
  // username is shown.
  const label = displayLabel(props.aliases, hit.senderId, hit.senderUsername);
  // A missing or unparsable creation time gives an empty string, and the subtitle then drops the
  // dot as well.
  const time = hit.createdAt === undefined ? '' : DateFormatter.formatTime(hit.createdAt);
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => props.onHit(hit.id)}>
        <CachedAvatar imageUrl={hit.senderAvatarUrl} radius={16} fallback={avatarLetter(label)} />
        <span className={styles.lines}>
          <MentionText
            className={styles.title}
            text={hit.text}
            mentions={hit.mentions}
            maxLines={1}
            overflow="ellipsis"
          />
          <span className={styles.subtitle}>{time === '' ? label : `${label} • ${time}`}</span>
        </span>
      </button>
    </li>
  );
}
