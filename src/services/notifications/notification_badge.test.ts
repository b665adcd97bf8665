/*
 * Checks when the icon count is written and which count is remembered, using fake time so that
 * each event carries an exact offset. A count goes to the badge service and the launcher channel
 * at once and again 600 ms later. The rig logs both targets in one list, so their order is checked
 * as well. What a late write sends depends on the remembered count and on whether something newer
 * has cancelled it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import {
  RecordingLauncherBadge,
  RecordingLocalNotifications,
  RecordingPush,
} from '../../test_support/recording_notifications';
import { systemTimers } from '../../platform/system_timers';
import { NotificationService } from './notification_service';

interface Rig {
  service: NotificationService;
  /** Badge writes as "w<count>" and launcher calls as "a<count>" / "a<count>r", each with its time. */
  events: string[];
  warnings: string[];
  badge: RecordingLauncherBadge;
}

function rig(options: { uiContext?: boolean; underAutomatedTests?: boolean } = {}): Rig {
  const events: string[] = [];
  const warnings: string[] = [];
  const start = Date.now();
  const at = () => `@${Date.now() - start}`;
  const badge = new RecordingLauncherBadge();
  // The original is bound before it is replaced, so the recorded call still runs it and a
  // `failure` set on the badge still takes effect.
  const update = badge.update.bind(badge);
  badge.update = (count) => {
    events.push(`w${count}${at()}`);
    return update(count);
  };
  const channels = new HandlerRegistry();
  channels.setMethodHandler('mirdal/launcher_badge', (method, args) => {
    const { count, retry } = args as { count: number; retry: boolean };
    // "apply" is shortened to "a"; another method name would appear in full and break the expected
    // list.
    events.push(`${method === 'apply' ? 'a' : method}${count}${retry ? 'r' : ''}${at()}`);
    // The launcher refuses all calls, so the cases also show that a refusal neither stops the
    // sequence nor produces a warning.
    return Promise.reject(new Error('launcher refuses'));
  });
  const service = new NotificationService({
    push: new RecordingPush(),
    localNotifications: new RecordingLocalNotifications(),
    launcherBadge: badge,
    channels,
    timers: systemTimers,
    log: { info: () => {}, warn: (_tag, message) => warnings.push(message) },
    settings: {
      underAutomatedTests: options.underAutomatedTests ?? false,
      uiContext: options.uiContext ?? true,
    },
  });
  return { service, events, warnings, badge };
}

describe('launcher badge', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const cases: {
    name: string;
    run: (s: NotificationService) => Promise<void>;
    events: string[];
    remembered: number | null;
  }[] = [
    { name: 'a negative count', run: (s) => s.setIconBadge(-1), events: [], remembered: null },
    {
      name: 'push count "12"',
      // The second argument makes the count remembered; the case with "7" below leaves it out.
      run: (s) => s._applyDataBadge({ badge: '12' }, true),
      events: ['w12@0', 'a12@0', 'w12@600', 'a12@600'],
      remembered: 12,
    },
    ...['12a', ' 12', '-3', '', '12.0', '123456789012345678901'].map((badge) => ({
      name: `push count ${JSON.stringify(badge)}`,
      // A count must be plain digits within range: letters, spaces, a sign, a decimal point, an
      // empty string and a 21-digit number are dropped without a write.
      run: (s: NotificationService) => s._applyDataBadge({ badge }, true),
      events: [],
      remembered: null,
    })),
    {
      name: '5 then 3 within 100 ms: the first retry never fires',
      // The retry of 5 was due at 600. The new count at 100 cancels it and starts its own, due at
      // 100 + 600 = 700.
      run: async (s) => {
        await s.setIconBadge(5);
        await vi.advanceTimersByTimeAsync(100);
        await s.setIconBadge(3);
      },
      events: ['w5@0', 'a5@0', 'w3@100', 'a3@100', 'w3@700', 'a3@700'],
      remembered: 3,
    },
    {
      name: '7 unremembered over a remembered 5: the retry writes 5',
      // The retry sends the remembered count, not the one just written: 7 appears at 1000 and
      // gives way to 5 at 1000 + 600 = 1600.
      run: async (s) => {
        await s.setIconBadge(5);
        await vi.advanceTimersByTimeAsync(1000);
        await s._applyDataBadge({ badge: '7' });
      },
      events: ['w5@0', 'a5@0', 'w5@600', 'a5@600', 'w7@1000', 'a7@1000', 'w5@1600', 'a5@1600'],
      remembered: 5,
    },
    {
      name: 'clear during a pending retry',
      // Clearing cancels the retry due at 600, forgets the count and has no retry of its own, so a
      // late 5 cannot come back.
      run: async (s) => {
        await s.setIconBadge(5);
        await vi.advanceTimersByTimeAsync(200);
        await s.clearIconBadge();
      },
      events: ['w5@0', 'a5@0', 'w0@200', 'a0@200'],
      remembered: null,
    },
    {
      name: 'reapply with 4 remembered',
      // Reapplying adds one launcher call with the retry flag, "a4r", right after the normal pair.
      run: async (s) => {
        await s.setIconBadge(4);
        await vi.advanceTimersByTimeAsync(1000);
        await s.reapplyIconBadge();
      },
      events: ['w4@0', 'a4@0', 'w4@600', 'a4@600', 'w4@1000', 'a4@1000', 'a4r@1000', 'w4@1600', 'a4@1600'],
      remembered: 4,
    },
    {
      name: 'reapply with nothing remembered',
      run: (s) => s.reapplyIconBadge(),
      events: [],
      remembered: null,
    },
  ];

  it.each(cases)('$name', async ({ run, events, remembered }) => {
    const r = rig();
    await run(r.service);
    // Long enough for a stray retry to show up in the list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(events);
    expect(r.service.rememberedBadge).toBe(remembered);
    expect(r.warnings).toEqual([]);
  });

  it('a failing badge service is logged once per write and the launcher still hears the count', async () => {
    const r = rig();
    r.badge.failure = new Error('no badge');
    await r.service.setIconBadge(2);
    await vi.advanceTimersByTimeAsync(600);
    // The write is recorded before it fails, so "w2" is listed both times, and each is followed by
    // its launcher call.
    expect(r.events).toEqual(['w2@0', 'a2@0', 'w2@600', 'a2@600']);
    expect(r.warnings).toEqual(['badge: ошибка плагина', 'badge: ошибка плагина']);
  });

  // Automated tests drop the retry along with the launcher call; the service worker drops the
  // launcher call alone.
  it.each([
    { name: 'under automated tests', options: { underAutomatedTests: true }, events: ['w6@0'] },
    { name: 'in the service worker', options: { uiContext: false }, events: ['w6@0', 'w6@600'] },
  ])('$name the launcher channel is not called', async ({ options, events }) => {
    const r = rig(options);
    await r.service.setIconBadge(6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(events);
  });

  it('dispose cancels a pending retry', async () => {
    const r = rig();
    await r.service.setIconBadge(1);
    r.service.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['w1@0', 'a1@0']);
  });
});
