/*
 * Runs the alias field's state without a DOM, against ports that write each alias call and focus
 * change into arrays. Frame callbacks wait in a queue until a test calls frame(), so a test can
 * place typing, saving or hiding between the scheduling of a step and its run. The first group
 * checks the local alias rules and the failure texts; the other two follow a save from edit to
 * result and the taking over of aliases changed elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { _aliasFailureText, _clientAliasError, PeerAliasFieldState } from './peer_alias_field_state';

/** A field over recorded alias calls; frames run only when the test says so. */
function rig(answer: (call: string) => Promise<void> = () => Promise.resolve()) {
  const frames: (() => void)[] = [];
  const calls: string[] = [];
  const focus: string[] = [];
  // The shown port reads this variable at call time, so hide() also affects steps that are already
  // queued.
  let shown = true;
  const state = new PeerAliasFieldState(7, {
    aliases: {
      setAlias: (userId, alias) => {
        calls.push(`set ${userId} ${alias}`);
        // The call text was pushed one line earlier, so the last entry exists. Passing it on lets
        // a test answer according to the call.
        return answer(calls.at(-1)!);
      },
      removeAlias: (userId) => {
        calls.push(`remove ${userId}`);
        return answer(calls.at(-1)!);
      },
    },
    afterFrame: (step) => frames.push(step),
    focus: () => focus.push('focus'),
    unfocus: () => focus.push('unfocus'),
    shown: () => shown,
  });
  // splice(0) empties the queue before the first step runs, so a step that schedules another
  // leaves it for the next frame() call.
  const frame = () => frames.splice(0).forEach((step) => step());
  return { state, calls, focus, frame, pending: () => frames.length, hide: () => (shown = false) };
}

