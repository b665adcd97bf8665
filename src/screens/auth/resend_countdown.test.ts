/*
 * Drives the resend countdown on timers advanced by hand, so a minute passes without waiting. Each
 * test builds its own timers, countdown and watcher, then compares the seconds and label with the
 * timers still pending. Together they cover a full run, a restart midway and disposal.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test_support/manual_timers';
import { watchInvariants } from '../../test_support/state_fakes';
import { ResendCountdown } from './resend_countdown';

function countdown() {
  const timers = new ManualTimers();
  const subject = new ResendCountdown(timers);
  const watch = watchInvariants(subject);
  return { timers, subject, watch };
}

describe('the resend countdown', () => {
  it('runs from 60 to 0 once a second, then stops its timer', () => {
    const { timers, subject, watch } = countdown();
    expect(subject.seconds).toBe(0);
    expect(subject.buttonLabel).toBe('Отправить код повторно');
    subject.start();
    expect(subject.seconds).toBe(60);
    expect(subject.buttonLabel).toBe('Повторная отправка через 60 с');
    timers.advance(1000);
    expect(subject.buttonLabel).toBe('Повторная отправка через 59 с');
    timers.advance(59_000);
    expect(subject.seconds).toBe(0);
    // The tick that reaches 0 leaves the timer running; the next one finds nothing left to count
    // and cancels it.
    expect(subject.running).toBe(true);
    timers.advance(1000);
    expect(subject.running).toBe(false);
    expect(timers.pending).toEqual([]);
    expect(subject.buttonLabel).toBe('Отправить код повторно');
    // One notification from start() plus 60 decrements; the 61st tick cancels without notifying.
    expect(watch.notifications).toBe(61);
    expect(watch.failures).toEqual([]);
  });

  it('starts again from 60 with one timer when restarted midway', () => {
    const { timers, subject, watch } = countdown();
    subject.start();
    timers.advance(25_000);
    expect(subject.seconds).toBe(35);
    subject.start();
    expect(subject.seconds).toBe(60);
    // start() cancels the old timer before making a new one; two timers would count down twice as
    // fast.
    expect(timers.pending).toHaveLength(1);
    timers.advance(10_000);
    expect(subject.seconds).toBe(50);
    expect(watch.failures).toEqual([]);
  });

  it('leaves no timer behind and no longer counts once disposed', () => {
    const { timers, subject } = countdown();
    subject.start();
    timers.advance(3000);
    subject.dispose();
    expect(timers.pending).toEqual([]);
    timers.advance(5000);
    // Disposal keeps the last value: 60 less the 3 ticks before it.
    expect(subject.seconds).toBe(57);
    subject.start();
    expect(timers.pending).toEqual([]);
  });
});
