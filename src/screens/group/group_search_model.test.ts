/*
 * Pins down how `GroupSearchModel` treats answers that arrive late, out of order or after the
 * screen has closed. `rig` hands the model a `search` that parks each request in `pending`, so a
 * test picks which one to answer or fail and when, then compares `state()` with the expected
 * titles and flags. Answers are awaited through `settle`, so the model has reacted by the next
 * assertion. Printed lines and the `shown` flag are exposed for the error and closing cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Chat } from '../../models/chat';
import { exampleChat } from '../../test_support/example_data';
import { GroupSearchModel } from './group_search_model';

interface Pending {
  readonly query: string;
  answer(titles: string[]): Promise<void>;
  fail(error: Error): Promise<void>;
}

const made: GroupSearchModel[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its models, so the next test does not dispose
  // them again.
  for (const model of made.splice(0)) model.dispose();
});

/** A model whose searches wait until the test answers them, each on its own. */
function rig() {
  const pending: Pending[] = [];
  const lines: string[] = [];
  const screen = { shown: true };
  const model = new GroupSearchModel({
    search: (query) =>
      new Promise<Chat[]>((resolve, reject) => {
        // A promise's executor runs at once, so the request is in `pending` as soon as
        // `onSearchChanged` returns.
        pending.push({
          query,
          answer: async (titles) => {
            resolve(titles.map((title, i) => exampleChat({ id: i + 1, type: 'group', title })));
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      }),
    // Read on each call, so a test can close the screen midway by setting `screen.shown`.
    shown: () => screen.shown,
    print: (line) => void lines.push(line),
  });
  made.push(model);
  const state = () => ({
    titles: model.results.map((c) => c.title),
    loading: model.loading,
    searched: model.searched,
  });
  return { model, pending, lines, state, screen };
}

/**
 * A zero timeout fires after the queued promise callbacks, which lets the model's code after its
 * `await` finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the group search', () => {
  it('searches the trimmed text on every change and sends nothing for spaces alone', () => {
    const { model, pending, state } = rig();
    model.onSearchChanged('   ');
    expect(pending).toEqual([]);
    expect(state()).toEqual({ titles: [], loading: false, searched: false });
    model.onSearchChanged(' кл');
    model.onSearchChanged(' клу ');
    expect(pending.map((p) => p.query)).toEqual(['кл', 'клу']);
    expect(state()).toEqual({ titles: [], loading: true, searched: true });
  });

  it('keeps the newest hits when the answers come in reverse order', async () => {
    const { model, pending, state } = rig();
    model.onSearchChanged('a');
    model.onSearchChanged('ab');
    model.onSearchChanged('abc');
    await pending[1]!.answer(['ab-hit', 'abc-hit']);
    // An older answer neither shows nor ends the spinner of the newest search.
    expect(state()).toEqual({ titles: [], loading: true, searched: true });
    await pending[2]!.answer(['abc-hit']);
    expect(state()).toEqual({ titles: ['abc-hit'], loading: false, searched: true });
    await pending[0]!.answer(['a-hit', 'ab-hit', 'abc-hit']);
    expect(state()).toEqual({ titles: ['abc-hit'], loading: false, searched: true });
  });

  it('drops an answer that arrives after the field was cleared', async () => {
    const { model, pending, state } = rig();
    model.onSearchChanged('ab');
    await pending[0]!.answer(['ab-hit']);
    model.onSearchChanged('abc');
    model.onSearchChanged('');
    expect(state()).toEqual({ titles: [], loading: false, searched: false });
    await pending[1]!.answer(['abc-hit']);
    expect(state()).toEqual({ titles: [], loading: false, searched: false });
    // Clearing the field sent no request of its own, so only 'ab' and 'abc' are here.
    expect(pending).toHaveLength(2);
  });

  it('ignores the failure of an old search and keeps the hits on the failure of the newest', async () => {
    const { model, pending, lines, state } = rig();
    model.onSearchChanged('a');
    await pending[0]!.answer(['a-hit']);
    model.onSearchChanged('ab');
    model.onSearchChanged('abc');
    await pending[1]!.fail(new Error('503'));
    // The stale failure is printed but leaves the spinner to the search for 'abc' and the hits of
    // 'a' in place.
    expect(state()).toEqual({ titles: ['a-hit'], loading: true, searched: true });
    await pending[2]!.fail(new Error('timeout'));
    expect(state()).toEqual({ titles: ['a-hit'], loading: false, searched: true });
    expect(lines).toEqual(['Search error: Error: 503', 'Search error: Error: timeout']);
  });

  it('does nothing with an answer that arrives after the screen ended', async () => {
    const { model, pending, state, screen } = rig();
    let notified = 0;
    model.addListener(() => notified++);
    model.onSearchChanged('ab');
    model.onSearchChanged('abc');
    screen.shown = false;
    await pending[1]!.answer(['abc-hit']);
    model.dispose();
    await pending[0]!.answer(['ab-hit']);
    // One notification for each of the two searches started; neither late answer adds a third. The
    // newest answer is stopped by `shown` alone, as its generation still matches, so `loading`
    // stays true.
    expect(notified).toBe(2);
    expect(state()).toEqual({ titles: [], loading: true, searched: true });
  });
});
