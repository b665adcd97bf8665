// The own profile: description, username and avatar.
import { readText } from '../../models/json_read';
import { User } from '../../models/user';
import type { ApiClient } from '../http/api_client';
import { avatarForm, postForm } from '../http/upload_form';
import { replyObject } from './reply_shape';

/**
 * Every method sends one request and passes the body through `replyObject`, so a reply that is not
 * an object throws a `JsonTypeError` naming the call.
 */
export class ProfileService {
  constructor(private readonly _client: ApiClient) {}

  /** No description (or null) clears it: "description" is then sent as null. */
  async updateProfile(description?: string | null): Promise<User> {
    // `??` replaces only undefined and null, so an empty string is sent as it is. Without it, an
    // undefined description would drop out of the JSON.
    const response = await this._client.put('/profile/update', { description: description ?? null });
    return User.fromJson(replyObject(response.data, 'PUT /profile/update'));
  }

  async updateUsername(username: string): Promise<User> {
    const response = await this._client.put('/profile/username', { username });
    return User.fromJson(replyObject(response.data, 'PUT /profile/username'));
  }

  async uploadAvatar(file: string): Promise<string> {
    const response = await postForm(this._client, '/profile/avatar', avatarForm(file));
    // Returns just the new address, not a `User` as the other updates do.
    return readText(replyObject(response.data, 'POST /profile/avatar'), 'avatarUrl');
  }
}
