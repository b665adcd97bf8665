/*
 * Builds a small app folder in a temporary directory, starts a peer over it and checks real HTTP
 * answers: status, content type, cache header and body. All cases share that one peer and folder
 * and only read from them, so their order does not matter.
 */
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type RunningPeer } from './peer';

describe('peer static files', () => {
  let dir: string;
  let peer: RunningPeer;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_static_'));
    await mkdir(path.join(dir, 'app', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'app', 'index.html'), '<div id="root"></div>');
    await writeFile(path.join(dir, 'app', 'assets', 'a.js'), 'console.log(1)');
    await mkdir(path.join(dir, 'app', 'sounds'));
    await writeFile(path.join(dir, 'app', 'sounds', 'tone.wav'), 'RIFF');
    await writeFile(path.join(dir, 'app', 'sounds', 'tone.mp3'), 'ID3');
    await writeFile(path.join(dir, 'app', 'service_worker.js'), 'self.x = 1');
    // Same name as the root worker but one folder down: serveStatic also compares the directory,
    // so this copy gets the one-hour cache.
    await writeFile(path.join(dir, 'app', 'assets', 'service_worker.js'), 'self.y = 1');
    // Sits beside `app`, outside the served root, so its text must not come back for any path.
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    peer = await startPeer({ port: 0, appDir: path.join(dir, 'app') });
  });

  afterAll(async () => {
    await peer.close();
    await rm(dir, { recursive: true, force: true });
  });

  // `/..%2fsecret.txt` decodes to `/../secret.txt`, normalizes to `/secret.txt` and finds no such
  // file under `app`, so index.html answers. `/%E0%A4%A` is malformed, so decoding yields null and
  // takes the same fallback.
  it.each([
    ['/', 200, 'text/html', '<div id="root">'],
    ['/assets/a.js', 200, 'text/javascript', 'console.log'],
    ['/sounds/tone.wav', 200, 'audio/wav', 'RIFF'],
    ['/sounds/tone.mp3', 200, 'audio/mpeg', 'ID3'],
    ['/chat/12', 200, 'text/html', '<div id="root">'],
    ['/..%2fsecret.txt', 200, 'text/html', '<div id="root">'],
    ['/%2e%2e/secret.txt', 200, 'text/html', '<div id="root">'],
    ['/%E0%A4%A', 200, 'text/html', '<div id="root">'],
    ['/agreement', 200, 'text/html', '<h1>Лицензионное соглашение</h1>'],
    ['/policy?from=app', 200, 'text/html', '<h1>Политика конфиденциальности</h1>'],
  ])('GET %s', async (target, status, type, body) => {
    const response = await fetch(peer.url + target);
    expect(response.status).toBe(status);
    // A substring check, because text types also carry `; charset=utf-8`.
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(body);
  });

  it('serves the service worker uncached, so a new build replaces it on the next load', async () => {
    const cases: [string, string, string][] = [
      ['/service_worker.js', 'no-store', 'self.x'],
      ['/', 'no-cache', '<div id="root">'],
      ['/assets/a.js', 'public, max-age=3600', 'console.log'],
      ['/assets/service_worker.js', 'public, max-age=3600', 'self.y'],
    ];
    for (const [target, cacheControl, body] of cases) {
      const response = await fetch(peer.url + target);
      // Pairing the target with the header makes a failure show which path broke.
      expect([target, response.headers.get('cache-control')]).toEqual([target, cacheControl]);
      expect(await response.text()).toContain(body);
    }
  });

  it('keeps /api and /ws for the protocol', async () => {
    // Unlike `/chat/12`, an unknown API path must not fall back to the app page.
    const response = await fetch(peer.url + '/api/unknown');
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: 'NOT_FOUND' });
  });
});
