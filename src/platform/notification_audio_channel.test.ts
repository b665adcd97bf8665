/*
 * Checks how NotificationAudioChannel turns untyped answers into typed results, and what it does
 * when an answer or the whole native half is absent. Calls travel from the channel through a
 * HandlerRegistry to whichever half is registered there: a scripted one in the first suite, the
 * web handler in the second. Each rig builds a new registry, so scripted answers and recorded
 * calls do not carry over between tests. In the first suite an answer has to be scripted before
 * the call that is meant to receive it.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from './handler_registry';
import { MissingPluginError, PlatformChannelError } from './channels';
import { NotificationAudioChannel } from './notification_audio_channel';
import { ScriptedNotificationAudio, type ScriptedAnswer } from './node/scripted_notification_audio';
import { registerWebNotificationAudioHandler } from './web/notification_audio_handler';

/**
 * Both sides get the same registry instance; that is their only link, so a channel built over
 * another registry would not reach the scripted half.
 */
function rig() {
  const registry = new HandlerRegistry();
  const native = new ScriptedNotificationAudio(registry);
  return { native, channel: new NotificationAudioChannel(registry) };
}

describe('NotificationAudioChannel', () => {
  it('keeps the ringtones with a content URI and a title, in order', async () => {
    const { native, channel } = rig();
    // Seven entries go in and two come out. The others fail on a file URI, an empty title, a
    // numeric title, a bare string and null, one reason each, so a broken check shows up as one
    // extra entry. The last entry is kept, but its `extra` field must not be copied.
    native.script('listNotificationRingtones', {
      kind: 'answer',
      value: [
        { title: 'Первый', uri: 'content://media/1' },
        { title: 'Файл', uri: 'file:///sdcard/a.ogg' },
        { title: '', uri: 'content://media/2' },
        { title: 7, uri: 'content://media/3' },
        'content://media/4',
        null,
        { title: 'Второй', uri: 'content://media/5', extra: true },
      ],
    });
    expect(await channel.listNotificationRingtones()).toEqual([
      { title: 'Первый', uri: 'content://media/1' },
      { title: 'Второй', uri: 'content://media/5' },
    ]);
  });

  // Each row holds a label, the raw answer and the expected reading. Silence wins even though a
  // URI is present, and that URI is dropped. The text 'yes' does not count as the default flag,
  // because only the boolean true does, and an empty title is read as undefined. The last three
  // rows give no usable pick at all.
  it.each([
    [
      'silence',
      { silent: true, uri: 'content://x' },
      { uri: '', title: undefined, isDefault: false, silent: true },
    ],
    [
      'the default sound',
      { uri: 'content://settings/system/notification_sound', title: 'По умолчанию', default: true },
      {
        uri: 'content://settings/system/notification_sound',
        title: 'По умолчанию',
        isDefault: true,
        silent: false,
      },
    ],
    [
      'a sound with an empty title',
      { uri: 'content://media/9', title: '', default: 'yes' },
      { uri: 'content://media/9', title: undefined, isDefault: false, silent: false },
    ],
    ['a file URI', { uri: 'file:///a.ogg', title: 'A' }, undefined],
    ['a dismissed picker', null, undefined],
    ['a list', ['content://media/1'], undefined],
  ])('reads the picker answer for %s', async (_name, answer, expected) => {
    const { native, channel } = rig();
    native.script('pickSystemRingtone', { kind: 'answer', value: answer });
    expect(await channel.pickSystemRingtone(undefined, 'Звук уведомлений')).toEqual(expected);
    // The absent current sound has to cross the channel as an explicit null, not as a missing key.
    expect(native.callsOf('pickSystemRingtone')).toEqual([{ existingUri: null, title: 'Звук уведомлений' }]);
  });

  // Nothing is scripted here, so each reader falls back to its own neutral value. Permission is
  // the odd one out: it falls back to true, while the other flags fall back to false.
  it('gives the neutral value for every method that got no answer', async () => {
    const { native, channel } = rig();
    expect(await channel.canReadContentUri('content://a')).toBe(false);
    expect(await channel.supportsNotificationLights()).toBe(false);
    expect(await channel.notificationPermissionGranted()).toBe(true);
    expect(await channel.androidSdkInt()).toBe(0);
    expect(await channel.listNotificationRingtones()).toEqual([]);
    expect(await channel.pickSystemRingtone('content://a', 'T')).toBeUndefined();
    await channel.previewVibration('short');
    await channel.deletePublished('private');
    // The calls are awaited one after another, so the recorded order must match exactly; this also
    // shows that the two methods without a result reach the native half.
    expect(native.calls.map((c) => c.method)).toEqual([
      'canReadContentUri',
      'supportsNotificationLights',
      'notificationPermissionGranted',
      'androidSdkInt',
      'listNotificationRingtones',
      'pickSystemRingtone',
      'previewVibration',
      'deletePublished',
    ]);
    expect(native.callsOf('deletePublished')).toEqual([{ category: 'private' }]);
  });

  // Each scripted answer differs from the neutral value of its method (34 against 0, false against
  // true for the permission), so a reader that ignored the answer would fail.
  it('reads the answers that were given', async () => {
    const { native, channel } = rig();
    native.script('canReadContentUri', { kind: 'answer', value: true });
    native.script('notificationPermissionGranted', { kind: 'answer', value: false });
    native.script('androidSdkInt', { kind: 'answer', value: 34 });
    native.script('supportsNotificationLights', { kind: 'answer', value: true });
    expect(await channel.canReadContentUri('content://a')).toBe(true);
    expect(await channel.notificationPermissionGranted()).toBe(false);
    expect(await channel.androidSdkInt()).toBe(34);
    expect(await channel.supportsNotificationLights()).toBe(true);
  });

  // Fallbacks cover a missing answer, not a failure. Both kinds of failure are tried on a method
  // returning an object and on one returning a number, which would otherwise give undefined and 0.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a native error', { kind: 'error', code: 'PICK_ACTIVE' }, PlatformChannelError],
    ['a missing method', { kind: 'missing' }, MissingPluginError],
  ])('passes %s on', async (_name, answer, type) => {
    const { native, channel } = rig();
    native.script('pickSystemRingtone', answer);
    native.script('androidSdkInt', answer);
    await expect(channel.pickSystemRingtone(undefined, 'T')).rejects.toBeInstanceOf(type);
    await expect(channel.androidSdkInt()).rejects.toBeInstanceOf(type);
  });

  // An empty registry is a different case from a registered half that gives no answer: this one
  // rejects instead of returning false.
  it('fails with a missing plugin when no native half is there', async () => {
    const channel = new NotificationAudioChannel(new HandlerRegistry());
    await expect(channel.supportsNotificationLights()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('the web half of the notification audio channel', () => {
  // An undefined permission leaves out the whole permission function, which differs from a
  // function that returns undefined.
  function webRig(permission: string | undefined) {
    const registry = new HandlerRegistry();
    const vibrations: number[] = [];
    registerWebNotificationAudioHandler(registry, {
      // push returns the new length, so the first vibration gives 1 > 0: the fake records the
      // duration and reports success in one expression.
      vibrate: (ms) => vibrations.push(ms) > 0,
      notificationPermission: permission === undefined ? undefined : () => permission,
    });
    return { channel: new NotificationAudioChannel(registry), vibrations };
  }

  it('vibrates once for short and long and not at all for off', async () => {
    const { channel, vibrations } = webRig('granted');
    await channel.previewVibration('short');
    await channel.previewVibration('off');
    await channel.previewVibration('long');
    // Three previews leave two entries, so 'off' must not reach the vibrate function at all, not
    // even with a duration of 0.
    expect(vibrations).toEqual([150, 450]);
  });

  // Only 'granted' counts as permission; 'default', where the user has not decided yet, reads as
  // false. With no permission function the result is true.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
    [undefined, true],
  ])('reads the permission %s as %s', async (permission, granted) => {
    expect(await webRig(permission).channel.notificationPermissionGranted()).toBe(granted);
  });

  it('has no lights, SDK, ringtones or picker answer, and the rest do nothing', async () => {
    const { channel } = webRig('granted');
    expect(await channel.supportsNotificationLights()).toBe(false);
    expect(await channel.androidSdkInt()).toBe(0);
    expect(await channel.listNotificationRingtones()).toEqual([]);
    expect(await channel.pickSystemRingtone(undefined, 'T')).toBeUndefined();
    expect(await channel.canReadContentUri('content://a')).toBe(false);
    // These calls have no result to compare; awaiting them is the check, since a rejection would
    // fail the test.
    await channel.playRingtone('content://a');
    await channel.playSystemSound();
    await channel.openAppNotificationSettings();
    await channel.deletePublished('group');
  });
});
