/*
 * Drives TypingSignals with a hand-moved clock and records what it sends. Input changes start or
 * restart the idle timer, and its end, an emptied text or a stop leads to a single false. The
 * order of the recorded values is the whole result, so a repeated signal fails as surely as a lost
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test_support/manual_timers';
import { TypingSignals } from './typing_signals';

function rig() {
  const timers = new ManualTimers();
  const sent: boolean[] = [];
  const typing = new TypingSignals((on) => sent.push(on), timers);
  return { timers, sent, typing };
}

describe('TypingSignals', () => {
  // Changes come at 0, 1500 and 3000 ms, so the stop is due at 5000: still silent at 4999, sent
  // one step later.
  it('sends one true, restarts on every change and sends false 2 s after the last', () => {
    const { timers, sent, typing } = rig();
    typing.onInputChanged(true);
    timers.advance(1500);
    typing.onInputChanged(true); // another letter
    timers.advance(1500);
    typing.onInputChanged(true); // a caret move
    timers.advance(1999);
    expect(sent).toEqual([true]);
    timers.advance(1);
    expect(sent).toEqual([true, false]);
    timers.advance(10_000);
    expect(sent).toEqual([true, false]);
  });

  it('sends false at once when the text is emptied, and nothing for a text that never had letters', () => {
    const { timers, sent, typing } = rig();
    typing.onInputChanged(false);
    expect(sent).toEqual([]);
    typing.onInputChanged(true);
    typing.onInputChanged(false);
    expect(sent).toEqual([true, false]);
    timers.advance(5000);
    expect(sent).toEqual([true, false]);
  });

  it('stops before a send, and a new text starts again', () => {
    const { timers, sent, typing } = rig();
    typing.onInputChanged(true);
    typing.stop();
    // The second stop sends nothing, because the first already cleared the typing state.
    typing.stop();
    expect(sent).toEqual([true, false]);
    expect(timers.pending).toEqual([]);
    typing.onInputChanged(true);
    expect(sent).toEqual([true, false, true]);
  });

  it('tells nothing on dispose', () => {
    const { timers, sent, typing } = rig();
    typing.onInputChanged(true);
    typing.dispose();
    timers.advance(5000);
    // A true was sent and never taken back, so without the disposed check this call would send
    // false.
    typing.onInputChanged(false);
    expect(sent).toEqual([true]);
  });
});
