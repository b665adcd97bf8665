import { builtInstance } from '../../platform/built_instance';
import type { FullMessageSoundService } from '../seams/notification_seams';

/** The process-wide sound service the state objects share (so the mute test reaches it). */
export class MessageSounds {
  private static _instance: FullMessageSoundService | null = null;

  static get instance(): FullMessageSoundService {
    return builtInstance(MessageSounds._instance, 'MessageSounds');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: FullMessageSoundService | null): void {
    MessageSounds._instance = value;
  }
}
