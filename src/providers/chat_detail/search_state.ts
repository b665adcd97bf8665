// The open chat's in-chat search: the query, its results and whether one runs. Searches overlap
// while the user types: each has a generation, and only the newest one's answer is kept.
import type { JsonMap } from '../../models/json_read';

export class SearchState {
  private _results: readonly Readonly<Record<string, unknown>>[] = [];
  private _isSearching = false;
  private _query = '';
  private _generation = 0;

  get results(): readonly Readonly<Record<string, unknown>>[] {
    return this._results;
  }
  get isSearching(): boolean {
    return this._isSearching;
  }
  get query(): string {
    return this._query;
  }

  /** A new search; yields its generation. */
  next(): number {
    return ++this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  begin(query: string): void {
    this._isSearching = true;
    this._query = query;
  }

  finish(results: readonly JsonMap[]): void {
    this._results = results;
    this._isSearching = false;
  }

  /** A query too short to ask: no results, nothing running. */
  tooShort(query: string): void {
    this._results = [];
    this._query = query;
    this._isSearching = false;
  }

  /** Drops every running search's answer too. */
  clear(): void {
    this._generation += 1;
    this.tooShort('');
  }

  /** An empty query has no results. */
  checkInvariants(): void {
    if (this._query === '' && this._results.length > 0) throw new Error('search results without a query');
  }
}
