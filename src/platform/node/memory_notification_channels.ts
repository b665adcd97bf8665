// Notification channels in memory for Node, with the knob a real system has shown: it may keep a
// different sound on a channel than the one it was created with. Every call is written down.
import type {
  ChannelSound,
  InstalledChannel,
  NotificationChannelRegistry,
  NotificationChannelSpec,
} from '../notification_channel_registry';

export type ChannelRegistryCall =
  | { readonly op: 'create'; readonly spec: NotificationChannelSpec }
  | { readonly op: 'delete'; readonly id: string }
  | { readonly op: 'list' };

export class MemoryNotificationChannels implements NotificationChannelRegistry {
  readonly calls: ChannelRegistryCall[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** When set, a created channel is installed with this sound in place of the asked one. */
  keepDifferentSound: ChannelSound | null = null;
  /** When set, listing fails with it. */
  listError: Error | null = null;

  create(spec: NotificationChannelSpec): Promise<void> {
    this.calls.push({ op: 'create', spec });
    // Like the system, an existing channel keeps its sound and vibration.
    if (!this.channels.has(spec.id)) {
      const sound = this.keepDifferentSound ?? spec.sound;
      this.channels.set(spec.id, { ...spec, sound });
    }
    return Promise.resolve();
  }

  delete(id: string): Promise<void> {
    this.calls.push({ op: 'delete', id });
    this.channels.delete(id);
    return Promise.resolve();
  }

  list(): Promise<InstalledChannel[]> {
    this.calls.push({ op: 'list' });
    if (this.listError !== null) return Promise.reject(this.listError);
    return Promise.resolve(
      [...this.channels.values()].map((c) => ({ id: c.id, playSound: c.playSound, sound: c.sound })),
    );
  }

  /** Installs a channel directly, as an earlier run would have left it. */
  install(channel: InstalledChannel): void {
    this.channels.set(channel.id, {
      id: channel.id,
      name: channel.id,
      description: channel.id,
      importance: 'high',
      playSound: channel.playSound,
      sound: channel.sound,
      enableVibration: false,
      vibrationPattern: undefined,
      showBadge: true,
      enableLights: false,
      lightColor: 0xffffffff,
      audioUsage: 'notification',
    });
  }

  deletedIds(): string[] {
    return this.calls.flatMap((c) => (c.op === 'delete' ? [c.id] : []));
  }

  createdIds(): string[] {
    return this.calls.flatMap((c) => (c.op === 'create' ? [c.spec.id] : []));
  }
}
