/*
 * Checks the built app's sound settings where the browser stores them, and its sound files over
 * HTTP and in an audio element. The first test signs a user up, restarts the app so the settings
 * load, and polls IndexedDB until the late writes are there. It then takes a snapshot that a
 * second restart must reproduce, and signs out to search the app's log for sound problems. The
 * second test needs no account: it fetches one file of each format and plays the WAV in a fresh
 * context. Both use the peer and browser held by `served`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens } from './support/signed_up_user';

/** The sound settings as the page's IndexedDB preference store holds them. */
function storedSoundKeys(page: Page): Promise<Record<string, unknown>> {
  // The function runs inside the page, so it can use nothing from this module, and its result must
  // be serializable.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // Without a version number an existing database opens at its current version, so no
        // upgrade is requested.
        const open = (globalThis as unknown as Window).indexedDB.open('mirdal_prefs');
        open.onerror = () => reject(open.error ?? new Error('cannot open the preferences'));
        open.onsuccess = () => {
          // Both reads share one transaction, so no write can fall between them. Each returns its
          // records in key order, which is why keys.result[i] belongs to values.result[i].
          const tx = open.result.transaction('values', 'readonly');
          const keys = tx.objectStore('values').getAllKeys();
          const values = tx.objectStore('values').getAll();
          tx.oncomplete = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => {
              // IndexedDB keys may also be numbers, dates or arrays, hence the type check before
              // startsWith.
              if (typeof k === 'string' && k.startsWith('message_sound_')) out[k] = values.result[i];
            });
            // Polling opens a new connection each time, and one left open would block a later
            // upgrade or deletion of the database.
            open.result.close();
            resolve(out);
          };
        };
      }),
  );
}

describe('sound settings and bundled sounds in the built app', () => {
  const served = serveBuiltApp(() => startPeer({ control: true, log: () => {} }));

  it('a new user gets the standard settings, kept across a reload, with no sound errors logged', async () => {
    const user = await signUpThroughScreens(served.browser, served.peer, 'sound_user', '9165550175');
    const { page } = user;
    // The settings load when a signed-in app starts.
    const reloadToMain = async () => {
      await page.reload();
      await reachPath(page, '/main');
      await page.getByTestId('app-root').waitFor();
    };
    await reloadToMain();
    await expect
      .poll(() => storedSoundKeys(page), { timeout: 15_000 })
      .toHaveProperty('message_sound_synced');
    // The channels are applied after the sync; the invitation channel comes last.
    await expect
      .poll(() => storedSoundKeys(page), { timeout: 15_000 })
      .toHaveProperty('message_sound_invite_channel', 'mirdal_msg_v7_invite_mirdal_soft_off');
    // Taken only after both polls pass; an earlier snapshot could lack keys written later, and the
    // comparison after the next reload would fail.
    const first = await storedSoundKeys(page);
    expect(first).toMatchObject({
      message_sound_private: 'mirdal_soft',
      message_sound_group: 'mirdal_soft',
      message_sound_outgoing: 'standard',
      message_sound_send_error: 'off',
      message_sound_private_vibration: 'off',
      message_sound_in_chat: true,
      // A fresh install takes the account's sounds from the server on its first sync.
      message_sound_synced: true,
    });
    // toMatchObject ignores extra keys, so an absent key needs its own check.
    expect(first).not.toHaveProperty('message_sound_outgoing_melody');

    // Signing out while the archive load is in flight would make the peer answer it 401.
    const archiveLoaded = page.waitForResponse((r) => r.url().includes('/api/chats?archived=true'));
    // The response wait is already listening when the reload starts, so a quick reply is not
    // missed.
    await reloadToMain();
    await archiveLoaded;
    // toEqual works in both directions: a key lost, changed or added by the restart keeps this
    // from passing.
    await expect.poll(() => storedSoundKeys(page)).toEqual(first);
    // The log of this page's start, read from the sign-in screen's footer after signing out.
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    // Only the start of the label is matched, since the rest varies.
    await page.getByRole('button', { name: /^Сборка / }).click();
    await page.getByRole('heading', { name: 'Журнал' }).waitFor();
    const rows = page.getByRole('list', { name: 'Записи журнала' }).getByRole('listitem');
    // Waiting for the start line keeps the search below from passing on a list that has not filled
    // yet.
    await expect
      .poll(() => rows.allTextContents())
      .toContainEqual(expect.stringMatching(/ I\/app: start build=/));
    const lines = await rows.allTextContents();
    // A line must carry both an E/ or W/ tag and a sound word: " E/sound" counts, " I/sound" does
    // not.
    expect(lines.filter((line) => / [EW]\//.test(line) && /sound|звук/i.test(line))).toEqual([]);
    expect(user.problems.errors).toEqual([]);
    await user.context.close();
  });

  it('serves the melodies as WAV and the sent-message sound as MP3, and a melody plays to its end', async () => {
    const wav = await fetch(`${served.peer.url}/sounds/mirdal_bell.wav`);
    expect([wav.status, wav.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    const mp3 = await fetch(`${served.peer.url}/sounds/outgoing_message.mp3`);
    expect([mp3.status, mp3.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);

    const context = await served.browser.newContext();
    const page = await context.newPage();
    // The source given below is a bare path, so the page must already be on the peer's origin for
    // it to resolve.
    await page.goto(`${served.peer.url}/client-log`);
    const played = await page.evaluate(
      (src) =>
        new Promise<{ ended: boolean; duration: number; error: string | null }>((resolve) => {
          const page = (globalThis as unknown as Window).document;
          const audio = page.createElement('audio');
          // Muted, so the page may play it without a user gesture; it still plays through.
          audio.muted = true;
          audio.src = src;
          page.body.append(audio);
          // A promise settles once, so when a broken file both fires onerror and rejects play(),
          // the first report stands and the other is ignored.
          audio.onended = () => resolve({ ended: true, duration: audio.duration, error: null });
          audio.onerror = () =>
            resolve({
              ended: false,
              duration: NaN,
              error: audio.error?.message ?? String(audio.error?.code),
            });
          audio.play().catch((e: unknown) => resolve({ ended: false, duration: NaN, error: String(e) }));
        }),
      '/sounds/mirdal_bell.wav',
    );
    // Checked first, so a failed playback shows the browser's own message instead of a bare false.
    expect(played.error).toBeNull();
    expect(played.ended).toBe(true);
    expect(played.duration).toBeGreaterThan(1.5);
    // With the line above, this holds the length between 1.5 and 2 seconds; a NaN duration would
    // fail either bound.
    expect(played.duration).toBeLessThan(2);
    await context.close();
  });
});
