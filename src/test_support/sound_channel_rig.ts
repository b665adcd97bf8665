// A loaded sound service over a fresh Node store with every device it plays and posts on: scripted
// native audio, channels in memory, two recording players, a driven lifecycle and an open chat.
import { HandlerRegistry } from '../platform/handler_registry';
import { DrivenLifecycle } from '../platform/node/driven_lifecycle';
import { MemoryNotificationChannels } from '../platform/node/memory_notification_channels';
import { RecordingAudioPlayer } from '../platform/node/recording_audio_player';
import { MessageSoundService } from '../services/sounds/message_sound_service';
import { scriptedNotificationAudio } from './notify_fakes';
import { installTestPlatform } from './platform';
import { noSoundServer } from './sound_load_cases';

/** `readable`: how the native half answers whether a content URI can be read, before the load. */
export async function soundChannelRig(
  stored: Record<string, string | boolean | number> = {},
  readable = false,
) {
  const tp = installTestPlatform();
  const prefs = tp.preferences;
  // One current settings key, so the load reads the store rather than taking it for a fresh install.
  for (const [k, v] of Object.entries({ message_sound_private: 'mirdal_soft', ...stored })) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else if (typeof v === 'number') await prefs.setNumber(k, v);
    else await prefs.setBool(k, v);
  }
  const { native, channel } = scriptedNotificationAudio(new HandlerRegistry());
  native.script('canReadContentUri', { kind: 'answer', value: readable });
  const channels = new MemoryNotificationChannels();
  const incoming = new RecordingAudioPlayer();
  const event = new RecordingAudioPlayer();
  const lifecycle = new DrivenLifecycle('resumed');
  const currentChat: { openChatId: number | undefined } = { openChatId: undefined };
  const lines: string[] = [];
  const service = new MessageSoundService({
    preferences: prefs,
    notificationAudio: channel,
    files: tp.files,
    newApiClient: noSoundServer,
    print: (line) => lines.push(line),
    notificationChannels: channels,
    players: { incoming, event },
    lifecycle,
    currentChat,
  });
  await service.load();
  return { tp, prefs, native, channels, incoming, event, lifecycle, currentChat, lines, service };
}

export type SoundChannelRig = Awaited<ReturnType<typeof soundChannelRig>>;
