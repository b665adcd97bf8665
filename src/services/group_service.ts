// The REST face of group chats: creation, title, description and avatar, participants and roles,
// leaving, search and the invitation flow. Failures of the client reach the caller unchanged.
import { Chat } from '../models/chat';
import { GroupInvitation } from '../models/group_invitation';
import { isJsonInteger, isJsonObject, readInt, readText, type JsonMap } from '../models/json_read';
import type { RequestContext } from '../startup/request_context';
import { ApiClient } from './api_client';
import { objectListReply, objectReply } from './http/reply_shape';
import { avatarForm, postForm } from './http/upload_form';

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

export class GroupService {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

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
    return readInt(objectReply(await this.client.post('/groups/group', body)), 'chatId');
  }

  async getGroupInfo(chatId: number): Promise<Chat> {
    return Chat.fromJson(objectReply(await this.client.get(`/chats/${chatId}`)));
  }

  /** Both keys are always sent. */
  async updateGroup(groupId: number, edit: GroupEdit): Promise<void> {
    await this.client.put(`/groups/${groupId}`, { title: edit.title, description: edit.description });
  }

  async uploadGroupAvatar(groupId: number, file: string): Promise<string> {
    const response = await postForm(this.client, `/groups/${groupId}/avatar`, avatarForm(file));
    return readText(objectReply(response), 'avatarUrl');
  }

  /** The reply as it is: "participants" (with "userId", "username", "role") and "currentUserRole". */
  async getGroupParticipants(groupId: number): Promise<JsonMap> {
    return objectReply(await this.client.get(`/groups/${groupId}/participants`));
  }

  async removeParticipant(groupId: number, userId: number): Promise<void> {
    await this.client.delete(`/groups/${groupId}/participants/${userId}`);
  }

  /** Hands the admin role to `userId`. */
  async transferAdmin(groupId: number, userId: number): Promise<void> {
    await this.client.put(`/groups/${groupId}/participants/${userId}/role`);
  }

  async setModerator(groupId: number, userId: number): Promise<void> {
    await this.client.put(`/groups/${groupId}/moderators/${userId}`);
  }

  async removeModerator(groupId: number, userId: number): Promise<void> {
    await this.client.delete(`/groups/${groupId}/moderators/${userId}`);
  }

  /** True when leaving deleted the group. */
  async leaveGroup(groupId: number): Promise<boolean> {
    const data = (await this.client.post(`/groups/${groupId}/leave`)).data;
    return isJsonObject(data) && data['deleted'] === true;
  }

  async searchGroups(q: string): Promise<Chat[]> {
    return objectListReply(await this.client.get('/groups/search', { q }), (m) => Chat.fromJson(m));
  }

  async getInvitations(groupId: number): Promise<GroupInvitation[]> {
    const response = await this.client.get(`/groups/${groupId}/invitations`);
    return objectListReply(response, (m) => GroupInvitation.fromJson(m));
  }

  async createInvitation(groupId: number, inviteeId: number): Promise<void> {
    await this.client.post(`/groups/${groupId}/invitations`, { inviteeId });
  }

  async getIncomingInvitations(options: { context?: RequestContext } = {}): Promise<GroupInvitation[]> {
    const response = await this.client.get('/groups/invitations/incoming', undefined, options);
    return objectListReply(response, (m) => GroupInvitation.fromJson(m));
  }

  /** Never fails on the reply's shape: counts that are not integers of at least 0 are not taken. */
  async markIncomingInvitationsViewed(invitationIds: readonly number[]): Promise<InvitationsViewed> {
    const response = await this.client.post('/groups/invitations/incoming/viewed', {
      invitationIds: [...invitationIds],
    });
    const data = response.data;
    if (!isJsonObject(data)) return { badge: undefined, viewedCount: 0 };
    return { badge: countOrAbsent(data['badge']), viewedCount: countOrAbsent(data['viewedCount']) ?? 0 };
  }

  /** The chat id of the group joined. */
  async acceptInvitation(invitationId: number): Promise<number> {
    const response = await this.client.put(`/groups/invitations/${invitationId}/accept`);
    return readInt(objectReply(response), 'chatId');
  }

  async rejectInvitation(invitationId: number): Promise<void> {
    await this.client.delete(`/groups/invitations/${invitationId}`);
  }
}
