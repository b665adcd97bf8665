/*
 * Loads a harness page once in Chromium and then checks what that single run left behind. The
 * setup builds the page, serves it from the same peer that answers its API calls, and keeps the
 * state the page reports. The tests send nothing themselves: they compare that state with the
 * peer's request log and the problems collected from the page, so their expected lists cover the
 * whole run. The optional benchmark opens a second page on the same peer, and it comes last
 * because its requests would join the same log.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { tokenHash } from '../server/proof';
import { avatarBytes, avatarSize } from './browser/signed_client_harness/avatar';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

interface StepResult {
  ok: boolean;
  error?: string;
  /**
   * Details differ from step to step (status, order, rebuilt), so they are unknown here and only
   * the expectations check them.
   */
  [detail: string]: unknown;
}

interface HarnessState {
  done: boolean;
  sessionId: string | null;
  steps: Record<string, StepResult>;
  figures: string[];
}

/**
 * Lower case matters: these index r.headers directly, and property lookup is case-sensitive.
 */
const signedNames = ['authorization', 'x-session-id', 'x-request-ts', 'x-request-id', 'x-request-proof'];

/**
 * Only 401 matches. A console line about a 404 or 500 stays among the other errors, which must be
 * empty.
 */
const networkRefusal = /^console: Failed to load resource: the server responded with a status of 401\b/;

describe('the signed REST client in Chromium against the local peer', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;
  let state: HarnessState;

  beforeAll(async () => {
    const outDir = await buildHarness('signed_client_harness');
    // Page and API on one origin, as in a local run: no CORS between them.
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage();
    // Attached before goto, so errors raised while the page loads are collected too.
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    state = await harnessState<HarnessState>(page, 60_000);
  });

  afterAll(async () => {
    // If the setup fails halfway, the later variables are still undefined; `?.` skips them and the
    // original error stays the one reported.
    await page?.close();
    await browser?.close();
    await peer?.close();
  });

  // Evaluated anew on each call. The prefix drops the page's own files, which the same peer
  // serves.
  const apiLog = () => peer.control.requests.filter((r) => r.target.startsWith('/api/'));

  it('runs every step without a failure or a page error', () => {
    const failed = Object.entries(state.steps).filter(([, s]) => !s.ok);
    expect(failed).toEqual([]);
    // A step that never ran is not among the failed ones, so the names are compared too, in the
    // order they were added.
    expect(Object.keys(state.steps)).toEqual([
      'signIn',
      'profile',
      'upload',
      'clockSkew',
      'clockSkewUpload',
      'revoked',
    ]);
    // Chromium itself reports each non-2xx reply as a failed resource; those are the three
    // scripted 401 refusals, nothing the page wrote.
    const refused = problems.errors.filter((e) => networkRefusal.test(e));
    expect(refused).toHaveLength(3);
    expect(problems.errors.filter((e) => !networkRefusal.test(e))).toEqual([]);
  });

  it('reaches the peer with exactly the requests the steps make, each one signed for the session', () => {
    // Seven requests: one for profile, one for upload, two each for clockSkew and clockSkewUpload
    // (refused, then sent again), one for revoked. That makes three refusals, the number counted
    // in the test above.
    expect(apiLog().map((r) => r.target)).toEqual([
      '/api/profile/me',
      '/api/profile/avatar',
      '/api/profile/me',
      '/api/profile/me',
      '/api/profile/avatar',
      '/api/profile/avatar',
      '/api/profile/me',
    ]);
    // A null sessionId passes the `!` unnoticed, but then no session is found and the next line
    // fails before tokenHash is read.
    const session = peer.state.sessions.get(state.sessionId!);
    expect(session).toBeDefined();
    for (const r of apiLog()) {
      for (const name of signedNames) expect(r.headers[name], `${r.target} ${name}`).toBeTruthy();
      expect(r.headers['x-session-id']).toBe(state.sessionId);
      const bearer = r.headers['authorization']!;
      expect(bearer.startsWith('Bearer ')).toBe(true);
      expect(tokenHash(bearer.slice('Bearer '.length))).toBe(session!.tokenHash);
    }
    const ids = apiLog().map((r) => r.headers['x-request-id']);
    // A resend that reused its id would leave six distinct ids for seven requests.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('has its signed GET accepted by the peer', () => {
    const profile = state.steps.profile!;
    expect(profile.status).toBe(200);
    expect(profile.data).toMatchObject({ id: expect.any(Number) as number });
  });

  it('uploads the avatar as multipart over XMLHttpRequest with progress, and the bytes arrive', () => {
    const upload = state.steps.upload!;
    expect(upload.status).toBe(200);
    expect(upload.data).toMatchObject({
      avatarUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/avatars\//) as string,
    });
    expect(upload.progressCalls).toBeGreaterThan(0);
    expect(upload.lastSent).toBe(upload.lastTotal);
    // The total counts the whole multipart body, so boundaries and part headers make it larger
    // than the image alone.
    expect(upload.lastTotal).toBeGreaterThan(avatarSize);

    const wanted = Buffer.from(avatarBytes());
    // Three posts pass the filter, the refused one and its resend among them, so each must carry
    // the complete image. Searching the raw body avoids parsing the multipart framing.
    for (const r of apiLog().filter((x) => x.target === '/api/profile/avatar')) {
      expect(r.method).toBe('POST');
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(r.body.includes(wanted)).toBe(true);
    }
  });

  it('sends a request refused for clock skew once more, with a new id, and succeeds', () => {
    // The step reports only the final status; the refusal before it shows in the request log and
    // among the 401 console lines.
    expect(state.steps.clockSkew!.status).toBe(200);
    const upload = state.steps.clockSkewUpload!;
    expect(upload.status).toBe(200);
    expect(upload.rebuilt).toBe(1);
    expect(upload.progressCalls).toBeGreaterThan(0);
    expect(upload.lastSent).toBe(upload.lastTotal);
  });

  it('tells the session-end listener of a revoked session before the caller catches it', () => {
    // Comparing the whole array also fails if either side is called twice or not at all.
    expect(state.steps.revoked!.order).toEqual(['listener SESSION_REVOKED', 'catch SESSION_REVOKED']);
  });

  // A benchmark, not a test: `npm run bench` runs it through bench/signed_requests.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the signed request figures of the browser',
    async () => {
      const bench = await browser.newPage();
      await bench.goto(`${peer.url}/index.html?mode=bench`);
      // This wait is shorter than the test's 150 seconds, so a stuck page fails here first.
      const result = await harnessState<HarnessState>(bench, 120_000);
      // Step errors are printed beside the figures rather than asserted; only an empty figures
      // list fails the benchmark.
      console.log(
        [
          'signed requests in Chromium:',
          ...result.figures,
          ...Object.values(result.steps).map((s) => s.error ?? ''),
        ].join('\n'),
      );
      expect(result.figures.length).toBeGreaterThan(0);
      await bench.close();
    },
    150_000,
  );
});
