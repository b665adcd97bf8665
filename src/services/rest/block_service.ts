// The block list.
import { User } from '../../models/user';
import type { ApiClient } from '../http/api_client';
import { idSegment } from './id_segment';
import { replyObjectList } from './reply_shape';

export class BlockService {
  constructor(private readonly _client: ApiClient) {}

  async getBlockedUsers(): Promise<User[]> {
    // The reply body is itself the list, not wrapped in a "data" key as the comment replies are,
    // so the reader takes `data` directly.
    return replyObjectList((await this._client.get('/block')).data, 'GET /block', (m) => User.fromJson(m));
  }

  async blockUser(userId: number): Promise<void> {
    await this._client.post(`/block/${idSegment(userId)}/block`);
  }

  async unblockUser(userId: number): Promise<void> {
    // Same path as blocking; the verb alone decides the direction.
    await this._client.delete(`/block/${idSegment(userId)}/block`);
  }
}
