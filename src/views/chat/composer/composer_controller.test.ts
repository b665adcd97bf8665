/*
 * Drives a ComposerController through sending, replying, mentioning and editing against a chat
 * whose requests stay open until the test settles them. A helper wires the controller to that
 * chat, to hand-run timers and to a set clock, and returns the recorders that the assertions read.
 * A text send has two separate moments, the word that its row is stored and the settling of its
 * promise, and many cases differ just in which of them happens and what the field holds by then.
 */
import { describe, expect, it } from 'vitest';
import { Mention } from '../../../models/mention';
import type { ReplyInfo } from '../../../models/reply_info';
import type { User } from '../../../models/user';
import {
  exampleMessage,
  exampleTime,
  exampleTimeAt,
  otherUser,
  selfUser,
} from '../../../test_support/example_data';
import { httpFailure } from '../../../test_support/http_fakes';
import { ManualTimers } from '../../../test_support/manual_timers';
import { watchInvariants } from '../../../test_support/state_fakes';
import { MessageTooLongException } from '../../../utils/message_limits';
import { PlainPart, UserMentionPart } from '../../../utils/mention_parts';
import type { ChatDetailProvider } from '../../../providers/chat_detail/chat_detail_provider';
import { ComposerController, notAMemberMessage, type ComposerChat } from './composer_controller';
import { collapsed, MentionCandidate } from './mention_text_editing_controller';

/**
 * The object replacement character, which holds a mention's place in the wire text. It is one
 * UTF-16 unit long, so a mention after "hi " has offset 3 and the text has length 4.
 */
const P = '\uFFFC';

interface Sent {
  text: string;
  mentions: readonly Mention[];
  reply: ReplyInfo | undefined;
  replyToId: number | undefined;
  sender: User;
}

/**
 * Records each call and settles nothing by itself. The sent and queued lists grow together, so one
 * index means the same send in both; pending also takes edits, so its indexes follow the order of
 * all requests.
 */
class ScriptedChat implements ComposerChat {
  chatType: string | undefined = 'group';
  isFirstMessagePrivateChat = false;
  readonly typing: boolean[] = [];
  readonly sent: Sent[] = [];
  /** Each send waits for its own release; a failure given here is thrown instead. */
  readonly pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  /** Each text send's word that its queued row is stored. */
  readonly queued: (() => void)[] = [];
  constructor(readonly chatId = 5) {}

  sendTyping(isTyping: boolean): void {
    this.typing.push(isTyping);
  }

  sendMessage(
    text: string,
    mentions: readonly Mention[],
    reply: ReplyInfo | undefined,
    replyToId: number | undefined,
    sender: User,
    onQueued?: () => void,
  ): Promise<void> {
    this.sent.push({ text, mentions, reply, replyToId, sender });
    // A missing callback becomes a no-op, which keeps the indexes of queued in step with those of
    // sent.
    this.queued.push(onQueued ?? (() => {}));
    // A promise's executor runs at once, so the pending entry exists as soon as this returns and a
    // test can settle it without awaiting anything first.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  readonly edits: {
    id: number;
    text: string;
    mentions: readonly Mention[] | undefined;
    clientEditId: string | undefined;
  }[] = [];

