// Setting and removing the current user's reaction on a message. The open chat reads the replies
// itself (their "all" list becomes the message's reactions).
import type { JsonMap } from '../models/json_read';
import { ApiClient } from './api_client';
import { objectReply } from './http/reply_shape';

export class ReactionService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** `type`: a reaction key or one emoji. */
  async setReaction(messageId: number, type: string): Promise<JsonMap> {
    return objectReply(await this.client.put(`/messages/${messageId}/reactions`, { type }));
  }

  async removeReaction(messageId: number): Promise<JsonMap> {
    return objectReply(await this.client.delete(`/messages/${messageId}/reactions`));
  }
}
