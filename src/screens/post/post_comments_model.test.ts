// Which view the comment area shows, over the comments state object's own transitions, and what
// one send does to the input.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostComment } from '../../models/post_comment';
import { CommentsProvider } from '../../providers/comments_provider';
import { exampleTime, otherUser } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import { watchInvariants } from '../../test_support/state_fakes';
import { commentAreaOf, submitComment, type CommentArea } from './post_comments_model';

const comment = (id: number, text = `комментарий ${id}`) => new PostComment(id, text, exampleTime, otherUser);

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A comment service whose every call waits for the test to answer it. */
function scriptedService() {
  // Each call appends its own resolve and reject pair, so `loads[0]` is the first load and
  // `loads[1]` the retry. A test holds a request open until it settles that entry, which makes the
  // states in between observable.
  const loads: Pending<PostComment[]>[] = [];
  const creates: Pending<PostComment>[] = [];
  return {
    loads,
    creates,
    getComments: () => new Promise<PostComment[]>((resolve, reject) => loads.push({ resolve, reject })),
    createComment: () => new Promise<PostComment>((resolve, reject) => creates.push({ resolve, reject })),
  };
}

const made: { p: CommentsProvider; failures: unknown[] }[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test starts
  // with none. Failures are compared after `dispose`, so whatever was recorded up to then counts.
  for (const { p, failures } of made.splice(0)) {
    p.dispose();
    expect(failures).toEqual([]);
  }
  vi.restoreAllMocks();
});

function provider(service: ReturnType<typeof scriptedService>) {
  // Several tests reject loads and creations on purpose; the silenced console keeps expected
  // errors out of the output until `restoreAllMocks` brings it back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const p = new CommentsProvider(7, { comments: service, newKey: () => 'k' });
  // The watcher is attached before the provider is handed out, so it is in place before a test's
  // first load or send.
  made.push({ p, failures: watchInvariants(p).failures });
  return p;
}

describe('commentAreaOf', () => {
  it.each<[string, { comments: number; isLoading: boolean; loadError?: string }, CommentArea]>([
    ['loading, none known', { comments: 0, isLoading: true }, 'loading'],
    [
      'loading over an earlier error, none known',
      { comments: 0, isLoading: true, loadError: 'x' },
      'loading',
    ],
    ['failed, none known', { comments: 0, isLoading: false, loadError: 'x' }, 'error'],
    ['loaded, none', { comments: 0, isLoading: false }, 'empty'],
    ['loaded, some', { comments: 2, isLoading: false }, 'list'],
    ['reloading, some known', { comments: 2, isLoading: true }, 'list'],
    ['reload failed, some known', { comments: 2, isLoading: false, loadError: 'x' }, 'list'],
  ])('%s: %s', (_name, state, area) => {
    // Just the number of comments matters to `commentAreaOf`; a count of 2 gives ids 1 and 2, and
    // 0 gives an empty list.
    const comments = Array.from({ length: state.comments }, (_, i) => comment(i + 1));
    expect(commentAreaOf({ comments, isLoading: state.isLoading, loadError: state.loadError })).toBe(area);
  });

  it('follows the state object: error, retry, list, and a failed reload keeps the list', async () => {
    const service = scriptedService();
    const p = provider(service);
    const areas: CommentArea[] = [];
    // One entry is added per notification, and each load notifies twice here, at its start and at
    // its end. Three loads therefore give the six areas expected below.
    p.addListener(() => areas.push(commentAreaOf(p)));

    const first = p.load();
    // The load is answered before it is awaited; awaiting it first would hang, since nothing else
    // settles the request. This relies on `load` calling the service before it first yields.
    service.loads[0]!.reject(new Error('offline'));
    await first;
    const retry = p.load();
    service.loads[1]!.resolve([comment(1), comment(2)]);
    await retry;
    const reload = p.load();
    service.loads[2]!.reject(new Error('offline'));
    await reload;

    // Read it in pairs: the first load gives loading and error, the retry loading and list, the
    // failed reload list and list. The last pair differs from the first because two comments are
    // already known.
    expect(areas).toEqual(['loading', 'error', 'loading', 'list', 'list', 'list']);
    // The error is still recorded after the failed reload, so the final 'list' comes from known
    // comments taking precedence and not from a cleared error.
    expect(p.loadError).not.toBeUndefined();
    expect(p.comments.map((c) => c.id)).toEqual([1, 2]);
  });
});

describe('submitComment', () => {
  const mounted = () => true;

  it('sends nothing for a blank input', async () => {
    const service = scriptedService();
    const p = provider(service);
    expect(await submitComment('  \n ', p, mounted)).toEqual({ kind: 'blank' });
    expect(service.creates).toEqual([]);
  });

  it("sends the trimmed text; a failure answers the state object's text, else the fixed one", async () => {
    const service = scriptedService();
    const p = provider(service);
    const refused = httpFailure({ status: 400, data: { message: 'Комментарий слишком длинный' } });

    const sent = submitComment('  привет ', p, mounted);
    service.creates[0]!.reject(refused);
    expect(await sent).toEqual({ kind: 'failed', message: 'Комментарий слишком длинный' });

    // A plain object stands in for the provider here, to reach the fallback: `add` answers false
    // while `createError` is undefined, so the fixed sentence is used.
    const withoutText = submitComment(
      'привет',
      { add: () => Promise.resolve(false), createError: undefined },
      mounted,
    );
    expect(await withoutText).toEqual({ kind: 'failed', message: 'Не удалось отправить комментарий' });

    const again = submitComment('привет', p, mounted);
    service.creates[1]!.resolve(comment(5, 'привет'));
    expect(await again).toEqual({ kind: 'sent' });
    // One comment after two sends: the refused one left nothing in the list, and the accepted one
    // was added without a reload.
    expect(p.comments.map((c) => c.text)).toEqual(['привет']);
  });

  it('tells a page that left meanwhile apart', async () => {
    // `createError` is set and `add` answers false, yet the outcome is 'gone', because `mounted`
    // is asked before the result is looked at. A page that has left gets no failure message.
    const outcome = await submitComment(
      'привет',
      { add: () => Promise.resolve(false), createError: 'x' },
      () => false,
    );
    expect(outcome).toEqual({ kind: 'gone' });
  });
});
