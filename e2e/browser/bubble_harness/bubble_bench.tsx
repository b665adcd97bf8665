// 500 mixed bubbles in one timeline column: the cost of the first render per bubble and how many
// line measurements it takes, then the same list rendered again with unchanged messages (new
// callback closures, as a timeline gives on every build), which should measure nothing.
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { LinkPreview } from '../../../src/models/link_preview';
import { MessageSendStatus, type Message } from '../../../src/models/message';
import { ForwardInfo, ReplyInfo } from '../../../src/models/reply_info';
import { BubbleLayoutBatch } from '../../../src/views/chat/bubble/layout_batch';
import { measureCounts, resetMeasureCache } from '../../../src/views/chat/bubble/measure_cache';
import { MessageBubble } from '../../../src/views/chat/bubble/message_bubble';
import { anna, longName, longText, me, message } from './cases';

/**
 * The labels print `count / 10` as the number of replaced messages, so a multiple of ten keeps
 * that figure whole and exact: 500 gives 50.
 */
const count = 500;
const words = ['да', 'привет', 'как дела?', 'увидимся завтра в шесть', longText, 'ок 👍', 'ссылка ниже'];
const preview = LinkPreview.tryParse({
  url: 'https://a.example/page',
  title: 'Заголовок страницы',
  siteName: 'a.example',
});

/**
 * Each property follows its own modulus of `i`, so every call gives the same mix. For i = 9 the
 * bubble is mine, in a group and unsent; i = 0 has every extra at once. The index appended to the
 * text keeps all 500 texts distinct, so no message text repeats within a list.
 */
function mixed(): { m: Message; mine: boolean; group: boolean }[] {
  const list = [];
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0;
    const group = i % 4 < 2;
    list.push({
      mine,
      group,
      m: message({
        text: `${words[i % words.length]!} ${i}`,
        sender: mine ? me : i % 5 === 0 ? longName : anna,
        isEdited: i % 11 === 0,
        replyTo: i % 7 === 0 ? new ReplyInfo({ id: i, text: 'цитата', username: 'boris' }) : undefined,
        forwardedFrom:
          i % 13 === 0 ? new ForwardInfo({ id: i, text: 'переслано', username: 'vera' }) : undefined,
        linkPreview: i % 17 === 0 ? preview : undefined,
        sendStatus: mine && i % 9 === 0 ? MessageSendStatus.unsent : MessageSendStatus.sent,
      }),
    });
  }
  return list;
}

/**
 * The inline handlers are new functions on each render, so props compared by identity differ even
 * when `m` is the same object. The key is the message id, which lets React match bubbles between
 * passes.
 */
function Timeline({ items, batched }: { items: ReturnType<typeof mixed>; batched: boolean }) {
  const list = (
    <div style={{ width: '400px' }}>
      {items.map(({ m, mine, group }) => (
        <MessageBubble
          key={m.id}
          message={m}
          isMine={mine}
          isGroup={group}
          onReply={() => {}}
          onForward={() => {}}
          onRetry={() => {}}
        />
      ))}
    </div>
  );
  return batched ? <BubbleLayoutBatch>{list}</BubbleLayoutBatch> : list;
}

/**
 * The counters keep running across passes, so their values are copied here and a pass reports the
 * difference between two copies.
 */
function snapshot() {
  return { lines: measureCounts.lines, boxes: measureCounts.boxes, hits: measureCounts.cacheHits };
}

/**
 * The passes depend on their order: the first fills the cache, the next two update the mounted
 * list, and the last mounts again with the cache kept. `root` is left showing the second round's
 * list.
 */
export async function benchFigures(root: Root): Promise<string[]> {
  const figures: string[] = [];
  for (const batched of [false, true]) {
    figures.push(batched ? 'in one layout batch:' : 'each bubble measuring on its own:');
    const items = mixed();
    const pass = (label: string, list: ReturnType<typeof mixed>) => {
      const before = snapshot();
      const start = performance.now();
      // Without flushSync, React would only schedule the render and the clock would stop before
      // the work was done.
      flushSync(() => root.render(<Timeline items={list} batched={batched} />));
      // Reading a rectangle forces pending style and layout work, so its cost falls inside the
      // measured time.
      document.body.getBoundingClientRect();
      const ms = performance.now() - start;
      const after = snapshot();
      // Milliseconds become microseconds per bubble: 120 ms over 500 bubbles prints 240 µs.
      figures.push(
        `  ${label}: ${ms.toFixed(1)} ms, ${((ms * 1000) / count).toFixed(0)} µs per bubble; ` +
          `line measurements ${after.lines - before.lines}, box measurements ${after.boxes - before.boxes}, ` +
          `cache hits ${after.hits - before.hits}`,
      );
    };
    // Unmounting the previous round's list first makes the next pass a true mount, not an update.
    flushSync(() => root.render(<></>));
    resetMeasureCache();
    pass(`first render of ${count} mixed bubbles, cold cache`, items);
    pass(`${count} unchanged messages rendered again`, items);
    // Indices 0, 10 … 490 get new message objects, 50 in all. Only the multiples of 90 were
    // unsent, so the status value changes in six of them; the other 44 differ by object identity
    // alone.
    const changed = items.map((item, i) =>
      i % 10 === 0 ? { ...item, m: item.m.copyWith({ sendStatus: MessageSendStatus.sent }) } : item,
    );
    pass(`${count / 10} of ${count} messages replaced by changed copies`, changed);
    // The bubbles go but the measure cache is not reset, which is what makes the following mount a
    // warm one.
    flushSync(() => root.render(<></>));
    pass(`${count} bubbles mounted again, warm cache`, items);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return figures;
}
