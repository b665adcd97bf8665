// The post, comment, search, reaction and version services against the peer.
import { describe, expect, it } from 'vitest';
import { AppUpdateStatus } from '../../models/app_version_policy';
import { JsonTypeError } from '../../models/record_errors';
import {
  failureOf,
  httpFailureOf,
  jsonBody,
  lastRequestTo,
  queryOf,
  requestsTo,
} from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { AppVersionService } from './app_version_service';
import { CommentService } from './comment_service';
import { PostService } from './post_service';
import { ReactionService } from './reaction_service';
import { SearchService } from './search_service';
import { currentTestServices } from '../../test_support/app_services';

/**
 * Already signed in, so the tests below go straight to their service.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * Takes the first user in the peer's map, which relies on the signed-in user being added before
 * any other. It is a function because the user must be looked up while a test runs, not when the
 * module loads.
 */
const me = () => [...session.peer.state.users.values()][0]!;

/** A chat of the signed-in user with anna, holding the given texts from anna. */
function chatWith(texts: string[], title: string | null = null) {
  const { state, control } = session.peer;
  // Anna is reused if she exists, so one test can call this helper twice without creating the name
  // again.
  const anna = state.userByName('anna') ?? control.createUser({ username: 'anna' });
  // The title also picks the kind of chat: null gives a private one, a text gives a group.
  const chat = control.createChat([me().id, anna.id], title == null ? 'private' : 'group', title);
  const messages = texts.map((text) =>
    state.appendMessage(chat, {
      senderId: anna.id,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions: null,
      linkPreview: null,
    }),
  );
  return { chat, anna, messages };
}

describe('PostService', () => {
  it('creates a post from a form; a retry with the same client id is answered 201 again', async () => {
    const files = session.platform.files;
    const image = files.join(files.dirs.temporary, 'sunset.webp');
    await files.writeBytes(image, new Uint8Array([0x52, 0x49, 0x46, 0x46]));
    const service = new PostService(currentTestServices().api);
    expect(await service.createPost('Закат', image, 'post-1')).toBe(true);
    // The repeat reports success just like the first call, yet the peer holds one post. That makes
    // a retry after a lost reply harmless as long as the client id stays the same.
    expect(await service.createPost('Закат', image, 'post-1')).toBe(true);
    expect(session.peer.state.posts.posts.size).toBe(1);

    const body = lastRequestTo(session.peer, 'POST', '/posts').body.toString('utf8');
    // The leading "; " in the pattern keeps `filename="..."` from being taken for a field name, so
    // the result is the form's parts in the order sent.
    const fields = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(fields).toEqual(['text', 'clientPostId', 'image']);
    expect(body).toContain('filename="sunset.webp"\r\nContent-Type: image/webp');

    // Without a picture the form has no `image` part at all, rather than an empty one.
    expect(await service.createPost('Без картинки', undefined, 'post-2')).toBe(true);
    const plain = lastRequestTo(session.peer, 'POST', '/posts').body.toString('utf8');
    expect([...plain.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])).toEqual(['text', 'clientPostId']);
  });

  it('a post answered with 200 yields false', async () => {
    // Only the status differs from a normal success here. A 200 neither throws nor counts as
    // created, so callers have to look at the boolean.
    session.peer.control.failNext({ method: 'POST', path: '/posts' }, 200, { id: 1 });
    expect(await new PostService(currentTestServices().api).createPost('x', undefined, 'post-3')).toBe(false);
  });
});

describe('CommentService', () => {
  it('writes comments once per client id and reads the first page of 20', async () => {
    await new PostService(currentTestServices().api).createPost('Пост', undefined, 'post-c');
    // `createPost` answers just a boolean, so the id of the new post is read from the peer.
    const postId = [...session.peer.state.posts.posts.keys()][0]!;
    const service = new CommentService(currentTestServices().api);
    const first = await service.createComment(postId, 'Первый', 'comment-1');
    expect(jsonBody(lastRequestTo(session.peer, 'POST', `/posts/${postId}/comments`))).toEqual({
      text: 'Первый',
      clientCommentId: 'comment-1',
    });
    // The same client id returns the comment made before, so the loop below brings the total to
    // exactly 25, five more than one page holds.
    expect((await service.createComment(postId, 'Первый', 'comment-1')).id).toBe(first.id);
    for (let i = 2; i <= 25; i++) await service.createComment(postId, `№${i}`, `comment-${i}`);

    const page = await service.getComments(postId);
    const query = queryOf(lastRequestTo(session.peer, 'GET', `/posts/${postId}/comments`));
    expect([...query]).toEqual([
      ['page', '0'],
      ['limit', '20'],
    ]);
    expect(page).toHaveLength(20);
    // The first comment written opens the page, so the page runs from the oldest on and the last
    // five are left out.
    expect([page[0]!.text, page[0]!.user.id, page[0]!.createdAt.isUtc]).toEqual(['Первый', me().id, true]);
  });

  // The three bodies fail at successive steps: the body is no object, "data" is missing, and an
  // element is no object. One bad element fails the whole page, unlike the chat list, which skips
  // it.
  it.each([
    ['a list', []],
    ['an object without "data"', { items: [] }],
    ['"data" holding a number', { data: [1] }],
  ])('comments answered with %s fail with a type error', async (_, body) => {
    session.peer.control.failNext({ method: 'GET', path: '/posts/3/comments' }, 200, body);
    expect(await failureOf(new CommentService(currentTestServices().api).getComments(3))).toBeInstanceOf(
      JsonTypeError,
    );
  });
});

