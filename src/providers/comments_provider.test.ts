// The comments of a post against the peer, which refuses a reused key with another text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommentService } from '../services/rest/comment_service';
import { jsonBody, requestsTo } from '../test_support/peer_requests';
import { setUpPeerSession } from '../test_support/peer_session';
import { currentTestServices } from '../test_support/test_graph';
import { watchInvariants } from '../test_support/state_fakes';
import { CommentsProvider, loadCommentsFailedText } from './comments_provider';

/**
 * Every test body needs this signed-in session, because newPost, setup and sentKeys all work
 * against its peer.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * Posts and comments need an existing author, so this takes the first user the peer holds. The
 * non-null assertion relies on at least one user being there by the time it is called.
 */
const meId = () => [...session.peer.state.users.keys()][0]!;

function newPost(): number {
  return session.peer.state.posts.addPost({
    userId: meId(),
    text: 'Пост',
    imageUrl: null,
    createdAt: Date.now(),
  }).id;
}

/**
 * Collects what setup creates, so that one hook can dispose every provider and check its
 * invariants, even in a test that makes two.
 */
const made: { p: CommentsProvider; failures: unknown[] }[] = [];
afterEach(() => {
  // Taking all entries out while looping leaves the array empty, so the next test does not dispose
  // the same providers again.
  for (const { p, failures } of made.splice(0)) {
    p.dispose();
    expect(failures).toEqual([]);
  }
  vi.restoreAllMocks();
});

/**
 * The second argument is spread over the default options, so a test replaces the service by
 * passing its own. Console errors are silenced because the provider prints one on each failed load
 * or creation.
 */
function setup(postId: number, comments?: ConstructorParameters<typeof CommentsProvider>[1]) {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const p = new CommentsProvider(postId, {
    comments: new CommentService(currentTestServices().api),
    ...comments,
  });
  made.push({ p, failures: watchInvariants(p).failures });
  return p;
}

/** The real service, except that the reply of the next creation is lost after the server made it. */
function losingNextReply() {
  // The flag lives in this closure, so each call gives a service that loses one reply of its own.
  const real = new CommentService(currentTestServices().api);
  let lose = true;
  return {
    getComments: (postId: number) => real.getComments(postId),
    async createComment(postId: number, text: string, key: string) {
      // Awaiting the real creation first puts the comment on the peer before the error is thrown.
      // Throwing earlier would only imitate a request that never arrived.
      const created = await real.createComment(postId, text, key);
      if (!lose) return created;
      lose = false;
      // A plain Error is not an HttpFailure, so the provider keeps its key for the retry.
      throw new Error('connection reset');
    },
  };
}

const sentKeys = (postId: number) =>
  requestsTo(session.peer, 'POST', `/posts/${postId}/comments`).map(
    (r) => (jsonBody(r) as { clientCommentId: string }).clientCommentId,
  );

describe('CommentsProvider', () => {
  it('loads the first page; a failed load says so and keeps what it had', async () => {
    const postId = newPost();
    // With 25 comments against an expected 20, the count shows that load holds one page and not
    // everything.
    for (let i = 0; i < 25; i++) {
      session.peer.state.posts.addComment({ postId, userId: meId(), text: `к${i}`, createdAt: Date.now() });
    }
    const p = setup(postId);
    await p.load();
    expect([p.comments.length, p.isLoading, p.loadError]).toEqual([20, false, undefined]);
    session.peer.control.failNext({ method: 'GET', path: `/posts/${postId}/comments` }, 500, {});
    await p.load();
    expect([p.comments.length, p.loadError]).toEqual([20, loadCommentsFailedText]);
  });

  it('retries a failed comment with the same key; the next comment gets a new one', async () => {
    const postId = newPost();
    const p = setup(postId);
    session.peer.control.failNext({ method: 'POST', path: `/posts/${postId}/comments` }, 500, {});
    expect(await p.add('Привет')).toBe(false);
    expect(p.createError).toBe('Не удалось отправить комментарий');
    expect(await p.add('Привет')).toBe(true);
    expect(p.createError).toBeUndefined();
    expect(await p.add('Ещё')).toBe(true);
    // The refused request is in the list too, so the three keys line up with the three attempts.
    const [first, retry, next] = sentKeys(postId);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
    expect(p.comments.map((c) => c.text)).toEqual(['Ещё', 'Привет']);
  });

  it('after a lost reply the same text is recognised, and an edited text is a new comment, not a conflict', async () => {
    const postId = newPost();
    const same = setup(postId, { comments: losingNextReply() });
    expect(await same.add('Привет')).toBe(false);
    expect(await same.add('Привет')).toBe(true);
    expect(session.peer.state.posts.commentsOf(postId)).toHaveLength(1);

    const edited = setup(postId, { comments: losingNextReply() });
    expect(await edited.add('Првиет')).toBe(false);
    expect(await edited.add('Привет!')).toBe(true);
    // And nothing sticks: the comment after it goes through too.
    expect(await edited.add('Пока')).toBe(true);
    // The first two requests belong to the other provider, so five minus two leaves the three
    // attempts made here.
    const keys = sentKeys(postId).slice(2);
    expect(new Set(keys).size).toBe(3);
    // The misspelt comment stays, because the peer had stored it before its reply was lost. The
    // edited text is added beside it and does not replace it.
    expect(session.peer.state.posts.commentsOf(postId).map((c) => c.text)).toEqual([
      'Привет',
      'Првиет',
      'Привет!',
      'Пока',
    ]);
  });

  it('drops a key the server calls a conflict, so the next attempt can succeed', async () => {
    const postId = newPost();
    const p = setup(postId);
    session.peer.control.failNext({ method: 'POST', path: `/posts/${postId}/comments` }, 409, {
      error: 'IDEMPOTENCY_CONFLICT',
    });
    expect(await p.add('Текст')).toBe(false);
    expect(p.createError).toBe('Повтор комментария не совпадает с уже созданным комментарием');
    // Unlike the 500 above, this error code clears the held key; otherwise the retry would send
    // the refused one again.
    expect(p.idempotencyKey).toBeUndefined();
    expect(await p.add('Текст')).toBe(true);
    const [refused, accepted] = sentKeys(postId);
    expect(accepted).not.toBe(refused);
  });
});
