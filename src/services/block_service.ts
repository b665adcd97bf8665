// The block list.
import { User } from '../models/user';
import { ApiClient } from './api_client';
import { objectListReply } from './http/reply_shape';

/**
 * Nothing is cached here: blocking and unblocking return no new list, so a caller that shows one
 * reads it again with getBlockedUsers.
 */
export class BlockService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async getBlockedUsers(): Promise<User[]> {
    return objectListReply(await this.client.get('/block'), (m) => User.fromJson(m));
  }

  /**
   * Shares its path with unblockUser; the HTTP method decides which happens.
   */
  async blockUser(userId: number): Promise<void> {
    await this.client.post(`/block/${userId}/block`);
  }

  async unblockUser(userId: number): Promise<void> {
    await this.client.delete(`/block/${userId}/block`);
  }
}
