// A benchmark, not a test: `npm run bench send_path` runs it through bench/send_path.bench.ts. The
// whole app in Chromium against the peer (the chat screen harness, production React): a text from
// the send button to its sent mark, against one queued-row commit through the app's own cache plus
// a bare WebSocket echo on the same page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChatScreenApp } from './support/chat_screen_app';

interface SendProbes {
  __app: {
    sendTimed(text: string): Promise<number>;
    queuedRowCommit(chatId: number): Promise<number>;
    socketEcho(count: number): Promise<number>;
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

describe.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')('send path figures in Chromium', () => {
  const app = useChatScreenApp();

  async function sendOne(page: Page, text: string): Promise<number> {
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await field.fill(text);
    const timed = page.evaluate((t) => (globalThis as unknown as SendProbes).__app.sendTimed(t), text);
    await page.getByRole('button', { name: 'Отправить' }).click();
    return timed;
  }

  it('prints the send figures', async () => {
    const peer = app.peer();
    const me = peer.control.createUser({ username: 'sender' });
    const other = peer.control.createUser({ username: 'reader' });
    const chatId = peer.control.createChat([me.id, other.id]).id;
    peer.control.seedMessages(chatId, other.id, 30);
    const { page } = await open(me, chatId);
    // Warm-up sends: the socket is authorised and trusted once one went through it.
    for (let i = 0; i < 5; i++) await sendOne(page, `разогрев ${i}`);
    const sends: number[] = [];
    for (let i = 0; i < 30; i++) {
      // A pause as between a user's texts: each send starts with the last one's writes done.
      await page.waitForTimeout(300);
      sends.push(await sendOne(page, `замер ${i}`));
    }
    const commits: number[] = [];
    for (let i = 0; i < 30; i++) {
      commits.push(
        await page.evaluate((c) => (globalThis as unknown as SendProbes).__app.queuedRowCommit(c), chatId),
      );
    }
    const echo = await page.evaluate(() => (globalThis as unknown as SendProbes).__app.socketEcho(200));
    const send = median(sends);
    const commit = median(commits);
    console.log(
      [
        'send path in Chromium (built app, loopback), medians of 30:',
        `  send button → sent mark         ${send.toFixed(2)} ms`,
        `  one queued-row commit           ${commit.toFixed(2)} ms`,
        `  bare WebSocket echo             ${echo.toFixed(2)} ms`,
        `  ratio ${(send / (commit + echo)).toFixed(2)}× of commit + echo (goal ≤ 2×)`,
      ].join('\n'),
    );
    expect(sends).toHaveLength(30);
  }, 180_000);

  async function open(me: { id: number; username: string }, chatId: number) {
    const opened = await app.open(me, `/chat/${chatId}`, '&bench=1');
    await opened.page.getByText('сообщение 30', { exact: true }).last().waitFor();
    return opened;
  }
});
