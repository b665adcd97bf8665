// The cost of signing in the browser: 200 sequential GETs to the peer that served the page, signed
// with the device session and unsigned, through the same client and transport.
import type { ApiClient } from '../../../src/services/http/api_client';
import { SessionManager } from '../../../src/services/session/session_manager';

const count = 200;
// A route the peer answers without checking a proof, so both runs ask it the same work.
const open = '/app/version?platform=android&build=1';

async function timed(body: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await body();
  const start = performance.now();
  for (let i = 0; i < count; i++) await body();
  return performance.now() - start;
}

function line(label: string, ms: number): string {
  return `${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms  ${((ms * 1000) / count).toFixed(1).padStart(8)} µs/request`;
}

/** Runs with a signed-in session; wipes it before the unsigned run. */
export async function signedGetFigures(client: ApiClient): Promise<string[]> {
  const signed = await timed(() => client.get(open));
  const verified = await timed(() => client.get('/profile/me'));
  await SessionManager.instance.wipeAll();
  const unsigned = await timed(() => client.get(open));
  return [
    line(`${count} sequential signed GETs`, signed),
    line(`${count} signed GETs the peer verifies`, verified),
    line(`${count} sequential unsigned GETs`, unsigned),
    `ratio signed / unsigned GETs: ${(signed / unsigned).toFixed(2)}`,
    `ratio verified signed / unsigned GETs: ${(verified / unsigned).toFixed(2)}`,
  ];
}
