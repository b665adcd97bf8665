/*
 * Checks the menu's decisions without rendering anything: which entries a bubble gets, whether a
 * chosen emoji sets or removes a reaction, and how one opened menu turns taps into a single
 * callback. The first two groups are tables of input and expected result run against pure
 * functions. The last group drives a `MenuChoice` with stubs that write to a shared event list, so
 * the order of calls is checked as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { MediaInfo } from '../../../models/media_info';
import { MessageSendStatus, type Message, type MessageInit } from '../../../models/message';
import { messageTombstone } from '../../../models/message_tombstone';
import { ReactionInfo } from '../../../models/reaction_info';
import { exampleMessage, otherUser, selfUser } from '../../../test_support/example_data';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';
import { decideReaction, MenuChoice, messageMenuEntries, type MenuEntryKind } from './menu_entries';

const photo = new MediaInfo({
  id: 1,
  url: 'https://a.example/p.jpg',
  type: 'image',
  size: 10,
  mimeType: 'image/jpeg',
});
const noop = () => {};

/**
 * The defaults describe someone else's message in a private chat. `isMine` is not derived from the
 * sender, so a row about my own message has to set both. `props` is spread last and therefore
 * overrides the defaults.
 */
function bubble(fields: Partial<MessageInit>, props: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: exampleMessage(fields),
    isMine: false,
    isGroup: false,
    currentUserId: selfUser.id,
    ...props,
  };
}

describe('messageMenuEntries', () => {
  // Order matters in the expected lists, since `toEqual` compares arrays position by position. The
  // two deleted rows swap in a tombstone after the spread, because `bubble` itself only takes the
  // fields of an ordinary message. The last row shows that deletion is not recognised by the text.
  it.each<[string, MessageBubbleProps, MenuEntryKind[]]>([
    [
      'my sent message',
      bubble({ sender: selfUser }, { isMine: true }),
      ['copy', 'edit', 'deleteForAll', 'deleteForSelf', 'reply', 'forward'],
    ],
    [
      "another's message in a group as moderator",
      bubble({}, { isGroup: true, onPin: noop }),
      ['quickBar', 'copy', 'deleteForSelf', 'reply', 'forward', 'pin'],
    ],
    [
      "another's message in a group as member",
      bubble({}, { isGroup: true }),
      ['quickBar', 'copy', 'deleteForSelf', 'reply', 'forward'],
    ],
    [
      'a pin callback in a private chat shows no pin',
      bubble({}, { onPin: noop }),
      ['quickBar', 'copy', 'deleteForSelf', 'reply', 'forward'],
    ],
    ['a photo only', bubble({ text: '', media: [photo] }), ['quickBar', 'deleteForSelf', 'reply', 'forward']],
    [
      'an unsent text',
      bubble({ sender: selfUser, sendStatus: MessageSendStatus.unsent }, { isMine: true }),
      [],
    ],
    [
      'a failed text',
      bubble({ sender: selfUser, sendStatus: MessageSendStatus.failed }, { isMine: true }),
      [],
    ],
    ['a message deleted for all', { ...bubble({}), message: messageTombstone(exampleMessage(), true) }, []],
    ['a message I deleted', { ...bubble({}), message: messageTombstone(exampleMessage(), false) }, []],
    [
      'a live message that merely reads like a tombstone',
      bubble({ text: 'Сообщение удалено' }),
      ['quickBar', 'copy', 'deleteForSelf', 'reply', 'forward'],
    ],
  ])('%s', (_, props, entries) => {
    expect(messageMenuEntries(props)).toEqual(entries);
  });
});

describe('decideReaction', () => {
  const liked: Message = exampleMessage({
    reactions: [new ReactionInfo('like', 2, [otherUser, selfUser]), new ReactionInfo('🔥', 1, [otherUser])],
  });
  // Traced for the first row: 👍 maps to the key "like", the "like" reaction lists my id, so the
  // decision is to remove. User 9 makes the same choice but is in neither list, so the decision is
  // to set "like".
  it.each<[string, number | undefined, string, unknown]>([
    ['👍 with my id under "like" removes mine', selfUser.id, '👍', { kind: 'remove' }],
    ['the heart sets "heart"', selfUser.id, '\u2764\uFE0F', { kind: 'react', key: 'heart' }],
    ['the heart without its selector is "heart" too', selfUser.id, '\u2764', { kind: 'react', key: 'heart' }],
    ['an emoji outside the six is sent as itself', selfUser.id, '🔥', { kind: 'react', key: '🔥' }],
    ['👍 by someone who has not reacted sets it', 9, '👍', { kind: 'react', key: 'like' }],
    ['with no signed-in user nothing is mine', undefined, '👍', { kind: 'react', key: 'like' }],
  ])('%s', (_, userId, emoji, decision) => {
    expect(decideReaction(liked, userId, emoji)).toEqual(decision);
  });
});

describe('MenuChoice', () => {
  it('sends only the first of two quick taps, after remembering it and closing', async () => {
    const events: string[] = [];
    let release!: () => void;
    // Held open by hand, so that the second tap arrives while the first is still waiting for the
    // store.
    const remembered = new Promise<void>((resolve) => (release = resolve));
    const choice = new MenuChoice(
      bubble(
        { id: 5 },
        {
          onReact: (id, key) => events.push(`react ${id} ${key}`),
          onRemoveReaction: () => events.push('remove'),
        },
      ),
      {
        remember: async (emoji) => {
          events.push(`remember ${emoji}`);
          await remembered;
        },
        close: () => events.push('close'),
      },
    );
    const first = choice.choose('😂');
    const second = choice.choose('👍');
    // Nothing has been awaited yet: `choose` runs synchronously up to its first await. The second
    // call already finds the choice taken and returns without remembering 👍.
    expect(events).toEqual(['remember 😂']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['remember 😂', 'close', 'react 5 laugh']);
  });

  it('still reacts when remembering fails, and removes my own reaction', async () => {
    const events: string[] = [];
    const choice = new MenuChoice(
      bubble(
        { id: 6, reactions: [new ReactionInfo('like', 1, [selfUser])] },
        { onReact: () => events.push('react'), onRemoveReaction: (id) => events.push(`remove ${id}`) },
      ),
      { remember: () => Promise.reject(new Error('disk')), close: () => events.push('close') },
    );
    // The rejected `remember` is swallowed, so closing and the request still follow. My id is
    // under "like", hence message 6 gets a removal and `onReact` stays silent.
    await choice.choose('👍');
    expect(events).toEqual(['close', 'remove 6']);
  });
});
