// The REST face of group chats: creation, title, description and avatar, participants and roles,
// leaving, search and the invitation flow. Failures of the client reach the caller unchanged.
import { Chat } from '../../models/chat';
import { GroupInvitation } from '../../models/group_invitation';
import { isJsonInteger, isJsonObject, readInt, readText, type JsonMap } from '../../models/json_read';
import type { RequestContext } from '../http/request_context';
import type { ApiClient } from '../http/api_client';
import { avatarForm, postForm } from '../http/upload_form';
import { idSegment } from './id_segment';
import { replyIsTrue, replyObject, replyObjectList } from './reply_shape';

/** What the editing screen sends; named so that title and description cannot change places. */
export interface GroupEdit {
  readonly title: string;
  /** May be empty, which clears it. */
  readonly description: string;
}

/** The reply of marking incoming invitations viewed. */
export interface InvitationsViewed {
  /** The server's invitation badge, when it sent a count. */
  readonly badge: number | undefined;
  readonly viewedCount: number;
}

function countOrAbsent(value: unknown): number | undefined {
  return isJsonInteger(value) && value >= 0 ? value : undefined;
}

const group = (groupId: number) => `/groups/${idSegment(groupId)}`;
const incomingPath = '/groups/invitations/incoming';

export class GroupService {
  constructor(private readonly _client: ApiClient) {}

  /** `clientGroupId` is made once per group being created and reused on a retry. */
  async createGroup(
    title: string,
    userIds: readonly number[],
    clientGroupId: string,
    description?: string,
  ): Promise<number> {
    const body: JsonMap = { title, userIds: [...userIds] };
    if (description != null && description !== '') body['description'] = description;
    body['clientGroupId'] = clientGroupId;
    const response = await this._client.post('/groups/group', body);
    return readInt(replyObject(response.data, 'POST /groups/group'), 'chatId');
  }

  async getGroupInfo(chatId: number): Promise<Chat> {
    const path = `/chats/${idSegment(chatId)}`;
    return Chat.fromJson(replyObject((await this._client.get(path)).data, `GET ${path}`));
  }

  /** Both keys are always sent. */
  async updateGroup(groupId: number, edit: GroupEdit): Promise<void> {
    await this._client.put(group(groupId), { title: edit.title, description: edit.description });
  }

  async uploadGroupAvatar(groupId: number, file: string): Promise<string> {
    const path = `${group(groupId)}/avatar`;
    const response = await postForm(this._client, path, avatarForm(file));
    return readText(replyObject(response.data, `POST ${path}`), 'avatarUrl');
  }

  /** The reply as it is: "participants" (with "userId", "username", "role") and "currentUserRole". */
  async getGroupParticipants(groupId: number): Promise<JsonMap> {
    const path = `${group(groupId)}/participants`;
    return replyObject((await this._client.get(path)).data, `GET ${path}`);
  }

  async removeParticipant(groupId: number, userId: number): Promise<void> {
    await this._client.delete(`${group(groupId)}/participants/${idSegment(userId)}`);
  }

  /** Hands the admin role to `userId`. */
  async transferAdmin(groupId: number, userId: number): Promise<void> {
    await this._client.put(`${group(groupId)}/participants/${idSegment(userId)}/role`);
  }

  async setModerator(groupId: number, userId: number): Promise<void> {
    await this._client.put(`${group(groupId)}/moderators/${idSegment(userId)}`);
  }

  async removeModerator(groupId: number, userId: number): Promise<void> {
    await this._client.delete(`${group(groupId)}/moderators/${idSegment(userId)}`);
  }

  /** True when leaving deleted the group; never fails on the reply's shape. */
  async leaveGroup(groupId: number): Promise<boolean> {
    return replyIsTrue((await this._client.post(`${group(groupId)}/leave`)).data, 'deleted');
  }

  async searchGroups(q: string): Promise<Chat[]> {
    const response = await this._client.get('/groups/search', { q });
    return replyObjectList(response.data, 'GET /groups/search', (m) => Chat.fromJson(m));
  }

  async getInvitations(groupId: number): Promise<GroupInvitation[]> {
    const path = `${group(groupId)}/invitations`;
    const response = await this._client.get(path);
    return replyObjectList(response.data, `GET ${path}`, (m) => GroupInvitation.fromJson(m));
  }

  async createInvitation(groupId: number, inviteeId: number): Promise<void> {
    await this._client.post(`${group(groupId)}/invitations`, { inviteeId });
  }

  async getIncomingInvitations(options: { context?: RequestContext } = {}): Promise<GroupInvitation[]> {
    const response = await this._client.get(incomingPath, undefined, options);
    return replyObjectList(response.data, `GET ${incomingPath}`, (m) => GroupInvitation.fromJson(m));
  }

  /** Never fails on the reply's shape: counts that are not integers of at least 0 are not taken. */
  async markIncomingInvitationsViewed(invitationIds: readonly number[]): Promise<InvitationsViewed> {
    const response = await this._client.post(`${incomingPath}/viewed`, { invitationIds: [...invitationIds] });
    const data = response.data;
    if (!isJsonObject(data)) return { badge: undefined, viewedCount: 0 };
    return { badge: countOrAbsent(data['badge']), viewedCount: countOrAbsent(data['viewedCount']) ?? 0 };
  }

  /** The chat id of the group joined. */
  async acceptInvitation(invitationId: number): Promise<number> {
    const path = `/groups/invitations/${idSegment(invitationId)}/accept`;
    return readInt(replyObject((await this._client.put(path)).data, `PUT ${path}`), 'chatId');
  }

  async rejectInvitation(invitationId: number): Promise<void> {
    await this._client.delete(`/groups/invitations/${idSegment(invitationId)}`);
  }
}
