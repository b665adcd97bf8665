// Cost of the message-list rules the open chat runs on every page, live batch and receipt.
import { Message, MessageSendStatus } from '../src/models/message';
import { exampleTimeAt, otherUser, selfUser } from '../src/test_support/example_data';
import { appendNewerPage, mergeFirstPage } from '../src/utils/history_merge';
import { applyMessageStatus } from '../src/utils/message_status';
import { measureSync, printFigures } from './measure';

/**
 * Returns `count` + 5 messages: ids 1 to `count` ascending, then five queued ones. Even ids are
 * the user's own and carry an upload id, multiples of 3 have a delivery time: 6 has both, 7
 * neither.
 */
function history(count: number): Message[] {
  const list: Message[] = [];
  for (let id = 1; id <= count; id++) {
    list.push(
      new Message({
        id,
        text: `message ${id}`,
        createdAt: exampleTimeAt(id),
        sender: id % 2 === 0 ? selfUser : otherUser,
        chatId: 10,
        deliveredAt: id % 3 === 0 ? exampleTimeAt(id + 1) : undefined,
        clientUploadId: id % 2 === 0 ? `upload-${id}` : undefined,
      }),
    );
  }
  // Negative ids and the `queued-` prefix keep these rows from matching a numbered row by id or by
  // upload id.
  for (let i = 1; i <= 5; i++) {
    list.push(
      new Message({
        id: -i,
        text: `queued ${i}`,
        createdAt: exampleTimeAt(10_000 + i),
        sender: selfUser,
        chatId: 10,
        sendStatus: MessageSendStatus.sending,
        clientUploadId: `queued-${i}`,
      }),
    );
  }
  return list;
}

/**
 * Covers `from` up to but not including `from + size`: page(1_971, 30) ends at 2,000. These rows
 * have no upload id or delivery time, so they differ from the history rows of the same ids.
 */
function page(from: number, size: number): Message[] {
  const list: Message[] = [];
  for (let id = from; id < from + size; id++) {
    list.push(
      new Message({ id, text: `page ${id}`, createdAt: exampleTimeAt(id), sender: selfUser, chatId: 10 }),
    );
  }
  return list;
}

export async function run(): Promise<void> {
  const local = history(2_000);
  // The newest 30, one of them re-sent by the server; and 30 newer than the list.
  const firstPage = page(1_971, 30);
  const newerPage = page(2_001, 30);
  // All three ids lie in both `local` and `firstPage`, and none in `newerPage`.
  const liveIds = new Set([1_995, 1_999, 2_000]);
  const recent = history(300);
  // The queued rows have the same sender, so -1 to -5 join the 150 even ids.
  const ownIds = recent.filter((m) => m.sender.id === selfUser.id).map((m) => m.id);
  const readAt = exampleTimeAt(50_000);

  // The inputs are built once, outside the timings, and shared between calls; a rule that changed
  // them in place would alter the work of later ones. Iteration counts differ, so compare the time
  // per call: 50 ms over 2,000 calls is 25 µs.
  const figures = [
    measureSync('mergeFirstPage (2,000 + page of 30)', 2_000, () =>
      mergeFirstPage(false, liveIds, local, firstPage),
    ),
    measureSync('mergeFirstPage, history rewritten', 2_000, () =>
      mergeFirstPage(true, liveIds, local, firstPage),
    ),
    measureSync('appendNewerPage (2,000 + page of 30)', 2_000, () =>
      appendNewerPage(local, newerPage, liveIds),
    ),
    measureSync('appendNewerPage, page of copies already held', 2_000, () =>
      appendNewerPage(local, firstPage, liveIds),
    ),
    measureSync('applyMessageStatus (300, by id set of 150)', 20_000, () =>
      applyMessageStatus(recent, selfUser.id, undefined, readAt, { messageIds: ownIds }),
    ),
    measureSync('applyMessageStatus (300, by range)', 20_000, () =>
      applyMessageStatus(recent, selfUser.id, undefined, readAt, { upToMessageId: 300 }),
    ),
    measureSync('applyMessageStatus (300, nothing to change)', 20_000, () =>
      applyMessageStatus(recent, selfUser.id, undefined, readAt, { messageIds: [1_000_000] }),
    ),
  ];
  printFigures(figures);
  return Promise.resolve();
}
