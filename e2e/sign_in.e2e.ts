// The sign-in screens, the main screen and the blocking screens in the built app, driven in
// Chromium against the local peer as a user would: by role and label, with scripted faults.
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { watchProblems } from './support/browser';
import { serveBuiltApp } from './support/served_app';

/**
 * One peer serves the whole file, so its users and its request log carry over from test to test.
 * That is why numbers are always fresh and request counts are compared with an earlier reading.
 */
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));
/**
 * Contexts opened by the running test; `afterEach` closes them and empties the list.
 */
const contexts: BrowserContext[] = [];
let phoneSerial = 0;

/** A fresh number each time: "+7" and ten digits, typed as the last ten. */
function nextPhone(): { typed: string; sent: string; shown: string } {
  phoneSerial++;
  // The leading 1 keeps the zeros and is then cut off. Serial 1 gives "10000001", then "0000001",
  // so the typed number is 9990000001, sent as +79990000001 and shown as "+7 (999) 000-00-01". The
  // number keeps ten digits up to serial 9,999,999.
  const typed = `999${String(10_000_000 + phoneSerial).slice(1)}`;
  const sent = `+7${typed}`;
  const shown = `+7 (${typed.slice(0, 3)}) ${typed.slice(3, 6)}-${typed.slice(6, 8)}-${typed.slice(8)}`;
  return { typed, sent, shown };
}

/**
 * Calls one of the peer's control routes over HTTP. `T` is the caller's statement about the reply
 * and is not checked at run time.
 */
async function control<T>(route: string, body: unknown): Promise<T> {
  const response = await fetch(`${app.peer.url}/__control/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

async function openApp(location = '/'): Promise<Page> {
  // A new context has its own storage, so the page starts signed out even while another page in
  // the same test is signed in.
  const context = await app.browser.newContext();
  // Registered before the page loads, so the context is closed even if loading fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${app.peer.url}${location}`);
  await page.getByTestId('app-root').waitFor();
  return page;
}

/** Waits until the app's location is `pathName` (in-app moves are history entries, not loads). */
async function at(page: Page, pathName: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(pathName);
}

function phoneField(page: Page) {
  return page.getByLabel('Номер телефона');
}

/** Types the number key by key, as the mask sees a user type. */
async function typePhone(page: Page, digits: string): Promise<void> {
  // The number is typed with key presses because `fill` would set the whole value in one step and
  // pass the mask by.
  await phoneField(page).click();
  await phoneField(page).pressSequentially(digits);
}

function sentRequests(pathName: string) {
  // Requests from earlier tests are included, so callers take the newest one or compare counts.
  // The query is cut off before comparing: "/api/auth/send-code?a=1" matches "/auth/send-code".
  return app.peer.control.requests.filter((r) => r.target.split('?')[0] === `/api${pathName}`);
}

/** From the phone screen to the code screen with a real code issued. */
async function requestCode(page: Page, phone = nextPhone()) {
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await typePhone(page, phone.typed);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await at(page, '/verify');
  // The text names the number the code went to, so the code can be asked for once this returns.
  await page.getByText(`Код отправлен на ${phone.sent}`).waitFor();
  return phone;
}

async function issuedCode(phone: string): Promise<string> {
  // Takes the place of reading the SMS: the peer is asked which code it issued for this number.
  const answer = await control<{ code?: string }>('sms-code', { phone });
  // Stops here with the number in the message, instead of failing later on an empty code field.
  if (answer.code == null) throw new Error(`no code issued for ${phone}`);
  return answer.code;
}

async function enterCode(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Код из SMS').fill(await issuedCode(phone));
  await page.getByRole('button', { name: 'Подтвердить' }).click();
}

/** A whole sign-in of a new user, up to the main screen. */
async function signInNewUser(page: Page, username: string) {
  const phone = await requestCode(page);
  await enterCode(page, phone.sent);
  await at(page, '/setup');
  // The spaces around the name are deliberate: the app is expected to trim them before sending.
  await page.getByLabel('Псевдоним (5-32 символа)').fill(`  ${username}  `);
  await page.getByRole('button', { name: 'Готово' }).click();
  await at(page, '/main');
  return phone;
}

function tab(page: Page, name: 'Чаты' | 'Настройки') {
  return page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
  // Done after each test, even a failed one: a hold left on would keep the next test's requests
  // without replies.
  app.peer.control.setHoldAll(false);
});

