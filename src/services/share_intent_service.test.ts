/*
 * Drives `ShareIntentService` with a scripted receiver, while the real intake sorts the items and
 * a held error object takes the place of the global one. Sorting is asynchronous, so a stream test
 * delivers its lists and then waits until the receiver's reset count reaches their number: the
 * service resets after each list, once any share from it has been emitted. Failures are read back
 * as warnings from the log. The last group uses the service wired by the test graph instead.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharePayload } from '../models/share_payload';
import type { Subscription } from '../platform/broadcast';
import { MissingPluginError } from '../platform/channels';
import { HeldGlobalErrors } from '../platform/global_errors';
import {
  shareReceiverChannelName,
  type ReceivedShareItem,
  type ShareReceiver,
} from '../platform/share_receiver';
import { buildTestServices } from '../test_support/app_services';
import type { TestServices } from '../test_support/test_graph';
import { ClientLog } from './diagnostics/client_log';
import { sharePayloadFromMedia } from './share_intake';
import { ShareIntentService } from './share_intent_service';

/** A receiver driven by the test: it records what the service asks of it. */
class ScriptedReceiver implements ShareReceiver {
  readonly channel = shareReceiverChannelName;
  /**
   * An Error here makes `initialMedia` reject; a list is what it resolves to.
   */
  initial: readonly ReceivedShareItem[] | Error = [];
  /**
   * Thrown synchronously from `listen`, before anything is counted or registered.
   */
  failSubscribe: Error | null = null;
  failReset = false;
  resets = 0;
  subscriptions = 0;
  cancels = 0;
  /**
   * Entries are held by identity, so each `listen` call adds its own, even with the same
   * callbacks.
   */
  private readonly _listeners = new Set<{
    onItems: (items: readonly ReceivedShareItem[]) => void;
    onError: (error: unknown) => void;
  }>();

