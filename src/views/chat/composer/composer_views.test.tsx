/*
 * Renders the reply panel and the mention suggestion list by themselves and checks their text,
 * roles and labels. The expected strings are textContent, which joins neighbouring elements
 * without a separator, so an author label runs straight into the quoted text.
 */
import { describe, expect, it } from 'vitest';
import { Mention } from '../../../models/mention';
import { AliasScope } from '../../../providers/watch_aliases';
import { exampleMessage, otherUser } from '../../../test_support/example_data';
import { FakeAliases, renderView } from '../../../test_support/view_render';
import { MentionCandidate } from './mention_text_editing_controller';
import { MentionSuggestionList } from './mention_suggestion_list';
import { ReplyPanel } from './reply_panel';

const noop = () => {};

describe('ReplyPanel', () => {
  it('labels the author by alias and quotes the text with its mentions', () => {
    const aliases = new FakeAliases();
    aliases.set(otherUser.id, 'Аня');
    // The placeholder stands at index 7, after six letters and a space, and the mention's offset
    // must match it. User 9 has no alias, so the quote shows the username.
    const message = exampleMessage({
      sender: otherUser,
      text: 'привет \uFFFC',
      mentions: [new Mention({ userId: 9, offset: 7, username: 'boris' })],
    });
    const root = renderView(
      <AliasScope value={aliases.asProvider()}>
        <ReplyPanel message={message} onClose={noop} />
      </AliasScope>,
    );
    expect(root.textContent).toBe('Аняпривет @boris');
    expect(root.querySelector('button[aria-label="Отменить ответ"]')).not.toBeNull();
  });
});

describe('MentionSuggestionList', () => {
  // With the default empty alias map, candidates are labelled by username.
  const render = (candidates: MentionCandidate[], loading: boolean, aliases = new Map<number, string>()) =>
    renderView(
      <MentionSuggestionList
        candidates={candidates}
        aliases={aliases}
        loading={loading}
        onSelect={noop}
        onClose={noop}
      />,
    );

  it('shows a spinner while the first fetch runs, then "Никого не найдено" for none', () => {
    expect(render([], true).querySelector('[role="progressbar"]')).not.toBeNull();
    expect(render([], false).textContent).toBe('УчастникиНикого не найдено');
  });

  it('lists label, avatar letter and the username only when it differs', () => {
    const root = render(
      [new MentionCandidate(1, 'anna'), new MentionCandidate(2, 'boris')],
      false,
      new Map([[2, 'Боря']]),
    );
    // "Aanna" is the avatar letter A and the label anna, with no username since it equals the
    // label; "ББоряboris" is Б, the alias Боря and then the differing username.
    const options = [...root.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(options).toEqual(['Aanna', 'ББоряboris']);
  });
});
