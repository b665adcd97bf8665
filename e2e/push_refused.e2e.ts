// The built app in a browser whose push service cannot be reached: headless Chromium refuses
// `pushManager.subscribe` with an AbortError. The token registration logs the refusal, retries it
// in its series and gives up; nothing is ever sent to the peer.
import { describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { loadOrCreateVapidKeys } from '../server/vapid_keys';
import { serveBuiltApp } from './support/served_app';
import { signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() =>
  startPeer({ port: 0, control: true, log: () => {}, vapidKeys: loadOrCreateVapidKeys() }),
);

describe('token registration without a push service', () => {
  it('logs the refusal at start-up, retries three times and stops the series', async () => {
    const peer: TestPeer = app.peer;
    const browser = app.browser;
    const original = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const made = await original(options);
      // Permission given, so the registration goes as far as the subscription.
      await made.grantPermissions(['notifications'], { origin: peer.url });
      return made;
    };
    let anna: SignedUpUser;
    try {
      anna = await signUpThroughScreens(browser, peer, 'anna_nopush', '9001116677');
    } finally {
      browser.newContext = original;
    }
    const lines: string[] = [];
    anna.page.on('console', (m) => lines.push(m.text()));
    // A signed-in start: the start-up upload reads the token first.
    await anna.page.reload();
    await anna.page.getByTestId('app-root').waitFor();
    const pushLines = () => lines.filter((l) => /(get|upload): /.test(l));
    const has = (text: string) => () => pushLines().some((l) => l.includes(text));
    await expect
      .poll(has('get: error code=AbortError attempt=1 source=startup'), {
        timeout: 20_000,
        message: lines.join('\n'),
      })
      .toBe(true);
    // Retries at +2, +8 and +30 s, then the series ends.
    await expect
      .poll(has('upload: series-stopped reason=exhausted'), { timeout: 90_000, message: lines.join('\n') })
      .toBe(true);
    const refusals = pushLines()
      .map((l) => /get: error code=(\S+) attempt=(\d) source=(\S+)/.exec(l))
      .filter((m) => m != null)
      .map((m) => `${m[1]} ${m[2]} ${m[3]}`);
    expect(refusals).toEqual([
      'AbortError 1 startup',
      'AbortError 2 retry',
      'AbortError 3 retry',
      'AbortError 4 retry',
    ]);
    expect(pushLines().filter((l) => l.includes('series-stopped'))).toHaveLength(1);
    expect(peer.control.requests.filter((r) => r.target === '/api/users/fcm-token')).toEqual([]);
    await anna.context.close();
  }, 150_000);
});
