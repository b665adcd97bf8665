// In-chat search: the search mode of the title bar, a 500 ms debounce over the field's text, the
// hits of the newest search and whether that search failed. A failed search is told apart from one
// that found nothing, so the panel can say why it is empty.
import { DateTime } from '../../models/date_time';
import { lenientInt, type JsonMap } from '../../models/json_read';
import { Mention } from '../../models/mention';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Timer, Timers } from '../../platform/platform';
import { connectionAwareFailureText } from './chat_screen_model';

export const chatSearchDebounceMs = 500;

/** What the search asks of the server; `ChatService` has this shape. */
export interface ChatSearchPort {
  searchMessages(chatId: number, q: string): Promise<readonly JsonMap[]>;
}

export interface ChatSearchHit {
  readonly id: number;
  readonly text: string;
  readonly mentions: readonly Mention[];
  readonly senderId: number;
  readonly senderUsername: string;
  readonly senderAvatarUrl: string | undefined;
  readonly createdAt: DateTime | undefined;
}

/** One result map, read leniently (ids by the lenient integer rule): a hit never fails the panel. */
export function chatSearchHitOf(map: JsonMap): ChatSearchHit {
  const sender = map['sender'];
  const s: JsonMap =
    sender !== null && typeof sender === 'object' && !Array.isArray(sender) ? (sender as JsonMap) : {};
  const text = map['text'];
  const username = s['username'];
  const avatar = s['avatarUrl'];
  const createdAt = map['createdAt'];
  return {
    id: lenientInt(map['id']),
    text: typeof text === 'string' ? text : '',
    mentions: Mention.parseList(map['mentions']),
    senderId: lenientInt(s['id']),
    senderUsername: typeof username === 'string' ? username : '?',
    senderAvatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : undefined,
    createdAt: typeof createdAt === 'string' ? DateTime.tryParse(createdAt) : undefined,
  };
}

/** The panel's line for a failed search. */
export const chatSearchFailureText = connectionAwareFailureText;

export type ChatSearchPanel =
  | { readonly kind: 'searching' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'nothingFound' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'hits'; readonly hits: readonly ChatSearchHit[] };

export class ChatSearchState extends ChangeNotifier {
  private _searchMode = false;
  private _text = '';
  private _query = '';
  private _hits: readonly ChatSearchHit[] = [];
  private _isSearching = false;
  private _failure: string | undefined;
  private _searchDebounce: Timer | undefined;
  /** Raised by every search and by leaving search: only the newest search's answer counts. */
  private _generation = 0;

  constructor(
    private readonly _chatId: number,
    private readonly _port: ChatSearchPort,
    private readonly _timers: Timers,
  ) {
    super();
  }

  get searchMode(): boolean {
    return this._searchMode;
  }
  /** The field's text. */
  get text(): string {
    return this._text;
  }
  /** The text of the newest search, as typed. */
  get query(): string {
    return this._query;
  }
  get hits(): readonly ChatSearchHit[] {
    return this._hits;
  }
  get isSearching(): boolean {
    return this._isSearching;
  }
  /** The failure line of the newest search; none when it answered. */
  get failure(): string | undefined {
    return this._failure;
  }

  /** What the panel shows, first match wins. */
  get panel(): ChatSearchPanel {
    if (this._isSearching) return { kind: 'searching' };
    if (this._failure !== undefined) return { kind: 'failed', text: this._failure };
    if (this._hits.length === 0) return this._query.length > 1 ? { kind: 'nothingFound' } : { kind: 'empty' };
    return { kind: 'hits', hits: this._hits };
  }

  enterSearchMode(): void {
    if (this.disposed || this._searchMode) return;
    this._searchMode = true;
    this.notifyListeners();
  }

  /** Every change of the field: the search runs 500 ms after the last one, with that text. */
  onSearchChanged(text: string): void {
    // The field exists only in search mode; a late change after leaving it is dropped.
    if (this.disposed || !this._searchMode) return;
    this._text = text;
    this._searchDebounce?.cancel();
    this._searchDebounce = this._timers.oneShot(chatSearchDebounceMs, () => {
      this._searchDebounce = undefined;
      void this.searchMessages(text);
    });
    this.notifyListeners();
  }

  /** Searches when the trimmed text has two code units or more; else empties the hits. */
  async searchMessages(text: string): Promise<void> {
    if (this.disposed || !this._searchMode) return;
    const generation = ++this._generation;
    this._query = text;
    this._failure = undefined;
    if (text.trim().length < 2) {
      this._hits = [];
      this._isSearching = false;
      this.notifyListeners();
      return;
    }
    this._isSearching = true;
    this.notifyListeners();
    let hits: readonly ChatSearchHit[] = [];
    let failure: string | undefined;
    try {
      const maps = await this._port.searchMessages(this._chatId, text);
      hits = maps.map(chatSearchHitOf);
    } catch (error) {
      failure = chatSearchFailureText(error);
    }
    if (this.disposed || generation !== this._generation) return;
    this._hits = hits;
    this._failure = failure;
    this._isSearching = false;
    this.notifyListeners();
  }

  exitSearch(): void {
    if (this.disposed) return;
    this._searchDebounce?.cancel();
    this._searchDebounce = undefined;
    this._generation++;
    this._searchMode = false;
    this._text = '';
    this._query = '';
    this._hits = [];
    this._isSearching = false;
    this._failure = undefined;
    this.notifyListeners();
  }

  debugCheckInvariants(): void {
    if (this._isSearching && this._failure !== undefined) throw new Error('searching with a failure shown');
    if (this._failure !== undefined && this._hits.length > 0) throw new Error('hits with a failure');
    if (!this._searchMode && (this._text !== '' || this._hits.length > 0)) {
      throw new Error('search text or hits outside search mode');
    }
  }

  protected override onDispose(): void {
    this._searchDebounce?.cancel();
    this._searchDebounce = undefined;
  }
}
