/*
 * Creates posts, and lists and adds the comments under them. Handlers check the input, store
 * through state.posts and turn the stored records into JSON with the author's details filled in at
 * reply time. Both kinds of creation are keyed by an id the client chooses: the key is looked up
 * first, and recorded only after the new item exists, so a retry finds the earlier item. Posts
 * arrive as multipart forms, comments as JSON.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { errorBody, nonEmptyText } from './json_body';
import { requestParts } from './multipart';
import type { PeerComment, PeerPost } from './post_state';
import { badRequest, idParam, idPart, notFound, queryOf } from './route_helpers';
import { isoTime, type PeerState } from './state';

const maxPostText = 4000;
const maxCommentText = 2000;
const maxPageSize = 100;

const postNotFound = () => notFound('POST_NOT_FOUND', 'Пост не найден');

/**
 * An author with no user record still gives an object with the id and a null username, so the post
 * or comment can be shown.
 */
function authorJson(state: PeerState, userId: number): Record<string, unknown> {
  const user = state.users.get(userId);
  return user == null ? { id: userId, username: null } : state.userJson(user);
}

function postJson(state: PeerState, post: PeerPost): Record<string, unknown> {
  return {
    id: post.id,
    text: post.text,
    imageUrl: post.imageUrl,
    createdAt: isoTime(post.createdAt),
    user: authorJson(state, post.userId),
  };
}

function commentJson(state: PeerState, comment: PeerComment): Record<string, unknown> {
  return {
    id: comment.id,
    text: comment.text,
    createdAt: isoTime(comment.createdAt),
    user: authorJson(state, comment.userId),
  };
}

/** A post from a multipart form; a repeated "clientPostId" answers with the post it made before. */
function createPost(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const { user } = callerOf(ctx);
  const parts = requestParts(ctx.request);
  if (parts == null) return reply(400, errorBody('INVALID_MULTIPART', 'Ожидается составное тело запроса'));
  // A part with a filename is a file and is passed over here; a field that was not sent gives
  // undefined.
  const field = (name: string) =>
    parts.find((p) => p.name === name && p.filename == null)?.data.toString('utf8');
  const clientPostId = nonEmptyText(field('clientPostId'));
  if (clientPostId == null) return badRequest('Не указан clientPostId');
  // The user id is part of the key, so two people may pick the same clientPostId without getting
  // each other's post.
  const key = `${user.id}:${clientPostId}`;
  const existing = state.posts.postsByClientId.get(key);
  const earlier = existing == null ? undefined : state.posts.posts.get(existing);
  // The answer comes before the text and image are checked, so a repeat gets the first post even
  // if its contents differ. createComment is stricter and compares the text.
  if (earlier != null) return reply(201, postJson(state, earlier));

  const text = (field('text') ?? '').trim();
  const image = parts.find((p) => p.name === 'image' && p.filename != null);
  if (image != null && image.size === 0) return badRequest('Пустой файл изображения');
  if (text === '' && image == null) return badRequest('Пост не может быть пустым');
  if (text.length > maxPostText) return badRequest('Текст поста слишком длинный');
  // One clock reading serves both the image address and createdAt: user 7 at time 1000 gives
  // "/media/posts/7-1000".
  const now = state.now();
  const post = state.posts.addPost({
    userId: user.id,
    text,
    imageUrl: image == null ? null : `/media/posts/${user.id}-${now}`,
    createdAt: now,
  });
  // The handler never awaits, so no other request can run between the lookup of the key and this
  // line and create a second post.
  state.posts.postsByClientId.set(key, post.id);
  // No screen shows a post's id; the console gives it for the comments address.
  ctx.say(`📝 Post ${post.id} by user ${user.id}: open /post/${post.id}/comments`);
  return reply(201, postJson(state, post));
}

/**
 * An absent value takes the fallback, while null means a malformed one: "-1", "1.5" and an empty
 * string are all refused. Six digits at most keep the later multiplication small.
 */
function pageNumber(value: string | null, fallback: number): number | null {
  if (value == null) return fallback;
  return /^[0-9]{1,6}$/.test(value) ? Number(value) : null;
}

function listComments(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const postId = idParam(ctx);
  if (!state.posts.posts.has(postId)) return postNotFound();
  const query = queryOf(ctx);
  const page = pageNumber(query.get('page'), 0);
  const limit = pageNumber(query.get('limit'), 20);
  if (page == null || limit == null || limit < 1 || limit > maxPageSize)
    return badRequest('Неверные параметры страницы');
  const all = state.posts.commentsOf(postId);
  // Pages count from 0. With 45 comments and a limit of 20, page 2 takes 40 to 60, gives five
  // items, and hasMore is false as 45 is not above 60. A page past the end is empty, not an error.
  const slice = all.slice(page * limit, (page + 1) * limit);
  return reply(200, {
    data: slice.map((c) => commentJson(state, c)),
    page,
    hasMore: all.length > (page + 1) * limit,
  });
}

function createComment(ctx: RouteContext): ApiReply {
  const { state, json } = ctx;
  const { user } = callerOf(ctx);
  const postId = idParam(ctx);
  if (!state.posts.posts.has(postId)) return postNotFound();
  const clientCommentId = nonEmptyText(json.clientCommentId);
  if (clientCommentId == null) return badRequest('Не указан clientCommentId');
  const key = `${user.id}:${postId}:${clientCommentId}`;
  const existing = state.posts.commentsByClientId.get(key);
  const earlier = existing == null ? undefined : state.posts.comments.get(existing);
  // Stored text is trimmed as well, so a retry that differs only in outer spaces still matches the
  // first attempt.
  const text = nonEmptyText(json.text)?.trim();
  if (earlier != null) {
    // A retry must carry what the first attempt did; another text under the same key is refused.
    if (text !== earlier.text)
      return reply(
        409,
        errorBody('IDEMPOTENCY_CONFLICT', 'Ключ повтора уже использован для другого комментария'),
      );
    return reply(200, commentJson(state, earlier));
  }
  if (text == null) return badRequest('Комментарий не может быть пустым');
  if (text.length > maxCommentText) return badRequest('Комментарий слишком длинный');
  const comment = state.posts.addComment({ postId, userId: user.id, text, createdAt: state.now() });
  // Refused comments return before this point, so their clientCommentId stays free for a corrected
  // attempt.
  state.posts.commentsByClientId.set(key, comment.id);
  return reply(201, commentJson(state, comment));
}

export function postRoutes(): Route[] {
  return [
    { method: 'POST', pattern: /^\/posts$/, auth: 'device', handle: createPost },
    {
      method: 'GET',
      pattern: new RegExp(`^/posts/${idPart}/comments$`),
      auth: 'device',
      handle: listComments,
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/posts/${idPart}/comments$`),
      auth: 'device',
      handle: createComment,
    },
  ];
}