describe('SearchService', () => {
  it('finds users, groups and messages the user may see', async () => {
    const { chat } = chatWith(['Встречаемся у шахматного клуба'], 'Шахматы');
    // This chat must not turn up in the results: it has no title, and its text does not match.
    chatWith(['ничего'], null);
    session.peer.control.createUser({ username: 'shakh_master' });
    const service = new SearchService(currentTestServices().api);

    const all = await service.globalSearch('шахмат');
    // No type was passed, so this also fixes the default, `all`.
    expect(queryOf(lastRequestTo(session.peer, 'GET', '/search')).toString()).toBe(
      `q=${encodeURIComponent('шахмат')}&type=all`,
    );
    // A chat hit shows its title and a message hit its text, so `title ?? text` picks the readable
    // part of either. The lower-case query still finds the capitalised title.
    expect(all.results.map((r) => [r.type, r.chatId, r.title ?? r.text])).toEqual([
      ['chat', chat.id, 'Шахматы'],
      ['message', chat.id, 'Встречаемся у шахматного клуба'],
    ]);
    expect(all.truncated).toBe(false);
    const users = await service.globalSearch('shakh', 'users');
    expect(users.results.map((r) => [r.type, r.username])).toEqual([['user', 'shakh_master']]);
  });

  // Search replies are read leniently. The stray 5 is dropped and the two objects around it stay;
  // a "results" or a whole body of the wrong shape gives no hits; and only a real `true` sets
  // `truncated`.
  it.each([
    [
      'a number among two results',
      { results: [{ type: 'user', id: 1 }, 5, { type: 'chat', id: 2 }] },
      2,
      false,
    ],
    ['"truncated" true', { results: [], truncated: true }, 0, true],
    ['"truncated" as a text', { results: [], truncated: 'true' }, 0, false],
    ['"results" as an object', { results: { type: 'user', id: 1 } }, 0, false],
    ['a list', [{ type: 'user', id: 1 }], 0, false],
  ])('a search answered with %s', async (_, body, count, truncated) => {
    session.peer.control.failNext({ method: 'GET', path: '/search' }, 200, body);
    const reply = await new SearchService(currentTestServices().api).globalSearch('x', 'chats');
    expect([reply.results.length, reply.truncated]).toEqual([count, truncated]);
  });
});

describe('ReactionService', () => {
  it('sets, changes and removes the own reaction; each reply carries the "all" list', async () => {
    const { messages, anna } = chatWith(['Привет']);
    const id = messages[0]!.id;
    const service = new ReactionService(currentTestServices().api);
    // Anna's reaction is set directly in the peer, so the replies can show that the caller's
    // changes leave it alone.
    session.peer.state.reactions.set(id, anna.id, 'laugh', 1);

    await service.setReaction(id, 'like');
    // The second call replaces 'like' instead of adding to it: a user has one reaction per
    // message, so the list below has two entries, not three.
    const changed = await service.setReaction(id, '🔥');
    expect(jsonBody(lastRequestTo(session.peer, 'PUT', `/messages/${id}/reactions`))).toEqual({ type: '🔥' });
    const all = (reply: Record<string, unknown>) =>
      (reply['all'] as { type: string; user: { id: number } }[]).map((r) => [r.type, r.user.id]);
    expect(all(changed)).toEqual([
      ['laugh', anna.id],
      ['🔥', me().id],
    ]);
    expect(all(await service.removeReaction(id))).toEqual([['laugh', anna.id]]);

    // The peer refuses the unknown kind, and its error code reaches the caller through the
    // failure.
    const refused = await httpFailureOf(service.setReaction(id, 'thumbs'));
    expect(refused.errorCode).toBe('INVALID_REACTION');
  });

  it('a removal answered with a list fails with a type error', async () => {
    // The object inside the list would be readable, but the body itself must be an object.
    session.peer.control.failNext({ method: 'DELETE', path: '/messages/4/reactions' }, 200, [{ all: [] }]);
    expect(await failureOf(new ReactionService(currentTestServices().api).removeReaction(4))).toBeInstanceOf(
      JsonTypeError,
    );
  });
});

describe('AppVersionService', () => {
  // The rows sit on the edges of the policy below: 99 is under `minBuild` 100, 100 meets it but is
  // under `recommendedBuild` 120, and 120 meets both. Each limit is therefore inclusive.
  it.each([
    [99, AppUpdateStatus.required],
    [100, AppUpdateStatus.recommended],
    [120, AppUpdateStatus.ok],
  ])('build %i is told %s', async (build, status) => {
    // Changes the policy object in place, so whatever in the peer already refers to it sees the
    // new values.
    Object.assign(session.peer.state.versionPolicy, {
      minBuild: 100,
      recommendedBuild: 120,
      latestVersion: '2.4.0',
      latestBuild: 120,
      message: 'Вышло обновление',
      storeUrls: { play: 'https://store.example/app', rustore: null, appstore: null },
    });
    const policy = await new AppVersionService(currentTestServices().api).fetchPolicy(build, 'android');
    // The build number goes out as decimal text in the query.
    expect([...queryOf(lastRequestTo(session.peer, 'GET', '/app/version'))]).toEqual([
      ['platform', 'android'],
      ['build', String(build)],
    ]);
    expect([policy.status, policy.latestVersion, policy.latestBuild, policy.message]).toEqual([
      status,
      '2.4.0',
      120,
      'Вышло обновление',
    ]);
    expect(policy.storeUrls.play).toBe('https://store.example/app');
  });

  it('a policy answered with a list fails with a type error', async () => {
    session.peer.control.failNext({ method: 'GET', path: '/app/version' }, 200, []);
    expect(
      await failureOf(new AppVersionService(currentTestServices().api).fetchPolicy(1, 'android')),
    ).toBeInstanceOf(JsonTypeError);
    // An unreadable policy is not asked for again: one call makes one request.
    expect(requestsTo(session.peer, 'GET', '/app/version')).toHaveLength(1);
  });
});
