// The phone's notification channels: created once with their sound and vibration, deleted by id,
// listed with what the system really installed. Only the page creates and deletes them; the
// service worker lists them to choose a notification's channel.

/** A raw sound resource of the app (by resource name) or a sound by URI. */
export type ChannelSound =
  { readonly kind: 'resource'; readonly name: string } | { readonly kind: 'uri'; readonly uri: string };

/** The text of a channel sound: the resource name or the URI. */
export function channelSoundText(sound: ChannelSound): string {
  return sound.kind === 'resource' ? sound.name : sound.uri;
}

/** Everything a channel is created with. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly playSound: boolean;
  readonly sound: ChannelSound | undefined;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | undefined;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  /** 0xAARRGGBB. */
  readonly lightColor: number;
  readonly audioUsage: 'notification';
}

/** A channel as the system lists it. */
export interface InstalledChannel {
  readonly id: string;
  readonly playSound: boolean;
  readonly sound: ChannelSound | undefined;
}

export interface NotificationChannelRegistry {
  create(spec: NotificationChannelSpec): Promise<void>;
  /** No failure when there is no such channel. */
  delete(id: string): Promise<void>;
  list(): Promise<InstalledChannel[]>;
}
