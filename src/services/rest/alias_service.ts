// The user's personal names for other users. The alias replies never fail on their shape: the list
// keeps what reads, and a write the server answers oddly is taken as requested.
import { isJsonObject } from '../../models/json_read';
import { UserAlias } from '../../models/user_alias';
import type { RequestContext } from '../http/request_context';
import type { ApiClient } from '../http/api_client';
import { idSegment } from './id_segment';

/** An alias entry with a positive target and a non-blank alias; anything else is absent. */
function readAlias(value: unknown): UserAlias | undefined {
  const alias = UserAlias.tryParse(value);
  return alias?.alias === undefined ? undefined : alias;
}

export class AliasService {
  constructor(private readonly _client: ApiClient) {}

  async getAliases(options: { context?: RequestContext } = {}): Promise<UserAlias[]> {
    const data = (await this._client.get('/aliases', undefined, options)).data;
    if (!isJsonObject(data) || !Array.isArray(data['aliases'])) return [];
    const aliases: UserAlias[] = [];
    for (const entry of data['aliases'] as unknown[]) {
      const alias = readAlias(entry);
      if (alias !== undefined) aliases.push(alias);
    }
    return aliases;
  }

  async putAlias(targetUserId: number, alias: string): Promise<UserAlias> {
    const data = (await this._client.put(`/aliases/${idSegment(targetUserId)}`, { alias })).data;
    const trimmed = alias.trim();
    return readAlias(data) ?? new UserAlias(targetUserId, trimmed === '' ? undefined : trimmed);
  }

  async deleteAlias(targetUserId: number): Promise<void> {
    await this._client.delete(`/aliases/${idSegment(targetUserId)}`);
  }
}
