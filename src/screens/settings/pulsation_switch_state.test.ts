/*
 * Drives PulsationSwitchState over the test platform's preferences and checks when the shown value
 * moves in relation to the read or write beneath it. Two cases put an object in front of the
 * preferences whose setBool or getBool waits on a promise that the test settles by hand, so the
 * state can be examined while the operation is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { pulsationKey, PulsationSwitchState } from './pulsation_switch_state';

let tp: TestPlatform | null = null;
afterEach(async () => {
  await tp?.dispose();
  tp = null;
  vi.restoreAllMocks();
});

/**
 * The Promise executor runs synchronously, so both settle functions are assigned before the
 * return; the `!` marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the pulsation switch', () => {
  it.each([
    ['missing', null, true],
    ['stored off', false, false],
    ['stored on', true, true],
  ])('shows on until the flag is read, then the flag (%s), writing nothing', async (_what, stored, shown) => {
    tp = installTestPlatform();
    if (stored != null) await tp.preferences.setBool(pulsationKey, stored);
    const state = new PulsationSwitchState(tp.preferences);
    expect(state.value).toBe(true);
    await state._load();
    expect(state.value).toBe(shown);
    expect(await tp.preferences.getBool(pulsationKey)).toBe(stored);
  });

  it('flips only once the write has ended, and keeps a refused write on screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    tp = installTestPlatform();
    let write = deferred();
    const written: boolean[] = [];
    // With the real preferences as prototype only setBool is replaced, so _load still reads the
    // store, finds no flag and leaves the value at true.
    const preferences = Object.assign(Object.create(tp.preferences) as Preferences, {
      setBool: (key: string, value: boolean) => {
        expect(key).toBe(pulsationKey);
        written.push(value);
        return write.promise;
      },
    });
    const state = new PulsationSwitchState(preferences);
    await state._load();
    const toggled = state._toggle(false);
    // A microtask passes with the write still open: setBool has been called with false, yet the
    // value stays true.
    await Promise.resolve();
    expect([written, state.value]).toEqual([[false], true]);
    write.resolve();
    await toggled;
    expect(state.value).toBe(false);

    // The fake setBool looks up `write` when it is called, so the new promise must be in place
    // before the second toggle; the first is already resolved and can no longer reject.
    write = deferred();
    const refused = state._toggle(true);
    write.reject(new Error('quota'));
    await refused;
    expect([written, state.value]).toEqual([[false, true], true]);
  });

  it('a toggle during the first read wins over what the read finds', async () => {
    tp = installTestPlatform();
    await tp.preferences.setBool(pulsationKey, true);
    const read = deferred();
    const preferences = Object.assign(Object.create(tp.preferences) as Preferences, {
      getBool: async (key: string) => {
        await read.promise;
        return tp!.preferences.getBool(key);
      },
    });
    const state = new PulsationSwitchState(preferences);
    const loading = state._load();
    await state._toggle(false);
    read.resolve();
    await loading;
    expect(state.value).toBe(false);
  });

  it('changes nothing once disposed', async () => {
    tp = installTestPlatform();
    await tp.preferences.setBool(pulsationKey, false);
    const state = new PulsationSwitchState(tp.preferences);
    const listener = vi.fn();
    state.addListener(listener);
    // _load runs as far as its await before dispose is called, so the stored false arrives
    // afterwards; without the disposed check it would flip true to false and call the listener
    // once.
    const loading = state._load();
    state.dispose();
    await loading;
    expect([state.value, listener.mock.calls.length]).toEqual([true, 0]);
  });
});
