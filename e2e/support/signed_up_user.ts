// A new user's way into the built app: the phone screen, the code the peer issued, the username
// screen and the main screen, all through the UI, as a person who has never signed in would.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestPeer } from '../../server/peer';
import { watchProblems, type PageProblems } from './browser';

export interface SignedUpUser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
  readonly username: string;
  readonly phone: string;
  /** The peer's id of the user, read from its records once the sign-up is done. */
  readonly id: number;
}

/** The last code the peer sent to `phone`, asked over its control route as another process would. */
export async function issuedCode(peer: TestPeer, phone: string): Promise<string> {
  const response = await fetch(`${peer.url}/__control/sms-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const answer = (await response.json()) as { code?: string };
  if (answer.code == null) throw new Error(`the peer issued no code for ${phone}`);
  return answer.code;
}

/** Waits until the app's location is `pathName` (in-app moves are history entries, not loads). */
export async function reachPath(page: Page, pathName: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(pathName);
}

/**
 * Opens the app in a new context of `browser` and signs up as `username` with the number "+7"
 * and the ten digits of `digits`, through the phone, code and username screens, up to "/main".
 */
export async function signUpThroughScreens(
  browser: Browser,
  peer: TestPeer,
  username: string,
  digits: string,
  viewport = { width: 420, height: 900 },
): Promise<SignedUpUser> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(`${peer.url}/`);
  await page.getByTestId('app-root').waitFor();
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  const phone = `+7${digits}`;
  const field = page.getByLabel('Номер телефона');
  await field.click();
  // Key by key, as the mask sees a person type.
  await field.pressSequentially(digits);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await reachPath(page, '/verify');
  await page.getByText(`Код отправлен на ${phone}`).waitFor();
  await page.getByLabel('Код из SMS').fill(await issuedCode(peer, phone));
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await reachPath(page, '/setup');
  await page.getByLabel('Псевдоним (5-32 символа)').fill(username);
  await page.getByRole('button', { name: 'Готово' }).click();
  await reachPath(page, '/main');
  const user = [...peer.state.users.values()].find((u) => u.phone === phone);
  if (user == null) throw new Error(`the peer has no user ${phone}`);
  expect(user.username).toBe(username);
  return { context, page, problems, username, phone, id: user.id };
}
