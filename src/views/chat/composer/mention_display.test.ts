/*
 * Checks the mapping between the controller's text, where a mention is one placeholder character,
 * and the textarea's display, where it is "@" and a label. Most edit tests pass the complete next
 * display string to apply, which derives one replacement from it and performs that on the
 * controller. The assertions then read the controller's text, tags and selection.
 */
import { describe, expect, it } from 'vitest';
import { PlainPart, UserMentionPart } from '../../../utils/mention_parts';
import {
  buildMentionDisplay,
  displayEdit,
  snapDisplayOffset,
  toDisplayOffset,
  toTextOffset,
} from './mention_display';
import { MentionTextEditingController } from './mention_text_editing_controller';

const P = '\uFFFC';
/**
 * User 7's label differs from the username anna, which shows that the display uses labels.
 */
const labels = new Map([
  [7, 'Анна'],
  [8, 'bob'],
]);

/** "hi @Анна and @bob x" over "hi ￼ and ￼ x". */
function rig() {
  const c = new MentionTextEditingController();
  c.setParts([
    new PlainPart('hi '),
    new UserMentionPart(7, 'anna'),
    new PlainPart(' and '),
    new UserMentionPart(8, 'bob'),
    new PlainPart(' x'),
  ]);
  // A function rather than a stored value, because the view must be rebuilt from the controller
  // after each edit.
  const view = () => buildMentionDisplay(c.text, c.tags, (id, name) => labels.get(id) ?? name);
  /** Applies what the textarea now shows to the controller, as the adapter does. */
  const apply = (next: string) => {
    const edit = displayEdit(view(), next);
    if (edit !== undefined) c.replaceRange(edit.start, edit.end, edit.inserted);
  };
  return { c, view, apply };
}

describe('the textarea display of mentions', () => {
  it('shows every placeholder as "@" and its label and maps offsets both ways', () => {
    const { view } = rig();
    const v = view();
    expect(v.display).toBe('hi @Анна and @bob x');
    expect(v.spans.map((s) => [s.start, s.end])).toEqual([
      [3, 8],
      [13, 17],
    ]);
    // Offset 4 is just past the first placeholder, whose five shown characters add 4, giving 8.
    // Offset 10 is past both, so 4 and 3 are added, giving 17.
    expect(toDisplayOffset(v, 4)).toBe(8);
    expect(toDisplayOffset(v, 10)).toBe(17);
    expect(toTextOffset(v, 8)).toBe(4);
    expect(toTextOffset(v, 19)).toBe(12);
    // Inside a mention: to the nearer edge, or where told.
    expect(toTextOffset(v, 4)).toBe(3);
    expect(toTextOffset(v, 7)).toBe(4);
    expect(toTextOffset(v, 4, 'end')).toBe(4);
    expect(snapDisplayOffset(v, 6)).toBe(8);
  });

  it('deletes a whole mention on one backspace from its end', () => {
    const { c, apply } = rig();
    // The diff removes only display range 7 to 8, which is widened to the whole span 3 to 8 and so
    // to text range 3 to 4.
    apply('hi @Анн and @bob x');
    expect(c.text).toBe(`hi  and ${P} x`);
    expect(c.tags.map((t) => t.userId)).toEqual([8]);
    expect(c.selection).toEqual({ base: 3, extent: 3 });
  });

  it('tells two adjacent mentions apart when the first is deleted', () => {
    const c = new MentionTextEditingController();
    c.setParts([new UserMentionPart(7, 'anna'), new UserMentionPart(8, 'bob')]);
    const v = buildMentionDisplay(c.text, c.tags, (_id, name) => name);
    expect(v.display).toBe('@anna@bob');
    // The removed range is 4 to 5, and the second mention starts at 5, so it is merely adjacent
    // and stays.
    const edit = displayEdit(v, '@ann@bob')!;
    c.replaceRange(edit.start, edit.end, edit.inserted);
    expect(c.tags.map((t) => t.userId)).toEqual([8]);
  });

  it('removes every mention a selection touches when it is typed over', () => {
    const { c, apply } = rig();
    // "Анна and @b" selected from inside the first label to inside the second, typed over by "z".
    apply('hi @zob x');
    // The raw change replaces display range 4 to 15 with "z"; widening to both mentions makes it 3
    // to 17.
    expect(c.text).toBe('hi z x');
    expect(c.tags).toEqual([]);
  });

  it('moves letters typed inside a label to its nearer edge', () => {
    const { c, apply } = rig();
    // The insertion at 7 is one from the label's end and four from its start, so "z" lands after
    // the mention.
    apply('hi @Аннzа and @bob x');
    expect(c.text).toBe(`hi ${P}z and ${P} x`);
    expect(c.tags.map((t) => t.userId)).toEqual([7, 8]);
  });

  it('types plain text next to mentions and strips pasted placeholders', () => {
    const { c, apply } = rig();
    apply(`hi @Анна and @bob x!${P}?`);
    expect(c.text).toBe(`hi ${P} and ${P} x!?`);
    // The text was 12 long and two characters remain of the three pasted, so the caret is at 14.
    expect(c.selection).toEqual({ base: 14, extent: 14 });
    expect(c.tags.map((t) => t.userId)).toEqual([7, 8]);
  });
});
