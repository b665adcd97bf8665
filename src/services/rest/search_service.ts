// The global search of the chat list.
import { isJsonObject } from '../../models/json_read';
import { SearchResult } from '../../models/search_result';
import type { ApiClient } from '../http/api_client';

/** The filter the chat list's search offers. */
export type GlobalSearchType = 'all' | 'messages' | 'chats' | 'users';

export class GlobalSearchResponse {
  constructor(
    readonly results: readonly SearchResult[],
    /** The server cut the result list. */
    readonly truncated: boolean,
  ) {}
}

export class SearchService {
  constructor(private readonly _client: ApiClient) {}

  /** Never fails on the reply's shape: elements that are not objects are skipped. */
  async globalSearch(q: string, type: GlobalSearchType = 'all'): Promise<GlobalSearchResponse> {
    const data = (await this._client.get('/search', { q, type })).data;
    if (!isJsonObject(data)) return new GlobalSearchResponse([], false);
    const list = data['results'];
    const results = Array.isArray(list)
      ? (list as unknown[]).filter(isJsonObject).map((entry) => SearchResult.fromJson(entry))
      : [];
    return new GlobalSearchResponse(results, data['truncated'] === true);
  }
}
