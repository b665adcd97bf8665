/*
 * Checks how route signatures get from the native side of the two network channels to the app, and
 * what happens when that side is absent or answers badly. A fake method handler drives the one-off
 * prepare call, and a captured event sink plays the native stream. The last suite puts the browser
 * handler on its own registry and reads it first through bare channels, then through a route built
 * on them.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import { EventChannel, MethodChannel, PlatformChannelError } from '../../platform/channels';
import type { EventSink } from '../../platform/platform';
import { registerWebNetworkHandler } from '../../test_support/web_facilities';
import { installTestPlatform } from '../../test_support/platform';
import { AndroidNetworkRoute } from './android_network_route';

describe('AndroidNetworkRoute.prepare', () => {
  it.each([
    ['a route signature', () => Promise.resolve('vpn+wifi'), 'vpn+wifi'],
    ['an empty text', () => Promise.resolve(''), null],
    ['nothing', () => Promise.resolve(null), null],
    ['a number', () => Promise.resolve(3), null],
    ['a failure', () => Promise.reject(new PlatformChannelError('NET', 'down')), null],
  ])('answers %s as %s', async (_what, answer, expected) => {
    const tp = installTestPlatform();
    const calls: [string, unknown][] = [];
    tp.channels.setMethodHandler('mirdal/network', (method, args) => {
      calls.push([method, args]);
      return answer();
    });
    await expect(AndroidNetworkRoute.instance.prepare()).resolves.toBe(expected);
    // The route calls the method with no arguments, so the handler sees undefined, and it asks
    // once with no retry after a failure or an unusable answer.
    expect(calls).toEqual([['prepare', undefined]]);
  });

  it('gives none without a native half', async () => {
    installTestPlatform();
    await expect(AndroidNetworkRoute.instance.prepare()).resolves.toBeNull();
  });
});

describe('AndroidNetworkRoute.events', () => {
  it('passes texts on, drops other values, and survives the stream failing', () => {
    const tp = installTestPlatform();
    const native: { sink: EventSink | null } = { sink: null };
    let starts = 0;
    tp.channels.setEventHandler('mirdal/network_events', (_args, sink) => {
      starts++;
      native.sink = sink;
      return () => (native.sink = null);
    });
    const route = new AndroidNetworkRoute();
    const seen: string[] = [];
    // The first read of events opens the native stream and fills native.sink; the second read
    // finds it open and just adds a listener.
    route.events.listen((r) => seen.push(r));
    route.events.listen((r) => seen.push(`second ${r}`));
    const emit = (value: unknown) => native.sink?.success(value);
    emit('wifi');
    emit(7);
    emit({ route: 'wifi' });
    emit('none');
    native.sink?.error('NET', 'lost');
    emit('mobile');
    // 7 and the object fail the string check, while "none" is passed on like other text. Delivery
    // is synchronous, so both listeners get one text before the next is emitted, and the error
    // between "none" and "mobile" leaves the subscription working.
    expect(seen).toEqual(['wifi', 'second wifi', 'none', 'second none', 'mobile', 'second mobile']);
    // One native stream serves every listener.
    expect(starts).toBe(1);
  });

  it('without a native half stays silent and throws nothing', () => {
    installTestPlatform();
    const seen: string[] = [];
    expect(() => new AndroidNetworkRoute().events.listen((r) => seen.push(r))).not.toThrow();
    expect(seen).toEqual([]);
  });
});

describe('the browser half of the route channels', () => {
  it('answers "prepare" with nothing, keeps the event stream open and silent, refuses other methods', async () => {
    const registry = new HandlerRegistry();
    registerWebNetworkHandler(registry);
    const method = new MethodChannel('mirdal/network', registry);
    await expect(method.invokeMethod('prepare')).resolves.toBeNull();
    await expect(method.invokeMethod('bind')).rejects.toMatchObject({ name: 'MissingPluginError' });
    const errors: unknown[] = [];
    let done = false;
    const sub = new EventChannel('mirdal/network_events', registry).listen(() => {}, {
      onError: (e) => errors.push(e),
      onDone: () => (done = true),
    });
    expect([errors, done]).toEqual([[], false]);
    sub.cancel();
    // The handler's null reaches the caller as null through the string check, not through the
    // catch.
    const route = new AndroidNetworkRoute(method, new EventChannel('mirdal/network_events', registry));
    await expect(route.prepare()).resolves.toBeNull();
  });
});
