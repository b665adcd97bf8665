// Other users, the users that may join a group, and deleting the own account.
import { User } from '../../models/user';
import type { ApiClient } from '../http/api_client';
import { idSegment } from './id_segment';
import { replyObject, replyObjectList } from './reply_shape';

const eligiblePath = '/users/eligible-for-group';

export class UserService {
  constructor(private readonly _client: ApiClient) {}

  async getUser(userId: number): Promise<User> {
    const path = `/users/${idSegment(userId)}`;
    return User.fromJson(replyObject((await this._client.get(path)).data, `GET ${path}`));
  }

  async getEligibleForGroup(): Promise<User[]> {
    const response = await this._client.get(eligiblePath);
    return replyObjectList(response.data, `GET ${eligiblePath}`, (m) => User.fromJson(m));
  }

  /** Has the server text a confirmation code for deleting the account. */
  async requestDeleteCode(): Promise<void> {
    await this._client.post('/users/delete/request');
  }

  async deleteAccount(code: string): Promise<void> {
    await this._client.post('/users/delete/confirm', { code });
  }
}
