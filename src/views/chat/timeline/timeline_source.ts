// What the timeline reads of the open chat's state. The open chat's state object satisfies this
// shape as it stands; the timeline never needs more, so tests and harnesses can script it.
import type { Message } from '../../../models/message';
import type { OpenPosition } from '../../../utils/open_position';

export interface ChatTimelineSource {
  /** Loaded history plus queued local messages, oldest first. */
  readonly messages: readonly Message[];
  /** The message the chat was opened at, if any. */
  readonly messageId: number | null | undefined;
  /** The message to open at does not exist; the chat opened normally instead. */
  readonly messageNotFound: boolean;
  /** Older history may exist. */
  readonly hasMore: boolean;
  /** The opening load runs. */
  readonly isLoading: boolean;
  /** An older page is being loaded. */
  readonly isLoadingOlder: boolean;
  /** Where the chat opens; absent until decided. */
  readonly openPosition: OpenPosition | null | undefined;
  /** The first unread message, above which the unread divider goes. */
  readonly unreadDividerId: number | null | undefined;
  /** Messages from others that arrived below after the open. */
  readonly newBelowCount: number;
  /** Without arguments: one older page. */
  loadMessages(): Promise<void>;
  /** The user has seen the newest end: the new-below count goes back to 0. */
  acknowledgeNewBelow(): unknown;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}
