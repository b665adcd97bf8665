import { describe, expect, it } from 'vitest';
import { MessageSendStatus, type Message, type MessageInit } from '../models/message';
import { exampleLocalMessage, exampleMessage, exampleTimeAt, selfUser } from '../test_support/example_data';
import { appendNewerPage, mergeFirstPage, omitLinkedQueue, sortChatMessages } from './history_merge';

const read = exampleTimeAt(600);
const delivered = exampleTimeAt(300);

function sent(id: number, fields: Partial<MessageInit> = {}): Message {
  return exampleMessage({ id, sender: selfUser, ...fields });
}

function ids(list: readonly Message[]): number[] {
  return list.map((m) => m.id);
}

function range(from: number, to: number, skip: readonly number[] = []): Message[] {
  const list: Message[] = [];
  for (let id = from; id <= to; id++) if (!skip.includes(id)) list.push(sent(id));
  return list;
}

describe('sortChatMessages', () => {
  it('puts sent messages by id first, then queued ones by creation time', () => {
    const queuedEarly = exampleLocalMessage({ id: -1, createdAt: exampleTimeAt(-100) });
    const queuedLate = exampleLocalMessage({ id: -2, createdAt: exampleTimeAt(50) });
    const failed = exampleLocalMessage({ id: -3, createdAt: exampleTimeAt(10), sendStatus: 'failed' });
    const newer = sent(9, { createdAt: exampleTimeAt(0) });
    const older = sent(3, { createdAt: exampleTimeAt(500) });
    const input = [queuedLate, newer, queuedEarly, older, failed];

    const sorted = sortChatMessages(input);

    expect(ids(sorted)).toEqual([3, 9, -1, -3, -2]);
    expect(sorted).not.toBe(input);
    expect(ids(input)).toEqual([-2, 9, -1, 3, -3]);
  });

  it('treats a sent message with a negative id as sent and a queued one with a positive id as queued', () => {
    const oddSent = sent(-5);
    const oddQueued = exampleMessage({ id: 2, sendStatus: MessageSendStatus.unsent });
    expect(ids(sortChatMessages([oddQueued, sent(1), oddSent]))).toEqual([-5, 1, 2]);
  });
});

describe('omitLinkedQueue', () => {
  const uid = 'aaaaaaaa-0000-4000-8000-000000000001';

  it('returns the same list when no server copy carries an upload id', () => {
    const list = [sent(1), sent(2, { clientUploadId: '' }), exampleLocalMessage({ clientUploadId: uid })];
    expect(omitLinkedQueue(list)).toBe(list);
  });

  it.each([
    { name: 'queued copy of an accepted message', local: { id: -1 }, kept: false },
    { name: 'queued copy whose cancel is pending', local: { id: -1, pendingCancel: true }, kept: true },
    { name: 'message with id 0', local: { id: 0 }, kept: true },
    { name: 'queued copy with another upload id', local: { id: -1, clientUploadId: 'other' }, kept: true },
  ])('$name: kept $kept', ({ local, kept }) => {
    const server = sent(7, { clientUploadId: uid });
    const queued = exampleLocalMessage({ clientUploadId: uid, ...local });
    const result = omitLinkedQueue([queued, server]);
    expect(result.includes(queued)).toBe(kept);
    expect(result.includes(server)).toBe(true);
  });
});

