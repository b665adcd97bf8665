// Rules for group-invitation pushes: which pushes they are, the banner they become, what its tap
// carries back and where the router goes with it. The push handler and the router hold the state.
import { isDecimalInteger } from '../models/json_read';
import { fnv1a32Value } from './fnv1a';

export type PushData = Readonly<Record<string, unknown>>;

/** A push value in its text form; absent for a missing value. */
function textOf(value: unknown): string | undefined {
  if (value == null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

const maxInt64 = (1n << 63n) - 1n;

/** The text parsed as a 64-bit integer; absent when it is no integer or out of range. */
function parseInteger(text: string): bigint | undefined {
  if (!isDecimalInteger(text)) return undefined;
  const value = BigInt(text);
  return value > maxInt64 || value < -maxInt64 - 1n ? undefined : value;
}

function positiveInt(value: unknown): bigint | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  const parsed = parseInteger(text);
  return parsed === undefined || parsed < 1n ? undefined : parsed;
}

export function isGroupInvitePush(data: PushData): boolean {
  return textOf(data['kind']) === 'group_invite';
}

export function isBadgeSyncPush(data: PushData): boolean {
  return textOf(data['kind']) === 'badge_sync';
}

export function groupInviteLocation(data: PushData): string | undefined {
  if (!isGroupInvitePush(data)) return undefined;
  const inviteId = positiveInt(data['inviteId']);
  return inviteId === undefined ? '/invitations' : `/invitations?inviteId=${inviteId}`;
}

/** An invitation tap waiting to be routed; "" for a key the push lacked. */
export class PendingGroupInvite {
  constructor(
    readonly inviteId: string,
    readonly groupId: string,
    readonly recipientId: string,
  ) {}

  static fromData(data: PushData): PendingGroupInvite {
    return new PendingGroupInvite(
      textOf(data['inviteId']) ?? '',
      textOf(data['groupId']) ?? '',
      textOf(data['recipientId']) ?? '',
    );
  }

  toData(): Record<string, string> {
    return {
      kind: 'group_invite',
      inviteId: this.inviteId,
      groupId: this.groupId,
      recipientId: this.recipientId,
    };
  }

  get location(): string {
    return groupInviteLocation(this.toData()) ?? '/invitations';
  }
}

/** The payload kept in the banner and handed back on tap: only the four invitation keys. */
export function groupInviteTapPayload(data: PushData): string {
  return JSON.stringify(PendingGroupInvite.fromData(data).toData());
}

export const GroupInviteTapDecision = {
  open: 'open',
  defer: 'defer',
  ignore: 'ignore',
} as const;
export type GroupInviteTapDecision = (typeof GroupInviteTapDecision)[keyof typeof GroupInviteTapDecision];

/** An invitation is opened only for the account it was sent to. */
export function groupInviteTapDecision(
  recipientId: string,
  storedUserId: string | null | undefined,
): GroupInviteTapDecision {
  if (recipientId === '') return GroupInviteTapDecision.ignore;
  if (storedUserId == null || storedUserId === '') return GroupInviteTapDecision.defer;
  return recipientId === storedUserId ? GroupInviteTapDecision.open : GroupInviteTapDecision.ignore;
}

export const GroupInviteRedirectAction = {
  none: 'none',
  go: 'go',
  consume: 'consume',
  clear: 'clear',
} as const;
export type GroupInviteRedirectAction =
  (typeof GroupInviteRedirectAction)[keyof typeof GroupInviteRedirectAction];

export function groupInviteRedirectAction(
  currentLocation: string,
  currentUserId: string | number | null | undefined,
  pending: PendingGroupInvite | null | undefined,
): GroupInviteRedirectAction {
  if (pending == null || currentUserId == null) return GroupInviteRedirectAction.none;
  if (pending.recipientId !== String(currentUserId)) return GroupInviteRedirectAction.clear;
  if (currentLocation === pending.location) return GroupInviteRedirectAction.consume;
  return GroupInviteRedirectAction.go;
}

const maxBannerId = 0x7fffffff;

/**
 * The banner's notification id. A non-numeric group id is hashed with FNV-1a over its UTF-16
 * units: the background push handler shows the banner and the app cancels it later, possibly in
 * another process or build, so the hash must not depend on either.
 */
export function groupInviteBannerId(groupId: string): number {
  const parsed = parseInteger(groupId);
  if (parsed !== undefined && parsed >= 1n && parsed <= BigInt(maxBannerId)) return Number(parsed);
  return fnv1a32Value(groupId) & maxBannerId;
}

export interface GroupInviteAndroidDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly icon: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly playSound: boolean;
  readonly sound: string | undefined;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly channelShowBadge: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly groupAlertBehavior: 'all';
  readonly channelAction: 'createIfNotExists';
  readonly tag: string;
  readonly audioAttributesUsage: 'notification';
}

export interface GroupInviteBannerDetails {
  readonly android: GroupInviteAndroidDetails;
  readonly ios: { readonly categoryIdentifier: string };
}

export function groupInviteBannerDetails(
  groupId: string,
  channelDescription: string,
  channelId: string,
  channelName: string,
  playSound: boolean,
  sound: string | undefined,
): GroupInviteBannerDetails {
  return {
    android: {
      channelId,
      channelName,
      channelDescription,
      icon: '@mipmap/ic_launcher',
      importance: 'high',
      priority: 'high',
      playSound,
      sound,
      enableVibration: true,
      enableLights: false,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      groupAlertBehavior: 'all',
      channelAction: 'createIfNotExists',
      tag: `invite-${groupId}`,
      audioAttributesUsage: 'notification',
    },
    ios: { categoryIdentifier: 'mirdal_group_invite' },
  };
}
