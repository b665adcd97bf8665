/*
 * Checks what `StorageChannel` gives its callers for good, odd and failing native answers. A test
 * installs a platform first, mostly through `answering`, whose handler stands in for the native
 * side and records what was sent. The channel turns failures into null or false, so the tests look
 * at resolved values, and the console is spied on where a failure's printing matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../platform/channels';
import { resetPlatform } from '../platform/platform';
import { installTestPlatform } from '../test_support/platform';
import { StorageChannel } from './storage_channel';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the live `calls` array, which the handler fills as calls arrive, so read it after
 * awaiting the channel.
 */
function answering(answer: () => Promise<unknown>) {
  const tp = installTestPlatform();
  const calls: [string, unknown][] = [];
  tp.channels.setMethodHandler('mirdal/storage', (method, args) => {
    calls.push([method, args]);
    return answer();
  });
  return calls;
}

describe('StorageChannel.freeBytes', () => {
  // -1 fails the range check and 10.5 the integer check; 5_000_000_000n takes the bigint branch
  // and comes back as a plain number.
  it.each([
    ['a non-negative integer', 1_234_567, 1_234_567],
    ['zero', 0, 0],
    ['minus one', -1, null],
    ['a text', '100', null],
    ['a real number', 10.5, null],
    ['nothing', null, null],
    ['a 64-bit integer', 5_000_000_000n, 5_000_000_000],
  ])('answers %s as %s', async (_what, answer, expected) => {
    const calls = answering(() => Promise.resolve(answer));
    await expect(StorageChannel.instance.freeBytes()).resolves.toBe(expected);
    expect(calls).toEqual([['freeBytes', undefined]]);
  });

  it('gives none when the native side fails or is missing', async () => {
    answering(() => Promise.reject(new PlatformChannelError('IO', 'disk')));
    await expect(StorageChannel.instance.freeBytes()).resolves.toBeNull();
    // The fresh platform has no handler for this channel, so the second half covers a missing
    // native side.
    resetPlatform();
    installTestPlatform();
    await expect(new StorageChannel().freeBytes()).resolves.toBeNull();
  });
});

describe('StorageChannel.excludeFromBackup', () => {
  it('passes the path as the whole argument and answers true when the call returns', async () => {
    const calls = answering(() => Promise.resolve(null));
    await expect(StorageChannel.instance.excludeFromBackup('/support/outgoing')).resolves.toBe(true);
    expect(calls).toEqual([['excludeFromBackup', '/support/outgoing']]);
  });

  it('without a native side answers false and prints nothing', async () => {
    // No handler is set, which leads to `MissingPluginError`, the one failure that is not printed.
    installTestPlatform();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(StorageChannel.instance.excludeFromBackup('/x')).resolves.toBe(false);
    expect(error).not.toHaveBeenCalled();
  });

  it('on another failure answers false and prints its console line', async () => {
    answering(() => Promise.reject(new PlatformChannelError('IO')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(StorageChannel.instance.excludeFromBackup('/x')).resolves.toBe(false);
    expect(error.mock.calls).toEqual([['❌ storage: excludeFromBackup']]);
  });
});
