/*
 * Tests the notification sound screens and the provider behind them against a recording sound
 * service. The first group stores choices in the service and checks the text and row key derived
 * from them, without rendering. The next two render the settings list and the sound picker and
 * read rows back through test ids, labels and radio values. The last group works on the provider
 * alone and checks that its changes queue up in order and survive a failure. A test awaits the
 * prepared state before it reads or renders, because the stored choices are written
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRingtone } from '../../platform/notification_audio_channel';
import { AppSoundsProvider, type AppSoundsGraph } from '../../providers/app_sounds_provider';
import type { SoundCategory } from '../../services/seams/notification_seams';
import { RecordingSoundService } from '../../test_support/sound_fakes';

import { renderView } from '../../test_support/view_render';
import { customNotes, NotificationSettingsBody } from './notification_settings_body';
import { NotificationSoundScreen } from './notification_sound_screen';
import { phoneRows, selectedKey, soundText } from './sound_rows';

class Sounds extends RecordingSoundService {
  /**
   * Any id with this prefix counts as a melody in these tests, whether or not it is in the
   * provider's list.
   */
  override isMelodyId(id: string): boolean {
    return id.startsWith('mirdal_');
  }
}

// Never initialised here, so the live streams of the graph are not read.
const provider = (sounds: Sounds) => new AppSoundsProvider({ sounds } as unknown as AppSoundsGraph, () => 1);

/**
 * The provider and the service share one instance, so what arrange writes to the service is what
 * the provider reads. Await ready, not app, when arrange stores something; app is usable before
 * those writes have finished.
 */
function state(arrange: (sounds: Sounds) => Promise<unknown> = () => Promise.resolve()) {
  const sounds = new Sounds();
  const app = provider(sounds);
  return { sounds, app, ready: arrange(sounds).then(() => app) };
}

const phone = 'content://media/internal/audio/media/7';

/**
 * The ringtone list never settles, which holds the sound picker in its loading state: it shows a
 * progress and no phone rows. The other answers resolve at once but still arrive after a
 * synchronous check of the first render.
 */
const idle = {
  supportsNotificationLights: () => Promise.resolve(true),
  androidSdkInt: () => Promise.resolve(34),
  notificationPermissionGranted: () => Promise.resolve(false),
  openAppNotificationSettings: () => Promise.resolve(),
  listNotificationRingtones: () => new Promise<NotificationRingtone[]>(() => {}),
  playRingtone: () => Promise.resolve(),
};

// Each row gives a name, a category, the stored choices, the expected text and the expected key.
// An undefined key means that no row is marked, although the text still names the sound, as with a
// default phone sound.
describe('sound row texts and the marked row', () => {
  it.each<[string, SoundCategory, (s: Sounds) => Promise<unknown>, string, string | undefined]>([
    ['nothing stored', 'private', () => Promise.resolve(), 'Стандартный', undefined],
    ['a melody', 'private', (s) => s.setMelody('private', 'mirdal_bell'), 'Колокол', 'melody:mirdal_bell'],
    [
      'off wins over a melody',
      'group',
      async (s) => {
        // The melody is stored first on purpose: it shows that the later "off" decides both text
        // and key while a melody has been set.
        await s.setMelody('group', 'mirdal_bell');
        await s.setSound('group', 'off');
      },
      'Выкл',
      'off',
    ],
    ['custom', 'private', (s) => s.setSound('private', 'custom'), 'Свой', undefined],
    [
      'a titled phone sound',
      'invite',
      (s) => s.saveSystemSound('invite', phone, 'Луч', false),
      'Луч',
      `phone:${phone}`,
    ],
    [
      'an untitled phone sound',
      'invite',
      (s) => s.saveSystemSound('invite', phone, '', false),
      'Звук телефона',
      `phone:${phone}`,
    ],
    [
      'the default phone sound',
      'reaction',
      (s) => s.saveSystemSound('reaction', phone, 'Луч', true),
      'Луч',
      undefined,
    ],
    [
      'a system choice without a content URI',
      'invite',
      (s) => s.saveSystemSound('invite', 'file:///x.ogg', 'Луч', false),
      'Луч',
      undefined,
    ],
    ['outgoing without a melody', 'outgoing', () => Promise.resolve(), 'Стандартный', 'asset'],
    [
      'outgoing with a melody',
      'outgoing',
      (s) => s.setMelody('outgoing', 'mirdal_drop'),
      'Капля',
      'melody:mirdal_drop',
    ],
  ])('%s', async (_name, category, arrange, text, key) => {
    const app = await state(arrange).ready;
    expect(soundText(app, category)).toBe(text);
    expect(selectedKey(app, category)).toBe(key);
  });

  // The file URI is dropped. "Б" staying ahead of "А" shows that the device's order is kept and
  // not sorted by title.
  it('keeps only listed sounds with a content URI, in list order', async () => {
    const app = await state().ready;
    expect(
      phoneRows(app, [
        { title: 'Б', uri: 'content://b' },
        { title: 'Файл', uri: 'file:///a.ogg' },
        { title: 'А', uri: 'content://a' },
      ]).map((row) => [row.key, row.title]),
    ).toEqual([
      ['phone:content://b', 'Б'],
      ['phone:content://a', 'А'],
    ]);
  });
});

/**
 * querySelectorAll returns elements in document order, so comparing this array checks the layout
 * order as well as the presence of the rows.
 */
const ids = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));

