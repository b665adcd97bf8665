// The REST face of chats: the list (with a revision the server may answer "unchanged" to), the
// archive, the revisions the catch-up follows, one chat, read marks, flags, muting, clearing,
// search and pins. One request per operation; every failure of the client reaches the caller.
import { Chat, ChatMuteState } from '../../models/chat';
import type { ChatMuteDuration } from '../../models/chat_mute_durations';
import { isJsonObject, optionalInt, readInt, type JsonMap } from '../../models/json_read';
import { JsonFormatError } from '../../models/record_errors';
import type { ApiClient } from '../http/api_client';
import type { RequestContext } from '../http/request_context';
import { idSegment } from './id_segment';
import { replyFlag, replyList, replyObject } from './reply_shape';

export { chatMuteDurations, type ChatMuteDuration } from '../../models/chat_mute_durations';

export class ChatListResult {
  constructor(
    /** The server's list is the one of the revision asked with; `chats` is then empty. */
    readonly unchanged: boolean,
    /** 0 when the reply has none. */
    readonly revision: number,
    readonly chats: readonly Chat[],
  ) {}
}

export class MarkReadResult {
  constructor(
    /** How many messages the server marked. */
    readonly updatedCount: number,
    /** The chat's content revision after the mark. */
    readonly contentRevision: number | undefined,
  ) {}
}

const listWhat = 'GET /chats';

export class ChatService {
  constructor(private readonly _client: ApiClient) {}

  /** With the revision of the list the caller holds, the server may answer that nothing changed. */
  async getChats(options: { revision?: number; context?: RequestContext } = {}): Promise<ChatListResult> {
    const query = options.revision != null ? { revision: options.revision } : undefined;
    const response = await this._client.get(
      '/chats',
      query,
      options.context ? { context: options.context } : {},
    );
    return ChatService._parseChatListReply(response.data);
  }

  async getArchivedChats(options: { context?: RequestContext } = {}): Promise<Chat[]> {
    const response = await this._client.get(
      '/chats',
      { archived: 'true' },
      options.context ? { context: options.context } : {},
    );
    return ChatService._parseChatList(replyObject(response.data, `${listWhat}?archived=true`)['data']);
  }

  /** The decoded body as it came: the catch-up engine reads it itself. */
  async getChatRevisions(): Promise<unknown> {
    return (await this._client.get('/chats/revisions')).data;
  }

  async getChat(chatId: number): Promise<Chat> {
    const response = await this._client.get(`/chats/${idSegment(chatId)}`);
    return Chat.fromJson(replyObject(response.data, 'GET /chats/{chatId}'));
  }

  /** Starts (or finds) the private chat with the user of that name; answers its id. */
  async createChat(username: string): Promise<number> {
    const response = await this._client.post('/chats', { username });
    return readInt(replyObject(response.data, 'POST /chats'), 'chatId');
  }

  /** The ids travel as decimal texts. */
  async markMessagesRead(chatId: number, messageIds: readonly number[]): Promise<MarkReadResult> {
    const response = await this._client.post(`/chats/${idSegment(chatId)}/read`, {
      messageIds: messageIds.map((id) => idSegment(id)),
    });
    return ChatService._parseMarkRead(response.data);
  }

  async markChatAsRead(chatId: number): Promise<MarkReadResult> {
    const response = await this._client.post(`/chats/${idSegment(chatId)}/read`);
    return ChatService._parseMarkRead(response.data);
  }

  async markReactionPushSeen(chatId: number): Promise<void> {
    await this._client.post(`/chats/${idSegment(chatId)}/reaction-push-seen`);
  }

  async setArchived(chatId: number, isArchived: boolean): Promise<boolean> {
    const response = await this._client.put(`/chats/${idSegment(chatId)}/archive`, { isArchived });
    return replyFlag(replyObject(response.data, 'PUT archive'), 'isArchived', 'PUT archive');
  }

  async setFavorite(chatId: number, isFavorite: boolean): Promise<boolean> {
    const response = await this._client.put(`/chats/${idSegment(chatId)}/favorite`, { isFavorite });
    return replyFlag(replyObject(response.data, 'PUT favorite'), 'isFavorite', 'PUT favorite');
  }

  async muteChat(chatId: number, duration: ChatMuteDuration): Promise<ChatMuteState> {
    const response = await this._client.put(`/chats/${idSegment(chatId)}/mute`, { duration });
    return ChatService._parseMuteState(response.data);
  }

  async unmuteChat(chatId: number): Promise<ChatMuteState> {
    const response = await this._client.delete(`/chats/${idSegment(chatId)}/mute`);
    return ChatService._parseMuteState(response.data);
  }

  async clearChatHistory(chatId: number): Promise<void> {
    await this._client.delete(`/chats/${idSegment(chatId)}/messages`);
  }

  /**
   * The reply's "results" as they came, not copied: an element that is not an object fails the
   * caller when it reads it.
   */
  async searchMessages(chatId: number, q: string): Promise<JsonMap[]> {
    const response = await this._client.get(`/chats/${idSegment(chatId)}/search`, { q });
    const what = 'GET /chats/{chatId}/search';
    return replyList(replyObject(response.data, what)['results'], `${what} results`) as JsonMap[];
  }

  async pinMessage(chatId: number, messageId: number): Promise<void> {
    await this._client.post(`/chats/${idSegment(chatId)}/pin/${idSegment(messageId)}`);
  }

  async unpinMessage(chatId: number): Promise<void> {
    await this._client.delete(`/chats/${idSegment(chatId)}/pin`);
  }

  // ---------------------------------------------------------------------------------------------
  // Reply readers.

  static _parseChatListReply(data: unknown): ChatListResult {
    const body = replyObject(data, listWhat);
    const revision = optionalInt(body['revision']) ?? 0;
    // "data" is not even looked at when nothing changed.
    if (body['unchanged'] === true) return new ChatListResult(true, revision, []);
    return new ChatListResult(false, revision, ChatService._parseChatList(body['data']));
  }

  /** Chats that cannot be read are skipped one by one, each with a console line; order is kept. */
  static _parseChatList(value: unknown): Chat[] {
    if (!Array.isArray(value)) {
      throw new JsonFormatError(`${listWhat}: data is not a list`, value === null ? 'null' : typeof value);
    }
    const chats: Chat[] = [];
    for (const entry of value as unknown[]) {
      if (!isJsonObject(entry)) {
        console.warn('Skip chat list item: not a map');
        continue;
      }
      try {
        chats.push(Chat.fromJson({ ...entry }));
      } catch (error) {
        console.warn(`Skip chat list item: ${String(error)}`);
      }
    }
    return chats;
  }

  /** Never fails on the reply's shape. */
  static _parseMarkRead(data: unknown): MarkReadResult {
    if (!isJsonObject(data)) return new MarkReadResult(0, undefined);
    return new MarkReadResult(optionalInt(data['updatedCount']) ?? 0, optionalInt(data['contentRevision']));
  }

  /** A body that is not an object reads as not muted. */
  static _parseMuteState(data: unknown): ChatMuteState {
    if (!isJsonObject(data)) return new ChatMuteState(false, undefined);
    return ChatMuteState.fromJson({ ...data });
  }
}
