// The chat list's global search: a query debounced by 400 ms against the server, with a filter and
// a loading and error state. Only the answer to the newest query counts.
import { HttpFailure } from '../models/http_failure';
import type { SearchResult } from '../models/search_result';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Timer, Timers } from '../platform/platform';
import type { SearchService, GlobalSearchType } from '../services/rest/search_service';

/**
 * Exported so that tests can stop at 399 ms and then step over the limit without repeating the
 * number.
 */
export const searchDebounceMs = 400;

const retryText = 'Не удалось выполнить поиск. Попробуйте ещё раз.';
const offlineText = 'Нет соединения с сервером. Проверьте интернет.';

/**
 * Consulted only when the body has no usable message; a code without an entry here falls back to
 * retryText.
 */
const codeTexts: ReadonlyMap<string, string> = new Map([
  ['QUERY_TOO_SHORT', 'Поисковый запрос должен быть не короче 2 символов'],
  ['QUERY_TOO_LONG', 'Поисковый запрос должен быть не длиннее 100 символов'],
  ['RATE_LIMIT', 'Слишком много запросов. Подождите немного.'],
]);

/** The sentence shown for a failed search. */
export function searchErrorText(error: unknown): string {
  if (!(error instanceof HttpFailure)) return retryText;
  // A failure without a response means the server's answer never arrived, so there is no body to
  // read.
  if (error.response === undefined) return offlineText;
  const body = error.bodyMap;
  if (body === undefined) return retryText;
  // The server's own message comes before the code. An empty one is skipped: { message: '', error:
  // 'RATE_LIMIT' } gives the text for RATE_LIMIT.
  const message = body['message'];
  if (typeof message === 'string' && message !== '') return message;
  const code = body['error'];
  return (typeof code === 'string' ? codeTexts.get(code) : undefined) ?? retryText;
}

export class SearchProvider extends ChangeNotifier {
  private _results: readonly SearchResult[] = [];
  private _isLoading = false;
  private _filter = 'all';
  private _error: string | undefined = undefined;
  private _hasMore = false;
  private _query = '';
  private _tooShort = false;
  private _timer: Timer | undefined = undefined;
  /**
   * Raised by every search and clearResults. A request carries the number it started with: if 'ab'
   * runs as 1 and 'abc' raises this to 2, the answer for 'ab' no longer matches and is dropped.
   */
  private _generation = 0;

  constructor(
    private readonly _service: Pick<SearchService, 'globalSearch'>,
    private readonly _timers: () => Timers,
  ) {
    super();
  }

  get results(): readonly SearchResult[] {
    return this._results;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get filter(): string {
    return this._filter;
  }

  get error(): string | undefined {
    return this._error;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get query(): string {
    return this._query;
  }

  get tooShort(): boolean {
    return this._tooShort;
  }

  search(text: string): void {
    const query = text.trim();
    this._query = query;
    this._cancelTimer();
    // Raised for short text as well, so an answer still on its way for 'ab' cannot fill the list
    // after the field was emptied.
    const generation = ++this._generation;
    this._error = undefined;
    // Length 0 and length 1 both empty the list at once, but only length 1 sets the too-short
    // hint.
    if (query.length < 2) {
      this._results = [];
      this._hasMore = false;
      this._tooShort = query.length === 1;
      this._isLoading = false;
    } else {
      // The previous results stay on screen until the answer.
      this._tooShort = false;
      this._isLoading = true;
      // The callback fixes the generation and the query at typing time; the filter is not
      // captured.
      this._timer = this._timers().oneShot(searchDebounceMs, () => void this._run(generation, query));
    }
    this.notifyListeners();
  }

  /** The screen searches again with the current text afterwards. */
  setFilter(filter: string): void {
    // Neither the timer nor the generation changes here. A search still waiting for its timer uses
    // the new filter, because _run reads it when it starts.
    this._filter = filter;
    this.notifyListeners();
  }

  clearResults(): void {
    this._cancelTimer();
    // Cancelling the timer stops only a request not yet sent; the new generation makes _run ignore
    // one already sent.
    this._generation++;
    this._results = [];
    this._error = undefined;
    this._hasMore = false;
    this._tooShort = false;
    this._isLoading = false;
    this._query = '';
    this.notifyListeners();
  }

  /** Sign-out: the results, the query and the filter go with the user. */
  clearUserData(): void {
    // clearResults leaves the filter alone, so it is reset first and the single notification from
    // clearResults covers both.
    this._filter = 'all';
    this.clearResults();
  }

  private async _run(generation: number, query: string): Promise<void> {
    if (generation !== this._generation || this.disposed) return;
    try {
      const answer = await this._service.globalSearch(query, this._filter as GlobalSearchType);
      // Checked again because a search, a clear or a dispose may have happened during the await.
      // Returning without touching anything matters: _isLoading then belongs to the newer search.
      if (generation !== this._generation || this.disposed) return;
      this._results = answer.results;
      this._hasMore = answer.truncated;
      this._error = undefined;
      this._tooShort = false;
    } catch (error) {
      // A stale failure is dropped like a stale answer, otherwise it would put an error over the
      // newer search.
      if (generation !== this._generation || this.disposed) return;
      // The previous results were kept while loading, so they must go before the error is set;
      // debugCheckInvariants rejects the two together.
      this._results = [];
      this._hasMore = false;
      this._error = searchErrorText(error);
    }
    // Reached only by the current generation, after success and failure alike, so loading ends
    // together with the state it was waiting for.
    this._isLoading = false;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    if ((this._tooShort || this._error !== undefined) && this._results.length > 0) {
      throw new Error('results shown with the too-short or error state');
    }
    if (this._tooShort && this._query.length !== 1) throw new Error('too short for a longer query');
    if (this._query !== this._query.trim()) throw new Error('untrimmed query');
  }

  protected override onDispose(): void {
    // Only the timer needs stopping here; a request already sent finds disposed set when it
    // returns and changes nothing.
    this._cancelTimer();
  }
}
