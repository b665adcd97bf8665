/*
 * Checks how two reaction snapshots are compared and how a socket frame is turned into one. The
 * frame tests start from a single good frame and change one key at a time. They separate two kinds
 * of failure: a frame of the wrong shape gives undefined, while a reaction object with a bad field
 * throws.
 */
import { describe, expect, it } from 'vitest';
import {
  incomingMessageReaction,
  ReactionInfo,
  reactionSignature,
  sameReactionSnapshot,
} from './reaction_info';
import { JsonTypeError } from './record_errors';
import { User } from './user';

const user = (id: number) => new User({ id, username: `u${id}` });

describe('reaction snapshot', () => {
  const like = new ReactionInfo('like', 2, [user(7), user(3)]);
  const heart = new ReactionInfo('heart', 0, []);

  it('signs type and sorted user ids, entries in text order', () => {
    // The users were given as 7, 3 and come out as 3,7. A reaction without users keeps its bare
    // colon.
    expect(reactionSignature([like, heart])).toBe('heart:|like:3,7');
    // Ids are sorted as numbers; a text sort would put 10 before 9.
    expect(reactionSignature([new ReactionInfo('a', 1, [user(10), user(9)])])).toBe('a:9,10');
  });

  it('ignores order and counts but not users', () => {
    const reordered = [heart, new ReactionInfo('like', 99, [user(3), user(7)])];
    expect(sameReactionSnapshot([like, heart], reordered)).toBe(true);
    expect(sameReactionSnapshot([like], [new ReactionInfo('like', 2, [user(3)])])).toBe(false);
    // An entry with no users still counts: the signatures are an empty text and "heart:".
    expect(sameReactionSnapshot([], [heart])).toBe(false);
    expect(sameReactionSnapshot([], [])).toBe(true);
  });
});

describe('incomingMessageReaction', () => {
  // The revision is a text and the user carries "userId" instead of "id", so the good frame covers
  // both tolerant readings.
  const frame = {
    type: 'message_reaction',
    chatId: 10,
    messageId: 501,
    contentRevision: '12',
    actorId: 7,
    reactions: [{ type: 'like', count: 1, users: [{ userId: 7 }] }],
  };

  it('reads a frame with integers given as texts', () => {
    const parsed = incomingMessageReaction(frame);
    expect(parsed).toMatchObject({ chatId: 10, messageId: 501, contentRevision: 12, actorId: 7 });
    expect(parsed?.reactions[0]?.users[0]?.id).toBe(7);
  });

  it.each([
    ['another type', { type: 'message_status' }],
    ['a bad revision', { contentRevision: 'x' }],
    ['no revision', { contentRevision: undefined }],
    ['an infinite chat id', { chatId: Infinity }],
    ['reactions not a list', { reactions: {} }],
    ['a reaction that is a number', { reactions: [{ type: 'like' }, 3] }],
  ])('is absent for %s', (_what, changes) => {
    // A key set to undefined overrides the good one and reads as missing. One entry that is not an
    // object refuses the whole frame; it is not skipped.
    expect(incomingMessageReaction({ ...frame, ...changes })).toBeUndefined();
  });

  it('reads a bad actor as absent and passes a reaction reader error on', () => {
    // Unlike the chat, message and revision numbers, the actor may be unreadable without losing
    // the frame.
    expect(incomingMessageReaction({ ...frame, actorId: 'me' })?.actorId).toBeUndefined();
    // The entry is an object, so it passes the shape check and fails only when its type is read as
    // a text.
    expect(() => incomingMessageReaction({ ...frame, reactions: [{ type: 5 }] })).toThrow(JsonTypeError);
  });

  it('writes a reaction with its users', () => {
    expect(JSON.stringify(new ReactionInfo('🔥', 1, [user(3)]).toJson())).toBe(
      '{"type":"🔥","count":1,"users":[{"id":3,"username":"u3","avatarUrl":null,"isPrivate":false,"isPremium":false,"description":null}]}',
    );
  });
});
