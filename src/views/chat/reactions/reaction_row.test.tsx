/*
 * Renders ReactionRow and reads back each chip's accessible label, its text and any markup, so the
 * tests cover what a user sees or hears rather than the component's internals.
 */
import { describe, expect, it } from 'vitest';
import { ReactionInfo } from '../../../models/reaction_info';
import { otherUser, selfUser, thirdUser } from '../../../test_support/example_data';
import { renderView } from '../../../test_support/view_render';
import { ReactionRow } from './reaction_row';

const chips = (root: HTMLElement) =>
  [...root.querySelectorAll('li')].map((li) => li.getAttribute('aria-label') ?? '');

describe('ReactionRow', () => {
  // The 'like' entry carries the count 5 but lists two users, so a label of 2 proves that the list
  // is counted; 'heart' lists nobody and still gets a chip.
  const reactions = [
    new ReactionInfo('like', 5, [otherUser, selfUser]),
    new ReactionInfo('🔥', 1, [thirdUser]),
    new ReactionInfo('<b>x</b>', 1, [otherUser]),
    new ReactionInfo('heart', 1, []),
  ];

  it('shows glyphs and counts of users in a group, in list order', () => {
    expect(chips(renderView(<ReactionRow reactions={reactions} isGroup />))).toEqual([
      '👍 2',
      '🔥 1',
      '❓ 1',
      '\u2764\uFE0F 0',
    ]);
  });

  it('shows glyphs only in a private chat, and a key from another user as text', () => {
    const root = renderView(<ReactionRow reactions={reactions} isGroup={false} />);
    expect(chips(root)).toEqual(['👍', '🔥', '❓', '\u2764\uFE0F']);
    // Markup in a reaction key must not become an element.
    expect(root.querySelector('b')).toBeNull();
    expect(root.textContent).toBe('👍🔥❓\u2764\uFE0F');
  });

  it('draws nothing without reactions', () => {
    expect(renderView(<ReactionRow reactions={[]} isGroup />).innerHTML).toBe('');
  });
});
