// Other users, the users that may join a group, and deleting the own account.
import { User } from '../models/user';
import { ApiClient } from './api_client';
import { objectListReply, objectReply } from './http/reply_shape';

export class UserService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async getUser(userId: number): Promise<User> {
    return User.fromJson(objectReply(await this.client.get(`/users/${userId}`)));
  }

  async getEligibleForGroup(): Promise<User[]> {
    return objectListReply(await this.client.get('/users/eligible-for-group'), (m) => User.fromJson(m));
  }

  /** Has the server text a confirmation code for deleting the account. */
  async requestDeleteCode(): Promise<void> {
    await this.client.post('/users/delete/request');
  }

  async deleteAccount(code: string): Promise<void> {
    await this.client.post('/users/delete/confirm', { code });
  }
}
