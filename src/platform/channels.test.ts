/*
 * Exercises both channel kinds against the handler registry of the installed test platform, with
 * no native side. Method calls return one result or failure each; event channels keep a stream
 * open until either side ends it. The stop mock counts how often the native side is told to stop,
 * which must be once per listen.
 */
import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../test_support/platform';
import { EventChannel, MethodChannel, MissingPluginError, PlatformChannelError } from './channels';
import type { EventSink } from './platform';

describe('MethodChannel', () => {
  it('fails with MissingPluginError when no native half answers, and uses a handler set later', async () => {
    const tp = installTestPlatform();
    // Created before any handler exists; the later calls succeed because the lookup happens on
    // each invokeMethod.
    const channel = new MethodChannel('mirdal/test');
    const failure = await channel.invokeMethod('ping').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginError);
    expect(failure).toMatchObject({ channel: 'mirdal/test', method: 'ping' });

    const calls: unknown[] = [];
    tp.channels.setMethodHandler('mirdal/test', (method, args) => {
      calls.push([method, args]);
      if (method === 'bad') return Promise.reject(new PlatformChannelError('E_BAD', 'no'));
      return Promise.resolve(42);
    });
    await expect(channel.invokeMethod('ping', { a: 1 })).resolves.toBe(42);
    await expect(channel.invokeMethod('bad')).rejects.toMatchObject({ code: 'E_BAD', message: 'no' });
    expect(calls).toEqual([
      ['ping', { a: 1 }],
      ['bad', undefined],
    ]);
  });
});

describe('EventChannel', () => {
  it('delivers events and errors, ends on endOfStream, and a cancel stops the native stream once', () => {
    const tp = installTestPlatform();
    let sink: EventSink | null = null;
    const stop = vi.fn();
    tp.channels.setEventHandler('mirdal/events', (_args, s) => {
      sink = s;
      return stop;
    });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const done = vi.fn();
    const sub = new EventChannel('mirdal/events').listen((e) => events.push(e), {
      onError: (e) => errors.push(e instanceof PlatformChannelError ? e.code : e.name),
      onDone: done,
    });
    // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow,
    // so without the cast it would treat sink as null here.
    const s = sink as EventSink | null;
    expect(s).not.toBeNull();
    s?.success(1);
    s?.error('E1', 'bad');
    s?.success(2);
    s?.endOfStream();
    // Arrives after the end and is dropped by the ended flag, so 3 is missing from events.
    s?.success(3);
    expect(events).toEqual([1, 2]);
    expect(errors).toEqual(['E1']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
    // endOfStream already ran the shared finish step, so this cancel finds it ended and stop stays
    // at one call.
    sub.cancel();
    expect(stop).toHaveBeenCalledTimes(1);

    const second = new EventChannel('mirdal/events').listen(() => {});
    second.cancel();
    second.cancel();
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('without a handler the listener gets one MissingPluginError and nothing else', () => {
    installTestPlatform();
    const errors: unknown[] = [];
    // The error is delivered before listen returns, so the test can check it without awaiting.
    new EventChannel('mirdal/none').listen(() => {}, { onError: (e) => errors.push(e) });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});