  editMessage(
    id: number,
    text: string,
    mentions: readonly Mention[] | undefined,
    options: { readonly clientEditId?: string },
  ): Promise<void> {
    // The edit id is recorded so that a retry can be compared with the first attempt.
    this.edits.push({ id, text, mentions, clientEditId: options.clientEditId });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * Builds one controller with its recorders. Unless told otherwise the chat is a group, the
 * first-message limit is off and the clock stands 60 seconds after the example time.
 */
function rig(
  options: {
    chatType?: string;
    firstMessage?: boolean;
    participants?: () => Promise<unknown>;
    secondsAfterExample?: number;
  } = {},
) {
  const chat = new ScriptedChat();
  if (options.chatType !== undefined) chat.chatType = options.chatType;
  chat.isFirstMessagePrivateChat = options.firstMessage ?? false;
  const timers = new ManualTimers();
  const bars: string[] = [];
  const participantCalls: number[] = [];
  let scrolled = 0;
  const composer = new ComposerController({
    chat,
    currentUser: () => selfUser,
    loadParticipants: (id) => {
      participantCalls.push(id);
      // A test's own loader wins when given. In the default list the row whose userId is the
      // string 'x' has to be missing from the candidates, while the rows around it stay.
      return (
        options.participants?.() ??
        Promise.resolve({
          participants: [
            { userId: 1, username: 'me' },
            { userId: 2, username: 'anna' },
            { userId: 'x', username: 'bad' },
            { userId: 3, username: 'boris' },
          ],
        })
      );
    },
    showMessageBar: (text) => bars.push(text),
    scrollToBottom: () => scrolled++,
    timers,
    // This clock decides how old a message looks to the composer, and with it whether the message
    // may still be edited.
    now: () => exampleTimeAt(options.secondsAfterExample ?? 60),
  });
  // Attached before any typing, so its failures cover the whole test and not just the final state.
  const watch = watchInvariants(composer);
  const type = (text: string) => composer.messageController.setText(text);
  // The scroll count is handed out as a function because it is a local number that keeps changing;
  // a plain property would stay at 0.
  return { chat, composer, timers, bars, participantCalls, watch, type, scrolled: () => scrolled };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so a participants fetch that
 * has settled is fully handled by then. It uses the real timer, so the manual timers do not move.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ComposerController sending', () => {
  it('lets the text go once its queued row is stored, before the chat answers; sends go in tap order', async () => {
    const { chat, composer, type, scrolled, watch } = rig();
    type('first');
    const one = composer.sendMessage();
    // Until the row is stored the text is kept in the field, and a second tap sends nothing.
    expect(composer.messageController.text).toBe('first');
    await composer.sendMessage();
    expect(chat.sent.map((s) => s.text)).toEqual(['first']);
    // The first promise is still open here: the stored row alone empties the field.
    chat.queued[0]!();
    expect(composer.messageController.text).toBe('');
    type('second');
    const two = composer.sendMessage();
    // The second send reached the chat while the first was unanswered, so sends do not wait for
    // each other.
    expect(chat.sent.map((s) => s.text)).toEqual(['first', 'second']);
    chat.pending.forEach((p) => p.resolve());
    await Promise.all([one, two]);
    expect(scrolled()).toBe(2);
    // One pair per message: true when its text is typed, false when it is sent.
    expect(chat.typing).toEqual([true, false, true, false]);
    expect(watch.failures).toEqual([]);
  });

  it('sends the trimmed wire, mentions only in groups, and the reply it answers', async () => {
    const { chat, composer } = rig();
    const answered = exampleMessage({
      id: 44,
      text: `hi ${P}`,
      sender: otherUser,
      mentions: [new Mention({ userId: 1, offset: 3, username: 'me' })],
    });
    composer.setReplyTo(answered);
    composer.messageController.setParts([
      new PlainPart('  hey '),
      new UserMentionPart(2, 'anna'),
      new PlainPart(' '),
    ]);
    const done = composer.sendMessage();
    expect(composer.replyTo).toBe(answered);
    // The reply target is let go at the same moment as the text, not at the tap.
    chat.queued[0]!();
    expect(composer.replyTo).toBeUndefined();
    const sent = chat.sent[0]!;
    expect(sent.text).toBe(`hey ${P}`);
    // In the field the mention sits at offset 6, after "  hey ". Trimming takes off the two
    // leading spaces, so the offset must move to 4 with the text or it would point past the
    // placeholder.
    expect(sent.mentions).toEqual([new Mention({ userId: 2, offset: 4, username: 'anna' })]);
    expect(sent.replyToId).toBe(44);
    expect(sent.reply).toMatchObject({ id: 44, text: `hi ${P}`, username: 'anna', senderId: 2 });
    expect(sent.reply?.mentions).toHaveLength(1);
    expect(sent.sender).toBe(selfUser);
    chat.pending[0]!.resolve();
    await done;

    const priv = rig({ chatType: 'private' });
    priv.composer.messageController.setParts([new PlainPart('x '), new UserMentionPart(2, 'anna')]);
    // Not awaited, because nothing settles this send; the call has already reached the chat when
    // sendMessage returns.
    void priv.composer.sendMessage();
    expect(priv.chat.sent[0]!.mentions).toEqual([]);
  });

  it('does nothing for blank text, while busy, or without a signed-in user', async () => {
    const { chat, composer, type } = rig();
    type('   ');
    await composer.sendMessage();
    // Blank text does not count as typing either, so the chat has heard nothing so far.
    expect(chat.typing).toEqual([]);
    // Set by hand to stand for any running operation. The tap is ignored and the text stays for a
    // later one.
    composer.composerBusy = true;
    type('x');
    await composer.sendMessage();
    expect(composer.messageController.text).toBe('x');
    expect(chat.sent).toEqual([]);
  });

  // A 503 and a lost connection show no bar, a 403 without a body shows the general text, and a
  // known server code shows its own.
  it.each([
    ['503', httpFailure({ status: 503 }), []],
    ['no reply', httpFailure({ kind: 'connectionError' }), []],
    [
      '403 without a body',
      httpFailure({ status: 403 }),
      ['Не удалось отправить сообщение. Попробуйте ещё раз.'],
    ],
    [
      'a server code',
      httpFailure({ status: 400, data: { error: 'NOT_REPLIED_YET' } }),
      [
        'Пока собеседник не ответит на ваше первое сообщение, вы не можете отправить ещё одно. Это защита от спама.',
      ],
    ],
  ])(
    'tells of a failure with %s as the table says, without restoring the text',
    async (_case, error, bars) => {
      const r = rig();
      r.composer.setReplyTo(exampleMessage({ id: 9 }));
      r.type('hello');
      const done = r.composer.sendMessage();
      // The row is stored before the failure, which is why the field and the reply stay empty
      // afterwards. The next table rejects without this call and gets both back.
      r.chat.queued[0]!();
      r.chat.pending[0]!.reject(error);
      await done;
      expect(r.bars).toEqual(bars);
      expect(r.composer.messageController.text).toBe('');
      expect(r.composer.replyTo).toBeUndefined();
      // The scroll belongs to the send attempt and happens although the request fails.
      expect(r.scrolled()).toBe(1);
    },
  );

  it.each([
    ['not a member', new Error(notAMemberMessage), 'Не удалось отправить сообщение. Попробуйте ещё раз.'],
    ['too long', new MessageTooLongException(50), 'Не удалось отправить сообщение. Попробуйте ещё раз.'],
  ])(
    'puts text, mentions and reply back when the chat refuses before any bubble (%s)',
    async (_case, error, bar) => {
      const r = rig();
      const answered = exampleMessage({ id: 9 });
      r.composer.setReplyTo(answered);
      r.composer.messageController.setParts([new PlainPart('hi '), new UserMentionPart(2, 'anna')]);
      const done = r.composer.sendMessage();
      // Rejected with no word of a stored row, so the field is the only place that still holds the
      // message.
      r.chat.pending[0]!.reject(error);
      await done;
      // Comparing parts rather than text proves that the mention came back as a mention and not as
      // a bare placeholder character.
      expect(r.composer.messageController.parts).toEqual([
        new PlainPart('hi '),
        new UserMentionPart(2, 'anna'),
      ]);
      expect(r.composer.replyTo).toBe(answered);
      expect(r.bars).toEqual([bar]);
      // Getting the text back is not typing.
      expect(r.chat.typing).toEqual([true, false]);
      expect(r.watch.failures).toEqual([]);
    },
  );

  it('keeps the text when its row could not be stored: the send outcome decides', async () => {
    const failed = rig();
    failed.type('kept');
    const lost = failed.composer.sendMessage();
    // Nothing was stored and nothing was delivered, so emptying the field here would lose the
    // message.
    failed.chat.pending[0]!.reject(httpFailure({ kind: 'connectionError' }));
    await lost;
    expect(failed.composer.messageController.text).toBe('kept');

    const sent = rig();
    sent.type('delivered');
    const done = sent.composer.sendMessage();
    expect(sent.composer.messageController.text).toBe('delivered');
    // No stored row was reported, so success is what empties the field; otherwise a delivered text
    // would stay there and could be sent twice.
    sent.chat.pending[0]!.resolve();
    await done;
    expect(sent.composer.messageController.text).toBe('');
  });

  it('leaves a field the writer changed before the row was stored', async () => {
    const r = rig();
    r.type('first');
    const done = r.composer.sendMessage();
    // The field now differs from what was sent. Neither the stored row nor the later success may
    // empty it, or the added words would be lost.
    r.type('first and more');
    r.chat.queued[0]!();
    r.chat.pending[0]!.resolve();
    await done;
    expect(r.composer.messageController.text).toBe('first and more');
  });

  it('keeps a text typed meanwhile when a refused send comes back', async () => {
    const r = rig();
    r.type('first');
    const done = r.composer.sendMessage();
    r.type('second');
    // A refusal normally puts the old text back, but here that would overwrite newer typing, so
    // "second" wins over "first".
    r.chat.pending[0]!.reject(new Error(notAMemberMessage));
    await done;
    expect(r.composer.messageController.text).toBe('second');
  });
});

describe('ComposerController limit', () => {
  it('holds a first private message to 50 clusters, a mention and a ZWJ family counting once', async () => {
    const r = rig({ chatType: 'private', firstMessage: true });
    r.type('а'.repeat(50));
    expect(r.composer.overLimitShown).toBe(false);
    r.type('а'.repeat(51));
    expect(r.composer.overLimitShown).toBe(true);
    await r.composer.sendMessage();
    expect(r.chat.sent).toEqual([]);
    // The text over the limit is kept in full, not cut to 50, so the writer can shorten it.
    expect(r.composer.messageController.text).toHaveLength(51);

    // 48 letters, one mention and one emoji make exactly 50 clusters. The family emoji is four
    // people joined by three joiners, 11 UTF-16 units, so counting by length would give 60 and
    // show the caption.
    r.composer.messageController.setParts([
      new PlainPart('а'.repeat(48)),
      new UserMentionPart(2, 'anna'),
      new PlainPart('👨‍👩‍👧‍👦'),
    ]);
    expect(r.composer.overLimitShown).toBe(false);

    // The chat got its first message: the limit becomes 5000.
    r.type('а'.repeat(51));
    r.chat.isFirstMessagePrivateChat = false;
    // The flag is a plain field of the chat and tells nobody when it changes. This call passes the
    // news on, after which the same 51 letters fit.
    r.composer.onChatChanged();
    expect(r.composer.overLimitShown).toBe(false);
    expect(r.watch.failures).toEqual([]);
  });

  it('counts 5000 while editing, sends no typing and drops the reply target', () => {
    const r = rig({ chatType: 'private', firstMessage: true });
    r.composer.setReplyTo(exampleMessage({ id: 3 }));
    // Sixty letters are over the first-message limit of 50, but they are only the draft that the
    // edit puts aside.
    r.type('а'.repeat(60));
    r.composer.startEdit(exampleMessage({ id: 9, text: 'было', createdAt: exampleTime }));
    expect(r.chat.typing).toEqual([true, false]);
    expect(r.composer.replyTo).toBeUndefined();
    r.type('б');
    expect(r.chat.typing).toEqual([true, false]);
    // Editing has its own limit, even though the chat still counts as waiting for its first
    // message.
    expect(r.composer._messageLimit).toBe(5000);
    expect(r.composer.overLimitShown).toBe(false);
  });
});

describe('ComposerController mentions', () => {
  it('opens on "@" in a group, fetches participants once and filters them', async () => {
    const r = rig();
    r.type('@ан');
    // The position of the "@" itself, while the query is what follows it.
    expect(r.composer.mentionStart).toBe(0);
    expect(r.composer.mentionQuery).toBe('ан');
    expect(r.composer.mentionCandidatesLoading).toBe(true);
    // Lets the fetch settle; the queries typed after it are answered from the list already loaded.
    await flush();
    r.type('@a');
    r.type('@an');
    expect(r.participantCalls).toEqual([5]);
    // The query "an" leaves anna alone out of the three valid participants.
    expect(r.composer.visibleCandidates(new Map())).toEqual([new MentionCandidate(2, 'anna')]);
    r.type('hi @');
    // A bare "@" has an empty query and lists every valid participant in the order received. The
    // map's entry for id 3 does not change the username its candidate carries.
    expect(r.composer.visibleCandidates(new Map([[3, 'Аня']]))).toEqual([
      new MentionCandidate(1, 'me'),
      new MentionCandidate(2, 'anna'),
      new MentionCandidate(3, 'boris'),
    ]);
    r.composer.selectMention(new MentionCandidate(3, 'boris'));
    expect(r.composer.messageController.text).toBe(`hi ${P} `);
    // The "@" gives way to the placeholder and a space: 3 + 1 + 1 = 5, so the caret stands after
    // the space, ready for the next word.
    expect(r.composer.messageController.selection).toEqual(collapsed(5));
    expect(r.composer.mentionStart).toBeUndefined();
    expect(r.watch.failures).toEqual([]);
  });

  it('opens nothing in a private chat', () => {
    const r = rig({ chatType: 'private' });
    r.type('@an');
    expect(r.composer.mentionStart).toBeUndefined();
    expect(r.participantCalls).toEqual([]);
  });

  it('keeps a dismissed "@" closed and opens a new one', () => {
    const r = rig();
    r.type('hi @a');
    expect(r.composer.mentionStart).toBe(3);
    r.composer.closeMentionList();
    // Another letter after the dismissed "@" at 3 must not bring the list back, or closing it
    // would last just until the next key.
    r.type('hi @an');
    expect(r.composer.mentionStart).toBeUndefined();
    r.type('hi @an @');
    // The new "@" is at 7. The dismissal belongs to the one at 3, so this one opens as usual.
    expect(r.composer.mentionStart).toBe(7);
  });

  it('swallows a failed fetch and asks again on the next query change', async () => {
    let calls = 0;
    const r = rig({
      // Only the first call fails, so the counter tells a repeated fetch from a reused result.
      participants: () =>
        ++calls === 1
          ? Promise.reject(new Error('offline'))
          : Promise.resolve({ participants: [{ userId: 2, username: 'anna' }] }),
    });
    r.type('@a');
    await flush();
    expect(r.composer.visibleCandidates(new Map())).toEqual([]);
    // Loading has to end on failure too, or the list would go on waiting for an answer that is not
    // coming.
    expect(r.composer.mentionCandidatesLoading).toBe(false);
    r.type('@an');
    await flush();
    expect(r.composer.visibleCandidates(new Map())).toEqual([new MentionCandidate(2, 'anna')]);
    r.type('@ann');
    await flush();
    expect(calls).toBe(2);
    expect(r.bars).toEqual([]);
  });

  it('tells nothing and stops the timer on dispose', () => {
    const r = rig();
    r.type('hi');
    r.composer.dispose();
    r.timers.advance(5000);
    // Dispose neither reports the end of typing itself nor leaves a timer behind that would do so
    // during the advance.
    expect(r.chat.typing).toEqual([true]);
  });
});

// Checked by the compiler: the open chat's state object must keep fitting what the composer calls.
const chatDetailFitsComposer = (
  provider: ChatDetailProvider,
): Pick<ComposerChat, 'chatId' | 'chatType' | 'isFirstMessagePrivateChat' | 'sendTyping'> => provider;
// Nothing calls the function, as checking its return type is the whole point; void just counts as
// a use of the name.
void chatDetailFitsComposer;

describe('ComposerController edit mode', () => {
  const ann = new Mention({ userId: 2, offset: 0, username: 'anna' });
  // A message of the current user that starts with a mention of anna. It was created at the
  // example time, so under the default clock it is a minute old and may be edited. Given fields
  // override these.
  const own = (fields: Parameters<typeof exampleMessage>[0] = {}) =>
    exampleMessage({
      id: 70,
      text: `${P} привет`,
      mentions: [ann],
      sender: selfUser,
      createdAt: exampleTime,
      ...fields,
    });

  it('keeps the draft aside, loads the message, and gives the draft back after a save', async () => {
    const r = rig();
    // The draft holds a mention too, so putting it aside as plain text would show up when it
    // returns.
    r.composer.messageController.setParts([new PlainPart('черновик '), new UserMentionPart(3, 'boris')]);
    r.composer.startEdit(own());
    // Starting the edit ends the typing the draft started.
    expect(r.chat.typing).toEqual([true, false]);
    expect(r.composer.editing).toBe(true);
    expect(r.composer.messageController.parts).toEqual([
      new UserMentionPart(2, 'anna'),
      new PlainPart(' привет'),
    ]);
    const id = r.composer.editOperationId;
    // The form of a random UUID: the third group starts with version digit 4 and the fourth with
    // 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    r.composer.messageController.setParts([new UserMentionPart(2, 'anna'), new PlainPart(' пока')]);
    const saving = r.composer.saveEdit();
    // The composer is busy from the tap until the request settles, which also blocks a second
    // save.
    expect(r.composer.composerBusy).toBe(true);
    expect(r.chat.edits).toEqual([
      {
        id: 70,
        text: `${P} пока`,
        mentions: [new Mention({ userId: 2, offset: 0, username: 'anna' })],
        clientEditId: id,
      },
    ]);
    // Index 0 is the edit, since this test sends no message before it.
    r.chat.pending[0]!.resolve();
    await saving;
    expect(r.composer.editing).toBe(false);
    expect(r.composer.composerBusy).toBe(false);
    expect(r.composer.messageController.parts).toEqual([
      new PlainPart('черновик '),
      new UserMentionPart(3, 'boris'),
    ]);
    // Neither loading the message nor getting the draft back is typing.
    expect(r.chat.typing).toEqual([true, false]);
    expect(r.watch.failures).toEqual([]);
  });

  // 24 × 60 × 60 = 86,400 seconds. The limit is inclusive, so the message is refused only from the
  // next second on.
  it.each<[string, number, boolean]>([
    ['exactly 24 h old', 86_400, true],
    ['a second older', 86_401, false],
  ])('a message %s: edit mode %s', (_, seconds, enters) => {
    const r = rig({ secondsAfterExample: seconds });
    r.composer.startEdit(own());
    expect(r.composer.editing).toBe(enters);
    expect(r.bars).toEqual(enters ? [] : ['Нельзя редактировать сообщения старше 24 часов']);
  });

  it('sends nothing for an unchanged or emptied text, and stays in edit mode', async () => {
    const r = rig();
    r.composer.startEdit(own());
    // The field still holds what was loaded, so there is nothing to request and edit mode stays
    // open.
    await r.composer.saveEdit();
    r.type('   ');
    await r.composer.saveEdit();
    expect(r.chat.edits).toEqual([]);
    expect(r.composer.editing).toBe(true);
  });

  it('sends no mentions outside a group, and the current list in a group even when empty', () => {
    const privateChat = rig({ chatType: 'private' });
    privateChat.composer.startEdit(own({ text: 'раз', mentions: [] }));
    privateChat.type('два');
    void privateChat.composer.saveEdit();
    const group = rig();
    group.composer.startEdit(own());
    // Replacing the whole text removes the mention that the message had.
    group.type('без упоминаний');
    void group.composer.saveEdit();
    // The two outcomes must stay distinct: undefined says nothing about mentions, while an empty
    // list says that none are left.
    expect(privateChat.chat.edits[0]!.mentions).toBeUndefined();
    expect(group.chat.edits[0]!.mentions).toEqual([]);
  });

  it('tells a failure without a reply, stays in edit mode and retries with the same id', async () => {
    const r = rig();
    r.composer.startEdit(own());
    r.type('новое');
    const first = r.composer.saveEdit();
    r.chat.pending[0]!.reject(httpFailure({ kind: 'connectionError' }));
    await first;
    expect(r.bars).toEqual(['Нет соединения с сервером. Проверьте интернет.']);
    expect(r.composer.editing).toBe(true);
    expect(r.composer.composerBusy).toBe(false);
    const second = r.composer.saveEdit();
    // Both attempts match the id the composer holds now, so the failure neither dropped it nor
    // made a new one.
    expect(r.chat.edits.map((e) => e.clientEditId)).toEqual([
      r.composer.editOperationId,
      r.composer.editOperationId,
    ]);
    // Index 1 is the retry; entry 0 has already been rejected and cannot settle again.
    r.chat.pending[1]!.resolve();
    await second;
    expect(r.composer.editing).toBe(false);
  });

  it('cancels back to the draft, but not while the request is in flight; a second edit gets a new id', async () => {
    const r = rig();
    r.type('черновик');
    r.composer.startEdit(own());
    const firstId = r.composer.editOperationId;
    r.composer.cancelEdit();
    expect(r.composer.editing).toBe(false);
    expect(r.composer.messageController.text).toBe('черновик');
    r.composer.startEdit(own());
    // The id belongs to one stay in edit mode, so editing the same message again starts a new
    // operation.
    expect(r.composer.editOperationId).not.toBe(firstId);
    r.type('другое');
    const saving = r.composer.saveEdit();
    r.composer.cancelEdit();
    r.composer.startEdit(own({ id: 71 }));
    // Both calls above are ignored while the save is in flight. If they took effect, the answer
    // for message 70 would arrive with message 71 in the field.
    expect(r.composer.editingMessage?.id).toBe(70);
    r.chat.pending[0]!.resolve();
    await saving;
    expect(r.composer.editing).toBe(false);
    // The draft outlives a cancelled edit and a saved one, and the text typed for the edit does
    // not leak into it.
    expect(r.composer.messageController.text).toBe('черновик');
    expect(r.watch.failures).toEqual([]);
  });

  it('refuses 5001 clusters with the caption and sends nothing', async () => {
    const r = rig();
    r.composer.startEdit(own());
    // One cluster over the edit limit of 5000, so the save stops before the chat is asked.
    r.type('я'.repeat(5001));
    await r.composer.saveEdit();
    expect(r.chat.edits).toEqual([]);
    expect(r.composer.overLimitShown).toBe(true);
  });
});