  listen(
    onItems: (items: readonly ReceivedShareItem[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    if (this.failSubscribe != null) throw this.failSubscribe;
    this.subscriptions++;
    const entry = { onItems, onError };
    this._listeners.add(entry);
    return {
      cancel: () => {
        // `delete` is true only the first time, so a repeated cancel of one subscription is not
        // counted.
        if (this._listeners.delete(entry)) this.cancels++;
      },
    };
  }

  get live(): number {
    return this._listeners.size;
  }

  deliver(items: readonly ReceivedShareItem[]): void {
    // Loops over a copy, so a listener that cancels or subscribes meanwhile does not alter this
    // delivery. The service only queues the list here; it has not been sorted when `deliver`
    // returns.
    for (const l of [...this._listeners]) l.onItems(items);
  }

  fail(error: unknown): void {
    // The entries stay registered, so a later delivery still reaches them.
    for (const l of [...this._listeners]) l.onError(error);
  }

  initialMedia(): Promise<readonly ReceivedShareItem[]> {
    const initial = this.initial;
    return initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial);
  }

  /**
   * Counts the call and forgets the launching share even when it then rejects, so a test can tell
   * that a reset was attempted from whether it succeeded.
   */
  reset(): Promise<void> {
    this.resets++;
    this.initial = [];
    return this.failReset ? Promise.reject(new Error('native reset failed')) : Promise.resolve();
  }
}

let services: TestServices;
let outside: string;
let receiver: ScriptedReceiver;
let errors: HeldGlobalErrors;
let log: ClientLog;
let printed: unknown[];
let service: ShareIntentService;

beforeEach(async () => {
  services = buildTestServices();
  outside = await mkdtemp(path.join(os.tmpdir(), 'mirdal_shared_'));
  receiver = new ScriptedReceiver();
  errors = new HeldGlobalErrors();
  log = new ClientLog({ echo: null });
  printed = [];
  // The real share intake: it looks at the files the items name.
  service = new ShareIntentService({
    receiver,
    errors,
    log,
    fromSharedMedia: (items) => sharePayloadFromMedia(items, services.platform.files),
    // Collects what would otherwise go to console.error, the service's default.
    print: (e) => printed.push(e),
  });
});
afterEach(async () => {
  service.dispose();
  await rm(outside, { recursive: true, force: true });
});

/**
 * A function, not a value, so it reads the log at the time of the check. Most messages end in the
 * type name of the failure, not its text: an error saying "broken intent" shows up as "Error".
 */
const warnings = () => log.entries.filter((e) => e.tag === 'share' && e.level === 'W').map((e) => e.message);

/** Resolves once the receiver has been reset `n` times: every list up to then has been sorted. */
const resetsReach = (n: number) => vi.waitFor(() => expect(receiver.resets).toBe(n));

/**
 * No real picture is needed, since the intake only checks that the file exists.
 */
async function photo(name: string): Promise<string> {
  const p = path.join(outside, name);
  await writeFile(p, 'jpeg');
  return p;
}

describe('ShareIntentService.getInitial', () => {
  it('returns the launching share once, resetting the receiver so it is not delivered again', async () => {
    const pic = await photo('a.jpg');
    receiver.initial = [
      { path: 'смотри', type: 'text' },
      { path: pic, type: 'image', mimeType: 'image/jpeg' },
    ];
    const first = await service.getInitial();
    expect(first?.text).toBe('смотри');
    expect(first?.images).toEqual([pic]);
    expect(receiver.resets).toBe(1);
    // The reset has emptied the receiver, so the second call sorts an empty list, gets an empty
    // payload and turns it into null. It resets all the same, which brings the count to 2.
    expect(await service.getInitial()).toBeNull();
    expect(receiver.resets).toBe(2);
  });

  // Each row gives a name, a builder for what the receiver holds and the expected warnings. An
  // empty list and a list of files that are gone are ordinary outcomes and log nothing; only the
  // rejected read does. The reset sits in a `finally`, so it runs in all three rows.
  it.each([
    ['no share', () => [] as ReceivedShareItem[], []],
    ['only missing files', () => [{ path: '/nowhere/x.jpg', type: 'image' as const }], []],
    [
      'an unreadable list',
      () => new Error('broken intent'),
      ['не удалось прочитать начальный share-intent: Error'],
    ],
  ])('gives null for %s and still resets', async (_name, initial, logged) => {
    receiver.initial = initial();
    expect(await service.getInitial()).toBeNull();
    expect(receiver.resets).toBe(1);
    expect(warnings()).toEqual(logged);
  });

  it('logs a failed reset and still returns the share', async () => {
    receiver.initial = [{ path: 'текст', type: 'text' }];
    receiver.failReset = true;
    // The service catches the reset's failure itself. If it escaped from the `finally`, the
    // rejection would replace the payload that was about to be returned.
    expect((await service.getInitial())?.text).toBe('текст');
    expect(warnings()).toEqual(['не удалось сбросить share-intent: Error']);
  });
});

describe('ShareIntentService.stream', () => {
  it('emits each non-empty share in order and resets after every list, the empty ones too', async () => {
    const got: SharePayload[] = [];
    const sub = service.stream.listen((p) => got.push(p));
    expect(receiver.subscriptions).toBe(1);
    const pic = await photo('b.jpg');
    receiver.deliver([{ path: 'первый', type: 'text' }]);
    // Names a file that does not exist, so the payload is empty and nothing is emitted, yet its
    // reset still counts.
    receiver.deliver([{ path: '/nowhere/y.mp4', type: 'video' }]);
    receiver.deliver([{ path: pic, type: 'image' }]);
    // Lists are sorted one at a time, so the third reset means all three are done: three resets
    // for two shares.
    await resetsReach(3);
    expect(got.map((p) => [p.text, p.images])).toEqual([
      ['первый', []],
      [undefined, [pic]],
    ]);
    expect(receiver.resets).toBe(3);
    sub.cancel();
  });

  it('gives a new single-subscription stream per read; cancelling ends only its own', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const stream = service.stream;
    const subA = stream.listen((p) => a.push(p.text ?? ''));
    // The same stream object refuses a second listener, and does so before it reaches the
    // receiver. That is why the count below is 2, not 3.
    expect(() => stream.listen(() => {})).toThrow();
    const subB = service.stream.listen((p) => b.push(p.text ?? ''));
    expect(receiver.subscriptions).toBe(2);

    subA.cancel();
    // Cancelling again is allowed and does nothing.
    subA.cancel();
    expect(receiver.cancels).toBe(1);
    receiver.deliver([{ path: 'после', type: 'text' }]);
    // One reset for one delivery, because only the second subscription is still registered.
    await resetsReach(1);
    expect(a).toEqual([]);
    expect(b).toEqual(['после']);
    subB.cancel();
    expect(receiver.live).toBe(0);
  });

  it('drops a share that was still being sorted when the listener cancelled, yet resets', async () => {
    const got: SharePayload[] = [];
    const sub = service.stream.listen((p) => got.push(p));
    receiver.deliver([{ path: 'поздно', type: 'text' }]);
    // `deliver` has only queued the sorting, so this cancel comes first. The service checks that
    // the subscription is open after sorting, just before it would emit.
    sub.cancel();
    // The reset follows the point of emission, so a share let through by mistake would be in `got`
    // by now.
    await resetsReach(1);
    expect(got).toEqual([]);
  });

  it('logs a stream error and keeps listening', async () => {
    const got: SharePayload[] = [];
    service.stream.listen((p) => got.push(p));
    // Goes to the error callback, which only logs: neither the subscription nor the queue is
    // touched.
    receiver.fail(new Error('native'));
    receiver.deliver([{ path: 'дальше', type: 'text' }]);
    await resetsReach(1);
    expect(warnings()).toEqual(['ошибка потока share-intent: Error']);
    expect(got.map((p) => p.text)).toEqual(['дальше']);
  });

  it('logs a receiver that throws on subscribe and emits nothing', () => {
    receiver.failSubscribe = new MissingPluginError(receiver.channel);
    const got: SharePayload[] = [];
    const sub = service.stream.listen((p) => got.push(p));
    // The service caught this error itself, so the type name is appended. The global guard logs
    // the same text without it.
    expect(warnings()).toEqual(['не удалось подписаться на share-intent: MissingPluginError']);
    sub.cancel();
    expect(got).toEqual([]);
  });
});

