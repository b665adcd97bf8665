// The server's verdict on the running build.
import { AppVersionPolicy } from '../../models/app_version_policy';
import type { RequestContext } from '../http/request_context';
import type { ApiClient } from '../http/api_client';
import { replyObject } from './reply_shape';

export class AppVersionService {
  constructor(private readonly _client: ApiClient) {}

  async fetchPolicy(
    buildNumber: number,
    platform: string,
    options: { context?: RequestContext } = {},
  ): Promise<AppVersionPolicy> {
    // The build number travels as text: 120 is sent as "120".
    const response = await this._client.get(
      '/app/version',
      { platform, build: String(buildNumber) },
      options,
    );
    // A reply that is not an object fails the call here, with the route given for the error,
    // instead of being read as a policy.
    return AppVersionPolicy.fromJson(replyObject(response.data, 'GET /app/version'));
  }
}
