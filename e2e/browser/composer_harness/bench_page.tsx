// The composer under a timeline of 2,000 messages, for the typing figures: how long from a key to
// the next frame, and how many timeline rows render again per key (the goal is none).
import { useMemo, type ReactElement } from 'react';
import { DateTime } from '../../../src/models/date_time';
import { Message } from '../../../src/models/message';
import { User } from '../../../src/models/user';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { systemClock, systemTimers } from '../../../src/platform/system_timers';
import { OpenPositionTail } from '../../../src/utils/open_position';
import { ChatComposer } from '../../../src/views/chat/composer/chat_composer';
import type { ComposerController } from '../../../src/views/chat/composer/composer_controller';
import { ChatTimeline } from '../../../src/views/chat/timeline/chat_timeline';
import { ChatTimelineController } from '../../../src/views/chat/timeline/chat_timeline_controller';
import type { ChatTimelineSource } from '../../../src/views/chat/timeline/timeline_source';

export const benchLog = { rowRenders: 0, keyToFrame: [] as number[] };

const anna = new User({ id: 2, username: 'anna' });

class StillChat extends ChangeNotifier implements ChatTimelineSource {
  readonly messages: readonly Message[];
  readonly messageId = undefined;
  readonly messageNotFound = false;
  readonly hasMore = false;
  readonly isLoading = false;
  readonly isLoadingOlder = false;
  readonly openPosition = OpenPositionTail.instance;
  readonly unreadDividerId = undefined;
  readonly newBelowCount = 0;

  constructor() {
    super();
    const now = Date.now();
    this.messages = Array.from(
      { length: 2000 },
      (_, i) =>
        new Message({
          id: 1 + i,
          text: `message ${i + 1}`,
          createdAt: DateTime.fromMillisecondsSinceEpoch(now - (2000 - i) * 60_000),
          sender: anna,
          chatId: 10,
        }),
    );
  }

  loadMessages(): Promise<void> {
    return Promise.resolve();
  }

  acknowledgeNewBelow(): void {}
}

function Row({ message }: { readonly message: Message }): ReactElement {
  benchLog.rowRenders++;
  return <div style={{ height: 40 + ((message.id * 37) % 90), padding: '4px 12px' }}>{message.text}</div>;
}

/**
 * Records, for every key, the time from its input event to the start of the next frame. Input,
 * not keydown: letters outside ASCII arrive as text input without a key event.
 */
export function watchKeyFrames(): void {
  document.addEventListener(
    'input',
    (event) => {
      const at = event.timeStamp;
      requestAnimationFrame((frame) => benchLog.keyToFrame.push(frame - at));
    },
    true,
  );
}

export function BenchPage({ composer }: { readonly composer: ComposerController }): ReactElement {
  const source = useMemo(() => new StillChat(), []);
  const timeline = useMemo(() => new ChatTimelineController(() => {}), []);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <ChatTimeline
          controller={timeline}
          source={source}
          renderRow={(m) => <Row message={m} />}
          timers={systemTimers}
          clock={systemClock}
        />
      </div>
      <ChatComposer composer={composer} available={300} bodyHeight={700} pulsationEnabled />
    </div>
  );
}