describe('the missing-receiver guard', () => {
  it('is installed once, swallows only the receiver channel’s missing half, hands on the rest', () => {
    const before: unknown[] = [];
    // Must be set before the first `listen`, since the service remembers the handler it finds at
    // that moment.
    errors.handler = (e) => before.push(e);
    service.stream.listen(() => {});
    service.stream.listen(() => {});

    const other = new Error('boom');
    // The same error type for another channel: the type alone is not enough, the message must name
    // the receiver's channel too.
    const otherChannel = new MissingPluginError('mirdal/notification_audio', 'previewSound');
    // The channel is matched as part of the message, so the "/media" suffix does not hide it.
    expect(errors.report(new MissingPluginError(`${shareReceiverChannelName}/media`))).toBe(true);
    errors.report(other);
    errors.report(otherChannel);
    expect(warnings()).toEqual(['не удалось подписаться на share-intent']);
    // Once, not twice: a second install would hand errors on to itself.
    expect(before).toEqual([other, otherChannel]);
    // Printing is only for the case without an earlier handler.
    expect(printed).toEqual([]);

    service.dispose();
    // The earlier handler is back in place, so the error reaches it directly.
    expect(errors.report(other)).toBe(true);
    expect(before).toEqual([other, otherChannel, other]);
  });

  it('prints what it does not handle when no handler was there before', () => {
    service.stream.listen(() => {});
    const other = new TypeError('x');
    errors.report(other);
    expect(printed).toEqual([other]);
    service.dispose();
    // With no earlier handler, disposing puts back null.
    expect(errors.handler).toBeNull();
  });
});

describe('the graph’s share intent service', () => {
  it('on a platform without the receiver’s native half logs the subscription failure and goes on', async () => {
    const shares = services.shareIntents;
    expect(ShareIntentService.instance).toBe(shares);
    // The failed subscription is logged within `listen` and does not throw, so the caller still
    // gets a cancel it can call.
    const stop = shares.listen(() => {});
    stop();
    expect(await shares.getInitial()).toBeNull();
    // Reads the graph's own log, not the one built for the other tests. The lines follow the order
    // of the calls: subscribing, reading the launching share, then the reset that follows even a
    // failed read.
    const lines = services.log.entries.filter((e) => e.tag === 'share').map((e) => e.message);
    expect(lines).toEqual([
      'не удалось подписаться на share-intent: MissingPluginError',
      'не удалось прочитать начальный share-intent: MissingPluginError',
      'не удалось сбросить share-intent: MissingPluginError',
    ]);
  });
});