describe('signing in as a new user', () => {
  it('goes from a number to the main screen, stays signed in over a reload and signs out for good', async () => {
    const page = await openApp('/');
    const problems = watchProblems(page);
    const consoleLines: string[] = [];
    // The listener belongs to the page and not to the document, so it goes on collecting after the
    // reloads below.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const phone = nextPhone();
    await typePhone(page, phone.typed);
    expect(await phoneField(page).inputValue()).toBe(phone.shown);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await at(page, '/verify');
    // The log is shared by the file, so the newest request is the one this click sent.
    const sendBody = JSON.parse(sentRequests('/auth/send-code').at(-1)!.body.toString()) as {
      phone: string;
    };
    expect(sendBody.phone).toBe(phone.sent);

    // `enterCode` asks for the code itself; it is read here as well because the log check below
    // needs its value.
    const code = await issuedCode(phone.sent);
    await enterCode(page, phone.sent);
    await at(page, '/setup');
    await page.getByRole('heading', { name: 'Завершение регистрации' }).waitFor();
    // The log shows the number only masked and never the code.
    expect(consoleLines.some((line) => line.includes('sendCode: отправляем phone=+7 *** ***-**-'))).toBe(
      true,
    );
    // Neither the code nor the full number may appear in any console line up to this point.
    // Comparing with an empty list makes a failure print the offending lines.
    expect(consoleLines.filter((line) => line.includes(code) || line.includes(phone.sent))).toEqual([]);
    await page.getByLabel('Псевдоним (5-32 символа)').fill('  new_person  ');
    await page.getByRole('button', { name: 'Готово' }).click();
    await at(page, '/main');
    const setup = JSON.parse(sentRequests('/profile/setup').at(-1)!.body.toString()) as { username: string };
    // Typed with two spaces on either side, sent without them.
    expect(setup.username).toBe('new_person');
    await tab(page, 'Чаты').waitFor();
    await tab(page, 'Настройки').waitFor();
    expect(await tab(page, 'Чаты').getAttribute('aria-current')).toBe('page');

    // Restored from the browser's storage.
    const linesBeforeReload = consoleLines.length;
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    await tab(page, 'Настройки').waitFor();
    expect(new URL(page.url()).pathname).toBe('/main');
    // The cached list shows before the start-up's requests go out. Signing out while they still run
    // is not what this test is about, so the start-up is let end first: its catch-up's line is its
    // last step.
    await expect
      .poll(() => consoleLines.slice(linesBeforeReload).some((line) => line.includes('источник=start')), {
        timeout: 15_000,
      })
      .toBe(true);

    await tab(page, 'Настройки').click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await at(page, '/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The second reload proves that the stored session is gone, and not merely that the sign-in
    // screen was shown.
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(problems.errors).toEqual([]);
  });

  it('takes a "user_…" account to "/setup" and a named one to "/main"', async () => {
    for (const [username, landing] of [
      ['user_777', '/setup'],
      ['known_name', '/main'],
    ] as const) {
      const phone = nextPhone();
      // The account exists before the sign-in, so its username alone decides where the user lands.
      app.peer.control.createUser({ phone: phone.sent, username });
      // Each round has its own context, so the second account does not find the first one's
      // session.
      const page = await openApp('/');
      await requestCode(page, phone);
      await enterCode(page, phone.sent);
      await at(page, landing);
    }
  });

  it('on the settings tab the back button returns to the chats', async () => {
    const page = await openApp('/');
    await signInNewUser(page, 'back_tester');
    await tab(page, 'Настройки').click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    // The back entry is added one frame after the switch.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await page.goBack();
    await expect.poll(() => tab(page, 'Чаты').getAttribute('aria-current')).toBe('page');
    // The tab is not part of the path: "/main" stays the same on both tabs, and only
    // `aria-current` and the heading tell them apart.
    expect(new URL(page.url()).pathname).toBe('/main');
    expect(await page.getByRole('heading', { name: 'Настройки' }).count()).toBe(0);
    // Either title will do, as the chats may still be refreshing at this moment.
    await page.getByRole('heading', { name: /Мирдал|Обновление…/ }).waitFor();
  });
});

describe('the username screen', () => {
  it('crops the picked photo, and after a failed upload only uploads again', async () => {
    // A real picture is generated because the cropper has to decode it, unlike a stub that only
    // needs a name.
    const picture = await sharp({
      create: { width: 900, height: 600, channels: 3, background: '#3366cc' },
    })
      .png()
      .toBuffer();
    const page = await openApp('/');
    const phone = await requestCode(page);
    await enterCode(page, phone.sent);
    await at(page, '/setup');
    await page.getByRole('button', { name: 'Пропустить' }).waitFor();

    await page.getByRole('button', { name: 'Загрузить фото' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать из галереи' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    const cropper = page.getByRole('dialog', { name: 'Выберите область' });
    await cropper.getByRole('button', { name: 'Готово' }).click();
    // The cropper has to be gone from the DOM before the screen behind it is examined.
    await cropper.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Фото профиля' }).locator('img').waitFor();
    // Skipping is offered only while no photo is chosen.
    expect(await page.getByRole('button', { name: 'Пропустить' }).count()).toBe(0);

    // Fails just the upload. The username request before it succeeds, which leaves the
    // half-finished state this test is about.
    app.peer.control.failNext({ path: '/profile/avatar' }, 500, { error: 'STORAGE_DOWN' });
    await page.getByLabel('Псевдоним (5-32 символа)').fill('photo_person');
    await page.getByRole('button', { name: 'Готово' }).click();
    // Any non-empty text will do: the wording of the failure is not fixed here.
    await page.getByRole('status').getByText(/./).waitFor();
    await at(page, '/setup');
    // Guards the comparison below, which would also hold if the username had never been sent.
    expect(sentRequests('/profile/setup').length).toBeGreaterThan(0);
    const setups = sentRequests('/profile/setup').length;
    const uploads = sentRequests('/profile/avatar').length;

    await page.getByRole('button', { name: 'Готово' }).click();
    await at(page, '/main');
    // The accepted username is not sent again (the server would call it taken).
    expect(sentRequests('/profile/setup').length).toBe(setups);
    // Pressing the button again repeats the upload alone, exactly once.
    expect(sentRequests('/profile/avatar').length).toBe(uploads + 1);
    const upload = sentRequests('/profile/avatar').at(-1)!;
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The cropped JPEG, not the picked PNG.
    expect(upload.body.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  });
});

describe('the phone screen', () => {
  it('refuses letters without sending anything', async () => {
    const page = await openApp('/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // Earlier tests have already sent codes, so the check is that this number does not grow.
    const before = sentRequests('/auth/send-code').length;
    await typePhone(page, 'abcd');
    // The letters are refused; at most the mask's own "+7 (" remains.
    expect(await phoneField(page).inputValue()).toMatch(/^(\+7 \()?$/);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page
      .getByRole('alert')
      .getByText(/Введите номер телефона|Номер должен содержать 11 цифр/)
      .waitFor();
    await phoneField(page).fill('');
    // Nine digits and the country digit make ten, one short of the required eleven.
    await typePhone(page, '999123456');
    await page.getByText('Номер должен содержать 11 цифр').waitFor();
    await page.getByRole('button', { name: 'Получить код' }).click();
    // A request that must not happen cannot be awaited, so a wrong one is given time to reach the
    // peer.
    await page.waitForTimeout(300);
    expect(sentRequests('/auth/send-code').length).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('shows the rate-limit text for a 429 without "message", with a close button and the reason', async () => {
    // The fault is bound to a path, so requests sent while the app starts do not use it up.
    app.peer.control.failNext({ path: '/auth/send-code' }, 429, { error: 'TOO_MANY_REQUESTS' });
    const page = await openApp('/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await typePhone(page, nextPhone().typed);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const bar = page.getByRole('status');
    await bar.getByText('Слишком много запросов. Подождите.').waitFor();
    // The reason shown beside the text contains the reply's status.
    expect(await bar.textContent()).toMatch(/429/);
    expect(new URL(page.url()).pathname).toBe('/');
    await bar.getByRole('button', { name: 'Закрыть' }).click();
    expect(await bar.getByText('Слишком много запросов. Подождите.').count()).toBe(0);
  });

  it('keeps a failure in the message bar for 10 seconds of the page clock', async () => {
    const context = await app.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // Installed before the app loads, so that the timers it sets run on the page clock and can be
    // moved forward.
    await page.clock.install();
    await page.goto(`${app.peer.url}/`);
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    app.peer.control.failNext({ path: '/auth/send-code' }, 503, { error: 'DOWN' });
    await typePhone(page, nextPhone().typed);
    await page.getByRole('button', { name: 'Получить код' }).click();
    const bar = page.getByRole('status');
    await bar.getByRole('button', { name: 'Закрыть' }).waitFor();
    // The text is remembered instead of spelled out, so the check is only that the bar does not
    // change.
    const shown = await bar.textContent();
    // 9.5 seconds fall short of the limit, and the further second brings the total to 10.5, past
    // it. The half second on each side absorbs small delays.
    await page.clock.runFor(9_500);
    expect(await bar.textContent()).toBe(shown);
    await page.clock.runFor(1_000);
    await expect.poll(() => bar.getByRole('button', { name: 'Закрыть' }).count()).toBe(0);
  });

  it('a 426 reply leads to the update screen, which without a policy shows the default sentence', async () => {
    app.peer.control.failNext({ path: '/auth/send-code' }, 426, { error: 'UPGRADE_REQUIRED' });
    const page = await openApp('/');
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    await typePhone(page, nextPhone().typed);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await at(page, '/update-required');
    await page.getByRole('heading', { name: 'Нужно обновить приложение' }).waitFor();
    await page
      .getByText('Эта версия приложения больше не поддерживается. Обновите приложение, чтобы продолжить.')
      .waitFor();
    // No policy came with the reply, so there is no newer version to name.
    expect(await page.getByText('Новая версия: ').count()).toBe(0);
    await page.getByRole('button', { name: 'Скачать обновление' }).waitFor();
    // Checked again once the screen is complete: the app must stay here and not move on.
    await at(page, '/update-required');
  });
});

describe('the code screen', () => {
  it('asks about the device limit once, then verifies with force and shows the second refusal', async () => {
    const page = await openApp('/');
    const phone = await requestCode(page);
    const refusal = { error: 'DEVICE_LIMIT_REACHED', message: 'Устройств уже пять' };
    // Two refusals are prepared, one for the first attempt and one for the forced attempt that
    // follows the dialog.
    app.peer.control.failNext({ path: '/auth/verify-code', times: 2 }, 403, refusal);
    await enterCode(page, phone.sent);
    const dialog = page.getByRole('dialog', { name: 'Лимит устройств' });
    await dialog.getByText('Устройств уже пять').waitFor();
    const firstBody = sentRequests('/auth/verify-code').at(-1)!.body.toString();
    // The first attempt must not mention the field at all, not even as false.
    expect(firstBody).not.toContain('"force"');
    await dialog.getByRole('button', { name: 'Выйти и продолжить' }).click();
    // The second refusal is shown as an alert on the screen; asking again would lead the user
    // round in a circle.
    await page.getByRole('alert').getByText('Устройств уже пять').waitFor();
    const bodies = sentRequests('/auth/verify-code').map((r) => r.body.toString());
    // The raw text is matched, so this also fixes the order of the fields: `force` comes directly
    // before `devicePublicKey`.
    expect(bodies.at(-1)).toMatch(/"force":true,"devicePublicKey":/);
    expect(await page.getByRole('dialog', { name: 'Лимит устройств' }).count()).toBe(0);
    await page.getByTestId('technical-reason').waitFor();
    expect(new URL(page.url()).pathname).toBe('/verify');
  });

  it('offers a resend only after 60 seconds of the page clock, then counts again', async () => {
    const context = await app.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // As in the message bar test, the clock is installed before loading so that the countdown runs
    // on it.
    await page.clock.install();
    await page.goto(`${app.peer.url}/`);
    await page.getByTestId('app-root').waitFor();
    const phone = await requestCode(page);
    // The button changes its label during the countdown, so the pattern covers both and one
    // locator follows it throughout.
    const resend = page.getByRole('button', { name: /Повторная отправка через|Отправить код повторно/ });
    await expect.poll(() => resend.textContent()).toBe('Повторная отправка через 60 с');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(() => resend.textContent()).toBe('Повторная отправка через 59 с');
    // With the second already passed this makes the full 60.
    await page.clock.runFor(59_000);
    await expect.poll(() => resend.textContent()).toBe('Отправить код повторно');
    expect(await resend.isDisabled()).toBe(false);
    const sends = sentRequests('/auth/send-code').length;
    await resend.click();
    await page.getByRole('status').getByText('Код отправлен повторно').waitFor();
    expect(sentRequests('/auth/send-code').length).toBe(sends + 1);
    expect(JSON.parse(sentRequests('/auth/send-code').at(-1)!.body.toString())).toMatchObject({
      phone: phone.sent,
    });
    // A resend starts a new wait from the full 60 seconds.
    await expect.poll(() => resend.textContent()).toBe('Повторная отправка через 60 с');
  });
});

describe('with the peer holding every API reply', () => {
  it('a stored session still reaches "/main" and a signed-out start the phone screen', async () => {
    const page = await openApp('/');
    await signInNewUser(page, 'held_person');
    // Set only after the sign-in, which needs real replies. The reload then has to rely on what
    // the browser has stored.
    app.peer.control.setHoldAll(true);
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    await tab(page, 'Настройки').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/main');

    // The hold is still on, and the new context has no stored session, so this covers the
    // signed-out start without a single API reply.
    const fresh = await openApp('/');
    await fresh.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20_000 });
    expect(new URL(fresh.url()).pathname).toBe('/');
  });
});