describe('mergeFirstPage', () => {
  // A full page of 30 that lacks id 80: ids 70 to 100 without 80.
  const fullPage = (): Message[] => range(70, 100, [80]);

  it('keeps an older local message behind a full page and drops one the page lacks', () => {
    const page = fullPage();
    expect(page).toHaveLength(30);
    const local = [sent(50), sent(80), sent(90)];

    const result = mergeFirstPage(false, new Set(), local, page);

    expect(ids(result.messages)).toEqual([50, ...ids(page)]);
    expect(result.keptOlder).toBe(true);
    expect(result.oldestPageId).toBe(70);
    expect(result.newestPageId).toBe(100);
  });

  it.each([
    { live: [105], kept: true },
    { live: [], kept: false },
  ])('keeps a local message newer than the page only when it arrived live ($live)', ({ live, kept }) => {
    const result = mergeFirstPage(false, new Set(live), [sent(105)], fullPage());
    expect(result.messages.some((m) => m.id === 105)).toBe(kept);
    expect(result.keptOlder).toBe(false);
    expect(result.oldestPageId).toBeUndefined();
  });

  it('drops a live message that falls inside the page range but is missing from it', () => {
    const result = mergeFirstPage(false, new Set([80]), [sent(80)], fullPage());
    expect(ids(result.messages)).not.toContain(80);
  });

  it('after a history rewrite keeps only live local messages, and only they give receipts', () => {
    const local = [
      sent(50),
      sent(90, { readAt: read }),
      sent(95, { readAt: read, deliveredAt: delivered }),
      sent(105),
    ];
    const result = mergeFirstPage(true, new Set([95, 105]), local, fullPage());

    expect(ids(result.messages)).toEqual([...ids(fullPage()), 105]);
    expect(result.keptOlder).toBe(false);
    expect(result.newestPageId).toBeUndefined();
    expect(result.oldestPageId).toBeUndefined();
    const byId = new Map(result.messages.map((m) => [m.id, m]));
    expect(byId.get(90)?.readAt).toBeUndefined();
    expect(byId.get(95)?.readAt).toBe(read);
    expect(byId.get(95)?.deliveredAt).toBe(delivered);
  });

  it('after a history rewrite drops even a live local message older than a full page', () => {
    const result = mergeFirstPage(true, new Set([50]), [sent(50)], fullPage());
    expect(ids(result.messages)).toEqual(ids(fullPage()));
    expect(result.keptOlder).toBe(false);
    expect(result.oldestPageId).toBeUndefined();
  });

  it('marks a page copy that the list has as sent', () => {
    const pageCopy = exampleMessage({ id: 5, sender: selfUser, sendStatus: MessageSendStatus.sending });
    const [merged] = mergeFirstPage(false, new Set(), [sent(5, { readAt: read })], [pageCopy]).messages;
    expect(merged?.sendStatus).toBe(MessageSendStatus.sent);
    expect(merged?.readAt).toBe(read);
  });

  it('drops older local messages behind a short page, which holds the whole history', () => {
    const result = mergeFirstPage(false, new Set([50]), [sent(50)], range(91, 100));
    expect(ids(result.messages)).toEqual(ids(range(91, 100)));
    expect(result.keptOlder).toBe(false);
    expect(result.newestPageId).toBe(100);
  });

  it('with an empty page keeps exactly the live local messages and every queued one', () => {
    const queuedA = exampleLocalMessage({ createdAt: exampleTimeAt(1) });
    const queuedB = exampleLocalMessage({ createdAt: exampleTimeAt(2), sendStatus: 'failed' });
    const local = [sent(10), queuedB, sent(11), queuedA, sent(12)];

    const result = mergeFirstPage(false, new Set([11, 12]), local, []);

    expect(result.messages).toEqual([local[2], local[4], queuedA, queuedB]);
    expect(result.newestPageId).toBeUndefined();
    expect(result.keptOlder).toBe(false);
  });

  it('drops a queued copy that the page has accepted, unless its cancel is pending', () => {
    const linked = exampleLocalMessage({ clientUploadId: 'u1' });
    const cancelling = exampleLocalMessage({ clientUploadId: 'u2', pendingCancel: true });
    const unrelated = exampleLocalMessage({ clientUploadId: 'u3' });
    const page = [sent(1, { clientUploadId: 'u1' }), sent(2, { clientUploadId: 'u2' })];

    const result = mergeFirstPage(false, new Set(), [linked, cancelling, unrelated], page);

    expect(result.messages).toEqual([page[0], page[1], cancelling, unrelated]);
  });

  it('gives page copies the receipt times they lack and keeps their own', () => {
    const otherRead = exampleTimeAt(900);
    const local = [sent(1, { readAt: read, deliveredAt: delivered }), sent(2, { readAt: read })];
    const page = [sent(1), sent(2, { readAt: otherRead }), sent(3)];

    const result = mergeFirstPage(false, new Set(), local, page);

    const [one, two, three] = result.messages;
    expect(one?.readAt).toBe(read);
    expect(one?.deliveredAt).toBe(delivered);
    expect(one?.text).toBe(page[0]?.text);
    expect(two?.readAt).toBe(otherRead);
    expect(three).toBe(page[2]);
  });

  it('gives the cache its own list with the same messages in the same order', () => {
    const local = [exampleLocalMessage(), sent(50)];
    const result = mergeFirstPage(false, new Set(), local, fullPage());
    expect(result.cacheMessages).not.toBe(result.messages);
    expect(result.cacheMessages).toEqual(result.messages);
    result.cacheMessages.pop();
    expect(result.messages).toHaveLength(32);
  });
});

describe('appendNewerPage', () => {
  it('adds new messages after the list and keeps queued ones last', () => {
    const queued = exampleLocalMessage();
    const local = [sent(1), queued, sent(2)];
    const result = appendNewerPage(local, [sent(4), sent(3)], new Set());
    expect(ids(result)).toEqual([1, 2, 3, 4, queued.id]);
    expect(result[0]).toBe(local[0]);
  });

  it('keeps a live copy as it is and gives it only the receipt times it lacks', () => {
    const live = sent(5, { text: 'edited live', deliveredAt: delivered });
    const pageCopy = sent(5, { text: 'stale text', readAt: read, deliveredAt: exampleTimeAt(1) });

    const [merged] = appendNewerPage([live], [pageCopy], new Set([5]));

    expect(merged?.text).toBe('edited live');
    expect(merged?.deliveredAt).toBe(delivered);
    expect(merged?.readAt).toBe(read);
  });

  it('keeps the live copy object itself when the page brings nothing new', () => {
    const live = sent(5, { readAt: read, deliveredAt: delivered });
    const [merged] = appendNewerPage([live], [sent(5)], new Set([5]));
    expect(merged).toBe(live);
  });

  it('replaces a copy that did not arrive live, keeping the receipt times only the list had', () => {
    const listCopy = sent(5, { text: 'old', readAt: read });
    const pageCopy = sent(5, { text: 'new' });

    const [merged] = appendNewerPage([listCopy], [pageCopy], new Set());

    expect(merged?.text).toBe('new');
    expect(merged?.readAt).toBe(read);
    expect(merged?.sendStatus).toBe(MessageSendStatus.sent);
  });

  it('ignores queued page entries and ids below 1, and drops queued copies the page accepted', () => {
    const queued = exampleLocalMessage({ clientUploadId: 'u1' });
    const page = [
      sent(0),
      exampleMessage({ id: 6, sendStatus: 'sending' }),
      sent(7, { clientUploadId: 'u1' }),
    ];
    expect(ids(appendNewerPage([sent(1), queued], page, new Set()))).toEqual([1, 7]);
  });
});
