// The own profile: description, username and avatar.
import { readText } from '../models/json_read';
import { User } from '../models/user';
import { ApiClient } from './api_client';
import { objectReply } from './http/reply_shape';
import { avatarForm, postForm } from './http/upload_form';

export class ProfileService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** No description (or null) clears it: "description" is then sent as null. */
  async updateProfile(description?: string | null): Promise<User> {
    const response = await this.client.put('/profile/update', { description: description ?? null });
    return User.fromJson(objectReply(response));
  }

  async updateUsername(username: string): Promise<User> {
    return User.fromJson(objectReply(await this.client.put('/profile/username', { username })));
  }

  async uploadAvatar(file: string): Promise<string> {
    return readText(
      objectReply(await postForm(this.client, '/profile/avatar', avatarForm(file))),
      'avatarUrl',
    );
  }
}