describe('the alias check', () => {
  // Length counts UTF-16 code units: one 😀 takes two, so 16 of them make exactly 32 and pass.
  // Thirty-three tabs break both rules, which shows that length is checked first.
  it.each<[string, string, string | null]>([
    ['32 code units', 'a'.repeat(32), null],
    ['33 code units', 'a'.repeat(33), 'Имя не длиннее 32 символов'],
    ['16 emoji are 32 units', '😀'.repeat(16), null],
    ['a tab', 'Ан\tя', 'Недопустимые символы в имени'],
    ['the mention placeholder', 'Аня\ufffc', 'Недопустимые символы в имени'],
    ['DEL', 'Аня\u007f', 'Недопустимые символы в имени'],
    ['too long wins over a bad character', '\t'.repeat(33), 'Имя не длиннее 32 символов'],
    ['empty (removes the alias)', '', null],
  ])('%s', (_, text, fault) => {
    expect(_clientAliasError(text)).toBe(fault);
  });

  it.each<[string, unknown, string]>([
    ['the server sentence', httpFailure({ status: 400, data: { message: 'Имя занято' } }), 'Имя занято'],
    ['a reply without a sentence', httpFailure({ status: 500, data: {} }), 'Не удалось сохранить имя'],
    [
      'no reply at all',
      httpFailure({ kind: 'connectionError' }),
      'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    ],
    ['anything else', new Error('boom'), 'Не удалось сохранить имя'],
  ])('a failed save shows %s', (_, failure, text) => {
    expect(_aliasFailureText(failure)).toBe(text);
  });
});

describe('saving', () => {
  it('sends the trimmed alias, keeps it in the field and leaves editing', async () => {
    const { state, calls, focus } = rig();
    state._beginEdit();
    state.setText('  Аня  ');
    await state._save();
    expect(calls).toEqual(['set 7 Аня']);
    expect([state.text, state.editing, state.saving, state.error]).toEqual(['Аня', false, false, null]);
    // No frame has run, so the focus step queued by _beginEdit is still waiting and only the
    // save's own unfocus is recorded.
    expect(focus).toEqual(['unfocus']);
  });

  // Both texts trim to the empty string, which takes the remove path instead of setting an empty
  // alias.
  it.each(['', '   '])('removes the alias for %j and shows the empty text', async (text) => {
    const { state, calls } = rig();
    state._beginEdit();
    state.setText(text);
    await state._save();
    expect(calls).toEqual(['remove 7']);
    expect([state.text, state.editing]).toEqual(['', false]);
  });

  it('sends nothing for a local fault and stays in editing', async () => {
    const { state, calls } = rig();
    state._beginEdit();
    state.setText('a'.repeat(33));
    await state._save();
    expect(calls).toEqual([]);
    // The fault returns before saving is set, so the field stays open for correction.
    expect([state.editing, state.saving, state.error]).toEqual([true, false, 'Имя не длиннее 32 символов']);
  });

  it('on failure keeps the trimmed text, stays in editing with the reason and takes the focus back', async () => {
    const { state, focus } = rig(() => Promise.reject(httpFailure({ status: 500, data: {} })));
    state._beginEdit();
    state.setText(' Аня ');
    await state._save();
    expect([state.text, state.editing, state.saving, state.error]).toEqual([
      'Аня',
      true,
      false,
      'Не удалось сохранить имя',
    ]);
    // The closing 'focus' comes from the failure branch itself; the step queued by _beginEdit
    // never runs in this test.
    expect(focus).toEqual(['unfocus', 'focus']);
  });

  it('ignores a second save while the first runs', async () => {
    let release!: () => void;
    // The promise stays open until release() is called. _save reaches setAlias before its first
    // await, so release is already assigned when _save() hands back its promise.
    const { state, calls } = rig(() => new Promise((resolve) => (release = resolve)));
    state._beginEdit();
    state.setText('Аня');
    const first = state._save();
    expect(state.readOnly).toBe(true);
    await state._save();
    // _beginEdit is refused during a save as well, so it cannot disturb the one in progress.
    state._beginEdit();
    release();
    await first;
    expect(calls).toEqual(['set 7 Аня']);
  });
});

describe('taking over alias changes', () => {
  it('takes a change over one frame late, and not once the field is gone', () => {
    const { state, frame, hide } = rig();
    state._syncFromAliases('Аня');
    expect(state.text).toBe('');
    frame();
    expect(state.text).toBe('Аня');

    state._syncFromAliases('Анна');
    // The step for 'Анна' is already queued here. It reads shown when it runs, so the old text
    // stays.
    hide();
    frame();
    expect(state.text).toBe('Аня');
  });

  it('keeps typed text while a change arrives, then takes over a later change after the save', async () => {
    const { state, frame } = rig();
    state._beginEdit();
    // Runs the focus step left by _beginEdit, so the queue is empty before the alias change
    // arrives.
    frame();
    state.setText('моё');
    // Returns at once because the field is being edited. Nothing is queued, so the next frame has
    // no step to run.
    state._syncFromAliases('чужое');
    frame();
    expect(state.text).toBe('моё');
    await state._save();
    // The save made its own text the synced one; the render after it hands the saved alias in.
    state._syncFromAliases('моё');
    frame();
    expect(state.text).toBe('моё');
    state._syncFromAliases('с другого устройства');
    frame();
    expect(state.text).toBe('с другого устройства');
  });

  it('drops a take-over whose frame comes while the user has started editing', () => {
    const { state, frame } = rig();
    state._syncFromAliases('Аня');
    // Editing starts after the take-over was queued, so only the check inside the step can protect
    // the typed text.
    state._beginEdit();
    state.setText('своё');
    frame();
    expect(state.text).toBe('своё');
  });

  it('only marks the text the field already shows as synced, scheduling nothing', async () => {
    const { state, frame, pending } = rig();
    // A user without an alias: the empty field already shows it.
    state._syncFromAliases('');
    expect(pending()).toBe(0);
    state._beginEdit();
    state.setText('Аня');
    await state._save();
    // Flushes the focus step from _beginEdit, which would otherwise be counted by pending() below.
    frame();
    state._syncFromAliases('Аня');
    expect(pending()).toBe(0);
    // A removal elsewhere is still taken over afterwards.
    state._syncFromAliases('');
    // The synced value is 'Аня' by now, so the empty alias counts as a change and queues one step.
    expect(pending()).toBe(1);
    frame();
    expect(state.text).toBe('');
  });
});
