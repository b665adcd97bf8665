// Recording fakes of what the app-wide state objects ask of the notification, sound and wallpaper
// services, and the invariant watch their tests attach.
import type { InvitationNoticePort, InviteSoundPort } from '../services/seams/invitation_seams';
import type { WallpaperService, WallpaperSnapshot } from '../services/seams/wallpaper_seams';
import { Deferred } from './seam_fakes';

export class FakeInviteSound implements InviteSoundPort {
  readonly played: string[] = [];

  playInvite(inviteId: string): Promise<void> {
    this.played.push(inviteId);
    return Promise.resolve();
  }
}

export class FakeInvitationNotices implements InvitationNoticePort {
  readonly badges: number[] = [];
  readonly dismissed: number[] = [];

  setIconBadge(count: number): Promise<void> {
    this.badges.push(count);
    return Promise.resolve();
  }

  dismissGroupInvite(chatId: number): Promise<void> {
    this.dismissed.push(chatId);
    return Promise.resolve();
  }
}

/**
 * Records every store call in order ("saveGlobal a.jpg", "clearChat 7"). A call waits on the
 * deferred queued for it in `gates` when there is one, so a test decides when (and how) it ends.
 */
export class FakeWallpaperService implements WallpaperService {
  readonly calls: string[] = [];
  readonly ended: string[] = [];
  readonly gates = new Map<string, Deferred<void>>();
  snapshot: WallpaperSnapshot = { globalPath: undefined, chatPaths: new Map() };
  loadFailure: Error | undefined = undefined;

  load(): Promise<WallpaperSnapshot> {
    this.calls.push('load');
    return this.loadFailure ? Promise.reject(this.loadFailure) : Promise.resolve(this.snapshot);
  }

  saveGlobal(file: string): Promise<string> {
    return this._call(`saveGlobal ${file}`, `/store/global-${file}`);
  }

  saveForChat(chatId: number, file: string): Promise<string> {
    return this._call(`saveForChat ${chatId} ${file}`, `/store/chat-${chatId}-${file}`);
  }

  async clearGlobal(): Promise<void> {
    await this._call('clearGlobal', '');
  }

  async clearChat(chatId: number): Promise<void> {
    await this._call(`clearChat ${chatId}`, '');
  }

  /** The deferred the call named `name` will wait on. */
  gate(name: string): Deferred<void> {
    const deferred = new Deferred<void>();
    this.gates.set(name, deferred);
    return deferred;
  }

  private async _call(name: string, result: string): Promise<string> {
    this.calls.push(name);
    const gate = this.gates.get(name);
    try {
      if (gate != null) await gate.promise;
    } finally {
      this.ended.push(name);
    }
    return result;
  }
}

/**
 * Runs the object's invariant check after every notification and keeps what failed: the notifier
 * swallows what a listener throws, so the test asks `failures` instead.
 */
export function watchInvariants(target: {
  addListener(listener: () => void): void;
  debugCheckInvariants(): void;
}): { readonly failures: unknown[]; notifications: number } {
  const watch = { failures: [] as unknown[], notifications: 0 };
  target.addListener(() => {
    watch.notifications++;
    try {
      target.debugCheckInvariants();
    } catch (error) {
      watch.failures.push(error);
    }
  });
  return watch;
}
