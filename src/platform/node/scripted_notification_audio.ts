import { notificationAudioChannelName } from '../notification_audio_channel';
import { MissingPluginError, PlatformChannelError } from '../channels';
import type { ChannelRegistry } from '../platform';

/** How the fake answers one method: a value, nothing, a native error with its code, or no method. */
export type ScriptedAnswer =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string }
  | { readonly kind: 'missing' };

/**
 * A native half of "mirdal/notification_audio" for Node: each method answers as scripted (nothing
 * when unscripted), and every call is written down with its arguments.
 */
export class ScriptedNotificationAudio {
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  private readonly _script = new Map<string, ScriptedAnswer>();

  constructor(registry: ChannelRegistry) {
    registry.setMethodHandler(notificationAudioChannelName, (method, args) => {
      this.calls.push({ method, args });
      const answer = this._script.get(method) ?? { kind: 'none' };
      switch (answer.kind) {
        case 'answer':
          return Promise.resolve(answer.value);
        case 'none':
          return Promise.resolve(null);
        case 'error':
          return Promise.reject(new PlatformChannelError(answer.code, answer.message));
        case 'missing':
          return Promise.reject(new MissingPluginError(notificationAudioChannelName, method));
      }
    });
  }

  script(method: string, answer: ScriptedAnswer): void {
    this._script.set(method, answer);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
