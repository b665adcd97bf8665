// The notifications contract, run alike in the page and in the service worker.
import { ExclusiveLockHeld, type ExclusiveLock } from '../../../src/platform/exclusive_lock';
import {
  inertPush,
  type LocalNotifications,
  type NotificationResponse,
} from '../../../src/platform/push_notifications';
import { webExclusiveLock } from '../../../src/platform/web/web_exclusive_lock';
import { webLauncherBadge } from '../../../src/platform/web/web_launcher_badge';
import { createWebWorkerPlatform } from '../../../src/platform/web/web_worker_platform';
import { NotificationService } from '../../../src/services/notifications/notification_service';
import type { LaunchRecordStore } from '../../../src/platform/web/notification_bridge';
import type { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Compares JSON text, so key order counts: {id, tag} and {tag, id} differ. A property holding
 * undefined is dropped and equals a missing one, while null is kept.
 */
function same(actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`got ${a}, expected ${e}`);
}

/**
 * Rebuilds each entry with the same five keys in one order and sorts by id, because the comparison
 * is sensitive to both.
 */
async function listed(n: WebLocalNotifications) {
  return (await n.active())
    .map((a) => ({ id: a.id, tag: a.tag, title: a.title, body: a.body, payload: a.payload }))
    .sort((x, y) => x.id - y.id);
}

/**
 * The cases run in order on shared notifications: the second replaces what the first showed under
 * the tag, and the third cancels ids 3 and 2 left by those two.
 */
export async function runContract(
  n: WebLocalNotifications,
  records: LaunchRecordStore,
  prefix: string,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // A failure becomes a result instead of a rejection, so the remaining cases still run.
  const run = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const tag = `${prefix}-chat`;
  await run('show and list, with and without a tag', async () => {
    await n.show({ id: 1, tag, title: 'Анна', body: 'Привет', payload: '{"chatId":"7"}' });
    await n.show({
      id: 2,
      title: 'Борис',
      body: 'Ещё',
      actions: [{ action: 'reply', title: 'Ответить', type: 'text', placeholder: 'Сообщение' }],
    });
    // The list may hold notifications from elsewhere, so only this run's tags are kept. One shown
    // without a tag is listed under its id, here 'id:2'.
    const all = (await listed(n)).filter((a) => a.tag === tag || a.tag === 'id:2');
    same(all, [
      { id: 1, tag, title: 'Анна', body: 'Привет', payload: '{"chatId":"7"}' },
      { id: 2, tag: 'id:2', title: 'Борис', body: 'Ещё', payload: null },
    ]);
  });
  await run('a show with the same tag replaces', async () => {
    await n.show({ id: 3, tag, title: 'Анна', body: 'Снова' });
    same(
      (await listed(n)).filter((a) => a.tag === tag),
      [{ id: 3, tag, title: 'Анна', body: 'Снова', payload: null }],
    );
  });
  await run('cancel by id and tag', async () => {
    // Another id under the tag leaves it shown.
    await n.cancel(1, tag);
    same((await listed(n)).filter((a) => a.tag === tag).length, 1);
    // Id 3 is the one now under the tag, so this cancel does take it away.
    await n.cancel(3, tag);
    await n.cancel(2);
    same(
      (await listed(n)).filter((a) => a.tag === tag || a.tag === 'id:2'),
      [],
    );
  });
  await run('the launch record is read once', async () => {
    const response: NotificationResponse = {
      id: 5,
      tag: '5',
      payload: '{"chatId":"5"}',
      actionId: null,
      input: null,
    };
    await records.write(response);
    // The first read returns the record written straight to the store and uses it up; the second
    // must find null.
    same(await n.launchDetails(), response);
    same(await n.launchDetails(), null);
  });
  return results;
}

/** The shared lock within one context: taken at once or refused at once, released on every path. */
export async function runLockContract(lock: ExclusiveLock, prefix: string): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  const run = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const name = `${prefix}-lock`;
  await run('refused at once while held, another name apart', async () => {
    let release: () => void = () => {};
    // The body stays pending until release is called, which keeps the lock held. Awaiting this
    // promise before the release would hang.
    const holding = lock.tryWith(name, () => new Promise<string>((r) => (release = () => r('first'))));
    const refused = await lock
      .tryWith(name, () => Promise.resolve('second'))
      .then(
        () => 'taken',
        (error: unknown) => (error instanceof ExclusiveLockHeld ? `held ${error.lockName}` : String(error)),
      );
    // A body that ran would give 'taken', and a different error its own text, so this checks both
    // the kind of refusal and the lock name it carries.
    same(refused, `held ${name}`);
    same(await lock.tryWith(`${name}-other`, () => Promise.resolve('other')), 'other');
    // The callback is replaced only when the first body starts. By now the two awaited attempts
    // have given it time to; calling the initial empty function would leave the holder pending.
    release();
    same(await holding, 'first');
  });
  await run('released after a body that fails', async () => {
    const failed = await lock
      .tryWith(name, () => Promise.reject(new Error('body failed')))
      .then(
        () => 'no failure',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    // The body's own error must come through unchanged, not as a refusal of the lock.
    same(failed, 'body failed');
    // Taking the same name again succeeds only if the failed body let go of it.
    same(await lock.tryWith(name, () => Promise.resolve('again')), 'again');
  });
  return results;
}

/**
 * One of the two is set: the claimed id, or the name of the error that refused it.
 */
export interface ReplyClaim {
  id?: string;
  refused?: string;
}

/**
 * A notification service of this context over the origin's files and the shared lock, claiming
 * the inline reply's upload id: page and worker each have one, as in the app.
 */
export function replyClaimer(notifications: LocalNotifications): (text: string) => Promise<ReplyClaim> {
  const platform = createWebWorkerPlatform();
  const service = new NotificationService({
    push: inertPush,
    localNotifications: notifications,
    launcherBadge: webLauncherBadge,
    channels: platform.channels,
    timers: platform.timers,
    log: { info: () => {}, warn: () => {} },
    settings: { underAutomatedTests: true, uiContext: false },
    // A function, so the files are looked up when the service asks for them and not while it is
    // being built.
    files: () => platform.files,
    exclusiveLock: webExclusiveLock,
  });
  // The chat id is the same for every claim, so two claims differ only in their text. A rejection
  // is turned into a value: an Error gives its name, anything else 'other'.
  return (text) =>
    service._claimQuickReplyUploadId(42, text).then(
      (id) => ({ id }),
      (error: unknown) => ({ refused: error instanceof Error ? error.name : 'other' }),
    );
}
