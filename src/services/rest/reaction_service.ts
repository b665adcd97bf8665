// Setting and removing the current user's reaction on a message. The open chat reads the replies
// itself (their "all" list becomes the message's reactions).
import type { JsonMap } from '../../models/json_read';
import type { ApiClient } from '../http/api_client';
import { idSegment } from './id_segment';
import { replyObject } from './reply_shape';

const reactionsPath = (messageId: number) => `/messages/${idSegment(messageId)}/reactions`;

export class ReactionService {
  constructor(private readonly _client: ApiClient) {}

  /** `type`: a reaction key or one emoji. */
  async setReaction(messageId: number, type: string): Promise<JsonMap> {
    const path = reactionsPath(messageId);
    return replyObject((await this._client.put(path, { type })).data, `PUT ${path}`);
  }

  async removeReaction(messageId: number): Promise<JsonMap> {
    const path = reactionsPath(messageId);
    return replyObject((await this._client.delete(path)).data, `DELETE ${path}`);
  }
}
