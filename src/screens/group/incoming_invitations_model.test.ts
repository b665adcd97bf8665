/*
 * These tests cover the screen-open flag and the pure readings of an invitation. The flag tests
 * drive one or more flags against a recording target and compare the full list of calls, so a
 * surplus or missing change fails as surely as a wrong one. A close takes effect in a deferred
 * step, which is why the tests wait with `settle` before expecting false. The rest feeds raw
 * values and built invitations to the model and compares the resulting id or card texts.
 */
import { describe, expect, it } from 'vitest';
import { GroupInvitation } from '../../models/group_invitation';
import { DateTime } from '../../models/date_time';
import { IncomingScreenFlag, invitationCard, targetInviteId } from './incoming_invitations_model';

/** A provider stand-in that records every change of its flag. */
function recordingTarget() {
  const calls: boolean[] = [];
  return { calls, setIncomingScreenOpen: (open: boolean) => void calls.push(open) };
}

/**
 * A zero timeout runs after the queued microtasks, so a close deferred with queueMicrotask has
 * been carried out by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the screen-open flag over a screen lifetime', () => {
  it('opens once, closes the same provider after the screen ends, and opens again on a reopening', async () => {
    const target = recordingTarget();
    const first = new IncomingScreenFlag(target);
    first.open();
    first.open();
    expect(target.calls).toEqual([true]);
    first.close();
    first.close();
    // The holder count is already 0 here, but the clearing step is still queued, so false hasn't
    // been recorded yet.
    expect(target.calls).toEqual([true]);
    await settle();
    expect(target.calls).toEqual([true, false]);

    // The earlier close has finished, so this new flag raises the count from 0 to 1 with no close
    // waiting and true is sent again.
    const again = new IncomingScreenFlag(target);
    again.open();
    expect(target.calls).toEqual([true, false, true]);
  });

  it("takes StrictMode's unmount and mount again for one opening", async () => {
    const target = recordingTarget();
    const flag = new IncomingScreenFlag(target);
    flag.open();
    flag.close();
    flag.open();
    // The reopening withdrew the waiting close, so the queued step finds nothing to do and the
    // target never sees false.
    await settle();
    expect(target.calls).toEqual([true]);
    flag.close();
    await settle();
    expect(target.calls).toEqual([true, false]);
  });

  it('keeps the flag set while one screen replaces another, then clears it after the last', async () => {
    const target = recordingTarget();
    const old = new IncomingScreenFlag(target);
    const replacing = new IncomingScreenFlag(target);
    old.open();
    old.close();
    replacing.open();
    await settle();
    expect(target.calls).toEqual([true]);

    // Two screens of the same provider at once: the flag stays set until both are gone.
    const other = new IncomingScreenFlag(target);
    // The count goes from 1 to 2 here, and closing `replacing` brings it back to 1, which
    // schedules no clearing.
    other.open();
    replacing.close();
    await settle();
    expect(target.calls).toEqual([true]);
    other.close();
    await settle();
    expect(target.calls).toEqual([true, false]);
  });

  it('keeps the flags of two providers apart', async () => {
    const a = recordingTarget();
    const b = recordingTarget();
    const onA = new IncomingScreenFlag(a);
    const onB = new IncomingScreenFlag(b);
    onA.open();
    onB.open();
    onA.close();
    // Holders are counted per target, so closing the flag on `a` leaves the count of `b` at 1.
    await settle();
    expect([a.calls, b.calls]).toEqual([[true, false], [true]]);
  });
});

describe('reading an invitation for its card and its target', () => {
  it.each<[number | undefined, number | undefined]>([
    [undefined, undefined],
    [0, undefined],
    [-4, undefined],
    [1.5, undefined],
    [40, 40],
  ])('inviteId %j names %j', (query, expected) => {
    expect(targetInviteId(query)).toBe(expected);
  });

  it('falls back for a missing title and username and flattens the description', () => {
    const invitation = GroupInvitation.fromJson({
      id: 1,
      chatId: 2,
      chat: { description: 'Первая\nвторая\t  строка' },
      inviter: {},
      // 23:30 UTC is already the next day in Moscow.
      createdAt: '2026-03-04T23:30:00Z',
    });
    expect(invitationCard(invitation)).toEqual({
      title: 'Группа',
      description: 'Первая вторая строка',
      inviter: 'Пригласил: ',
      created: 'Создано: 05.03.2026',
    });
    const titled = new GroupInvitation({
      ...invitation,
      chat: { title: '<b>Клуб</b>', description: '   ' },
      inviter: { username: 'anna' },
      createdAt: DateTime.utc(2026, 1, 2),
    });
    // Markup in a title comes through unchanged as text, and a description of blanks alone counts
    // as none.
    expect(invitationCard(titled)).toMatchObject({
      title: '<b>Клуб</b>',
      description: undefined,
      inviter: 'Пригласил: anna',
    });
  });
});
