/*
 * Exercises MessageActionRunner against a scripted chat and a recording host. Calls to the chat go
 * to one log and visible effects to another, so a test can tell an action that was never sent from
 * one that was sent but stayed silent. The host log also fixes the order of effects, such as
 * reloading the chat list before moving to the target chat. Failures are injected through the
 * chat, and the dialogs' answers through the rig.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../models/chat';
import { exampleChat, exampleMessage } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import { MessageActionRunner, type MessageActionChat } from './message_action_runner';

/** The open chat, answering each call as told; every call is logged. */
class ScriptedActions implements MessageActionChat {
  readonly log: string[] = [];
  failure: Error | undefined = undefined;
  reactionAnswer = true;

  /**
   * Logs before it settles, so a call that is then rejected still appears in the log.
   */
  private _answer(entry: string): Promise<void> {
    this.log.push(entry);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
  pinMessage(id: number) {
    return this._answer(`pin ${id}`);
  }
  deleteMessageForSelf(id: number) {
    return this._answer(`delete-self ${id}`);
  }
  deleteMessageForAll(id: number) {
    return this._answer(`delete-all ${id}`);
  }
  forwardMessage(id: number, target: number, comment?: string) {
    return this._answer(
      `forward ${id} → ${target} ${comment === undefined ? '(no comment)' : `"${comment}"`}`,
    );
  }
  /**
   * Reactions report through a boolean and ignore the failure field, so a refused reaction is a
   * false answer and not a rejection.
   */
  setReaction(id: number, key: string) {
    this.log.push(`react ${id} ${key}`);
    return Promise.resolve(this.reactionAnswer);
  }
  removeReaction(id: number) {
    this.log.push(`unreact ${id}`);
    return Promise.resolve(this.reactionAnswer);
  }
  retryUnsent(id: number) {
    return this._answer(`retry ${id}`);
  }
  cancelOutgoingMedia(id: number) {
    return this._answer(`cancel ${id}`);
  }
}

/**
 * Builds a runner with preset answers to its questions. By default the delete question is
 * declined, no forward target is picked and the forward comment is empty, so a test names only the
 * answers it depends on.
 */
function rig(answers: { confirm?: boolean; target?: Chat; comment?: string | undefined } = {}) {
  const chat = new ScriptedActions();
  const host: string[] = [];
  let mounted = true;
  const runner = new MessageActionRunner(chat, {
    mounted: () => mounted,
    showMessage: (text) => host.push(`bar ${text}`),
    loadChats: () => {
      host.push('chats');
      return Promise.resolve();
    },
    confirmDeleteForAll: () => Promise.resolve(answers.confirm ?? false),
    pickForwardTarget: () => Promise.resolve(answers.target),
    // The "in" check separates a comment given as undefined, which stands for cancelling the
    // dialog, from one left out, which counts as an empty text. A plain ?? '' would turn the
    // cancel into a send.
    askForwardComment: () => Promise.resolve('comment' in answers ? answers.comment : ''),
    replace: (location) => host.push(`replace ${location}`),
    openUserProfile: (id) => host.push(`profile ${id}`),
    reply: (m) => host.push(`reply ${m.id}`),
    startEdit: (m) => host.push(`edit ${m.id}`),
    jumpToMessage: (id) => host.push(`jump ${id}`),
  });
  // unmount changes the variable that the host's mounted closure reads, so it takes effect on a
  // runner that already exists.
  return { chat, host, runner, unmount: () => (mounted = false) };
}

/**
 * Used by both the forward and the retry tables, with different results: a failed forward shows
 * the connection text, a failed retry shows nothing.
 */
const offline = httpFailure({ kind: 'connectionError' });

describe('MessageActionRunner', () => {
  it('pins and says so; a failure reads "Ошибка: "; nothing is told once the screen is gone', async () => {
    const ok = rig();
    await ok.runner.pinMessage(5);
    expect(ok.host).toEqual(['bar Сообщение закреплено']);

    const refused = rig();
    refused.chat.failure = new Error('нет прав');
    await refused.runner.pinMessage(5);
    expect(refused.host).toEqual(['bar Ошибка: нет прав']);

    const gone = rig();
    gone.unmount();
    await gone.runner.pinMessage(5);
    // The pin still reaches the chat after the screen is gone; only the message about its result
    // is held back.
    expect(gone.chat.log).toEqual(['pin 5']);
    expect(gone.host).toEqual([]);
  });

  it('deletes for everyone only after "Удалить", then reloads the chat list', async () => {
    const dismissed = rig({ confirm: false });
    await dismissed.runner.deleteMessageForAll(8);
    expect(dismissed.chat.log).toEqual([]);
    expect(dismissed.host).toEqual([]);

    const confirmed = rig({ confirm: true });
    await confirmed.runner.deleteMessageForAll(8);
    expect(confirmed.chat.log).toEqual(['delete-all 8']);
    expect(confirmed.host).toEqual(['chats']);

    const failed = rig({ confirm: true });
    failed.chat.failure = new Error('нельзя');
    await failed.runner.deleteMessageForAll(8);
    // The exact list also proves that the chat list isn't reloaded when the delete fails.
    expect(failed.host).toEqual(['bar Ошибка: нельзя']);
  });

  it('deletes for me without asking, then reloads the chat list', async () => {
    const r = rig();
    await r.runner.deleteMessageForSelf(8);
    expect(r.chat.log).toEqual(['delete-self 8']);
    expect(r.host).toEqual(['chats']);
  });

  const target = exampleChat({ id: 33 });
  // Each row holds the name, the answers to the two questions, the expected chat calls and the
  // expected host effects. Stopping at either question leaves both logs empty. The empty comment
  // must reach the chat as undefined, which the fake logs as "(no comment)", while "смотри" is
  // passed through unchanged.
  it.each<[string, { target?: Chat; comment?: string | undefined }, string[], string[]]>([
    ['no chat chosen', {}, [], []],
    ['"Отмена" in the comment dialog', { target, comment: undefined }, [], []],
    [
      'an empty comment',
      { target, comment: '' },
      ['forward 4 → 33 (no comment)'],
      ['chats', 'replace /chat/33'],
    ],
    ['a comment', { target, comment: 'смотри' }, ['forward 4 → 33 "смотри"'], ['chats', 'replace /chat/33']],
  ])('forward with %s', async (_, answers, calls, host) => {
    const r = rig(answers);
    await r.runner.onForward(exampleMessage({ id: 4 }));
    expect(r.chat.log).toEqual(calls);
    expect(r.host).toEqual(host);
  });

  // Each row pairs a failure with the one message expected for it. The connection failure and the
  // conflict have their own texts, while the 400 with a plain text body gets the general one.
  it.each<[string, unknown, string]>([
    [
      'a lost connection',
      offline,
      'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    ],
    ['a reply that is a text', httpFailure({ status: 400, data: 'Bad' }), 'Не удалось переслать сообщение'],
    [
      'a conflict',
      httpFailure({ status: 409, data: { error: 'IDEMPOTENCY_CONFLICT' } }),
      'Повтор пересылки не совпадает с уже выполненной пересылкой',
    ],
  ])('a failed forward after %s stays in the chat and says why', async (_, failure, text) => {
    // Target and comment are both given, so the forward gets past its two questions and meets the
    // failure in the chat call.
    const r = rig({ target, comment: '' });
    r.chat.failure = failure as Error;
    await r.runner.onForward(exampleMessage({ id: 4 }));
    // With the bar message as the only entry, there was neither a reload of the chat list nor a
    // move to chat 33.
    expect(r.host).toEqual([`bar ${text}`]);
  });

  it('says the server is unreachable when a reaction is not taken, and nothing when it is', async () => {
    const r = rig();
    r.runner.react(3, 'like');
    r.runner.removeReaction(3);
    // The reaction calls aren't awaited here, so these two microtask turns give their promises
    // time to settle before the host log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.host).toEqual([]);
    r.chat.reactionAnswer = false;
    r.runner.react(3, 'heart');
    await Promise.resolve();
    await Promise.resolve();
    expect(r.host).toEqual([
      'bar Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    ]);
    // The refused heart is logged too: the chat is asked first, and the message follows from its
    // answer.
    expect(r.chat.log).toEqual(['react 3 like', 'unreact 3', 'react 3 heart']);
  });

  // An empty list means the retry fails without a message, as for no reply, 503, 408 and 429. The
  // 403 with a known error code and the failure outside HTTP must each show a text.
  it.each<[string, unknown, string[]]>([
    ['no reply', offline, []],
    ['a server fault', httpFailure({ status: 503 }), []],
    ['a time-out', httpFailure({ status: 408 }), []],
    ['too many requests', httpFailure({ status: 429 }), []],
    [
      'a refusal',
      httpFailure({ status: 403, data: { error: 'NOT_REPLIED_YET' } }),
      [
        'bar Пока собеседник не ответит на ваше первое сообщение, вы не можете отправить ещё одно. Это защита от спама.',
      ],
    ],
    ['a failure outside HTTP', new Error('x'), ['bar Не удалось отправить сообщение. Попробуйте ещё раз.']],
  ])('a retry that fails with %s', async (_, failure, host) => {
    const r = rig();
    r.chat.failure = failure as Error;
    // The id is negative, like the local ids composerChatOf gives to messages that aren't sent
    // yet. The awaited call must resolve even though the chat rejects, or the test would fail
    // here.
    await r.runner.retry(-3);
    expect(r.host).toEqual(host);
  });
});
