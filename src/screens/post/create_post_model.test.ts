// One tap on "Опубликовать" without the DOM: what is sent, which key, and what the screen shows.
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { PostKey, submitPost, type PostSubmitDeps } from './create_post_model';

/** Records every call; `answer` decides what each creation does. */
function rig(answer: (n: number) => Promise<boolean>, mounted = () => true) {
  // `log` keeps the order of calls and `sent` the arguments of each creation, so one test can
  // check the sequence and another the exact text, path and key.
  const log: string[] = [];
  const sent: [string, string | undefined, string][] = [];
  const deps: PostSubmitDeps<string> = {
    createPost: (text, image, key) => {
      sent.push([text, image, key]);
      log.push('create');
      // The push above comes first, so `answer` gets 1 for the first creation and 2 for the
      // second; the retry test uses this number to refuse just the first one.
      return answer(sent.length);
    },
    stage: (picture) => {
      log.push(`stage ${picture}`);
      return Promise.resolve(`/tmp/${picture}`);
    },
    unstage: (path) => {
      log.push(`unstage ${path}`);
      // Removal rejects in each run that stages a picture. submitPost has to swallow that, because
      // a rejection escaping its `finally` block would replace the outcome the test expects.
      return Promise.reject(new Error('already gone'));
    },
    setSubmitting: (on) => log.push(on ? 'busy' : 'idle'),
    mounted,
  };
  return { deps, log, sent };
}

describe('submitPost', () => {
  it('sends nothing and sets nothing for a blank text', async () => {
    const { deps, log } = rig(() => Promise.resolve(true));
    const key = new PostKey(() => 'k1');
    // A picture is given on purpose: the trimmed text is empty, so submitPost returns before it
    // stages anything or takes a key. That is why the log stays empty and `current` undefined.
    expect(await submitPost({ text: ' \n  ', picture: 'a.jpg' }, key, deps)).toEqual({
      kind: 'message',
      text: 'Введите текст поста',
    });
    expect(log).toEqual([]);
    expect(key.current).toBeUndefined();
  });

  it('retries a failed post under the same key, with the staged picture removed each time', async () => {
    const { deps, log, sent } = rig((n) =>
      n === 1
        ? Promise.reject(httpFailure({ status: 409, data: { error: 'IDEMPOTENCY_CONFLICT' } }))
        : Promise.resolve(true),
    );
    // The counter exposes a second id: if the retry asked for a new one, the second entry in
    // `sent` would carry key-2 instead of key-1.
    let made = 0;
    const key = new PostKey(() => `key-${++made}`);
    const form = { text: '  Привет  ', picture: 'a.jpg' };

    expect(await submitPost(form, key, deps)).toEqual({
      kind: 'message',
      text: 'Повтор публикации не совпадает с уже созданным постом',
    });
    expect(await submitPost(form, key, deps)).toEqual({ kind: 'created' });
    expect(sent).toEqual([
      ['Привет', '/tmp/a.jpg', 'key-1'],
      ['Привет', '/tmp/a.jpg', 'key-1'],
    ]);
    // Staging must precede creation, which needs the staged path. The removal is awaited before
    // the flag drops, so 'idle' comes last, after a failure as well as after a success.
    expect(log).toEqual([
      ...['busy', 'stage a.jpg', 'create', 'unstage /tmp/a.jpg', 'idle'],
      ...['busy', 'stage a.jpg', 'create', 'unstage /tmp/a.jpg', 'idle'],
    ]);
  });

  it.each([
    ['a failure without a reply', () => Promise.reject(new Error('reset')), 'Не удалось опубликовать пост'],
    [
      "the server's own sentence",
      () => Promise.reject(httpFailure({ status: 400, data: { message: 'Текст поста слишком длинный' } })),
      'Текст поста слишком длинный',
    ],
  ])('shows %s', async (_name, answer, text) => {
    const { deps } = rig(answer);
    expect(await submitPost({ text: 'x', picture: null }, new PostKey(), deps)).toEqual({
      kind: 'message',
      text,
    });
  });

  it('stays open without a message on a success that created nothing, and sends no picture without one', async () => {
    const { deps, sent } = rig(() => Promise.resolve(false));
    expect(await submitPost({ text: 'x', picture: null }, new PostKey(() => 'k'), deps)).toEqual({
      kind: 'notCreated',
    });
    expect(sent).toEqual([['x', undefined, 'k']]);
  });

  it('shows nothing and leaves the flag alone once the screen has gone', async () => {
    let shown = true;
    const { deps, log } = rig(
      () => {
        // The screen goes while the creation runs, after 'busy' was logged. The catch block then
        // answers 'gone' instead of a message, and the `finally` block skips 'idle' because
        // `mounted` is false.
        shown = false;
        return Promise.reject(new Error('reset'));
      },
      () => shown,
    );
    expect(await submitPost({ text: 'x', picture: null }, new PostKey(), deps)).toEqual({ kind: 'gone' });
    expect(log).toEqual(['busy', 'create']);
  });
});