describe('NotificationSettingsBody', () => {
  const render = (app: AppSoundsProvider) =>
    renderView(
      <NotificationSettingsBody sounds={app} audio={idle} showMessageBar={() => {}} onBack={() => {}} />,
    );

  // The check follows the render with no wait between, so the device's answer about lights hasn't
  // been applied yet and no light row may appear, even though the answer will be yes.
  it('lays the rows out top to bottom; no light or note before the device answered', async () => {
    const root = render(await state().ready);
    expect(ids(root)).toEqual([
      'sound_private',
      'vibration_private',
      'sound_group',
      'vibration_group',
      'sound_reaction',
      'vibration_reaction',
      'sound_invite',
      'vibration_invite',
      'in_chat',
      'sound_outgoing',
      'vibration_outgoing',
      'sound_send_error',
      'vibration_send_error',
      'reset_sounds',
    ]);
    expect([...root.querySelectorAll('h2')].map((h) => h.textContent).slice(0, 2)).toEqual([
      'Входящие',
      'Личные сообщения',
    ]);
    expect(root.textContent).not.toContain(customNotes[0]);
    const inChat = root.querySelector('[data-testid="in_chat"] input[role="switch"]');
    expect(inChat?.hasAttribute('checked')).toBe(true);
  });

  // One category with a custom sound is enough to bring up both notes; here it is sendError, while
  // the private sound is off.
  it('shows the rows as the state holds them and the custom notes only with a custom choice', async () => {
    const root = render(
      await state(async (s) => {
        await s.setSound('sendError', 'custom');
        await s.setVibration('group', 'long');
        await s.setSound('private', 'off');
      }).ready,
    );
    const row = (id: string) =>
      root.querySelector(`[data-testid="${id}"] button`)?.getAttribute('aria-label');
    expect(row('sound_private')).toBe('Звук уведомления: Выкл');
    expect(row('vibration_group')).toBe('Вибрация: Длинная');
    expect(row('sound_send_error')).toBe('Звук уведомления: Свой');
    expect(root.textContent).toContain(customNotes[0]);
    expect(root.textContent).toContain(customNotes[1]);
  });
});

describe('NotificationSoundScreen', () => {
  const render = (app: AppSoundsProvider, category: SoundCategory) =>
    renderView(
      <NotificationSoundScreen
        category={category}
        title="Заголовок"
        sounds={app}
        audio={idle}
        showMessageBar={() => {}}
        onBack={() => {}}
      />,
    );
  // Reduces each radio to its value and whether it is checked, so order, keys and the marked row
  // can be compared in one go.
  const radios = (root: HTMLElement) =>
    [...root.querySelectorAll('input[type="radio"]')].map((r) => [
      r.getAttribute('value'),
      r.hasAttribute('checked'),
    ]);

  // With nothing stored, outgoing has its standard row marked. The phone list is still pending, so
  // the radios are exactly that row, the melodies and off.
  it('lists the standard sound for outgoing only, the melodies in order, then off and a progress', async () => {
    const app = await state().ready;
    const outgoing = render(app, 'outgoing');
    expect(radios(outgoing)).toEqual([
      ['asset', true],
      ...app.melodies.map((m) => [`melody:${m.id}`, false]),
      ['off', false],
    ]);
    expect(outgoing.querySelector('[role="progressbar"]')).not.toBeNull();
    const privateRows = radios(render(app, 'private')).map(([key]) => key);
    expect(privateRows).not.toContain('asset');
    expect(privateRows).toHaveLength(11);
    expect(app.melodies.map((m) => m.title).slice(0, 5)).toEqual([
      'Перезвон',
      'Нота',
      'Пульс',
      'Тихий',
      'Колокол',
    ]);
  });

  // The last argument of saveSystemSound makes the same URI the default phone sound. Its key is
  // then undefined, so no radio is checked.
  it('marks the stored melody and nothing for the default phone sound', async () => {
    const bell = await state((s) => s.setMelody('group', 'mirdal_bell')).ready;
    expect(radios(render(bell, 'group')).filter(([, on]) => on)).toEqual([['melody:mirdal_bell', true]]);
    const byDefault = await state((s) => s.saveSystemSound('group', phone, 'Луч', true)).ready;
    expect(radios(render(byDefault, 'group')).filter(([, on]) => on)).toEqual([]);
  });
});

describe('AppSoundsProvider changes', () => {
  it('runs changes one after another in the order asked', async () => {
    // The vibration change hangs until the test calls release, and it is recorded by the base
    // class after that. The release field is a no-op until setVibration has been called.
    class Slow extends Sounds {
      release: () => void = () => {};
      override setVibration(category: SoundCategory, choice: 'off' | 'short' | 'long'): Promise<void> {
        return new Promise<void>((resolve) => (this.release = resolve)).then(() =>
          super.setVibration(category, choice),
        );
      }
    }
    const sounds = new Slow();
    const app = provider(sounds);
    const first = app.setVibration('private', 'long');
    // Called without a choice, this reaches the service as "off", as the last expectation shows.
    const second = app.setSound('private');
    // The pause gives the second change time to start if it were not queued, and lets the first
    // one reach the service so that release has a promise to resolve.
    await new Promise((r) => setTimeout(r, 10));
    expect(sounds.calls.filter((c) => c.startsWith('setSound'))).toEqual([]);
    sounds.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Both calls appear in the order asked, although the first one was held back.
    expect(sounds.calls.filter((c) => c.startsWith('set'))).toEqual([
      'setVibration private long',
      'setSound private off',
    ]);
  });

  // The caller of the failed change gets the rejection, but the queue must not stay rejected: the
  // next change still runs, returns true and can be read back.
  it('goes on after a change that failed', async () => {
    class Failing extends Sounds {
      override setLight(): Promise<void> {
        return Promise.reject(new Error('disk'));
      }
    }
    const app = provider(new Failing());
    await expect(app.setLight('private', true)).rejects.toThrow('disk');
    expect(await app.setVibration('private', 'short')).toBe(true);
    expect(app.vibrationFor('private')).toBe('short');
  });
});
