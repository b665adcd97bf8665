/*
 * Renders MentionText with a fake alias source and reads the resulting DOM: the labels put in
 * place of placeholders, the links, and which pieces can be tapped. render supplies a default text
 * and mention, and a test overrides the props it is about.
 */
import { describe, expect, it } from 'vitest';
import { Mention } from '../models/mention';
import { AliasScope } from '../providers/watch_aliases';
import { FakeAliases, renderView } from '../test_support/view_render';
import { MentionText } from './mention_text';

/**
 * Offset 3 is the index of U+FFFC in text, after "H", "i" and the space.
 */
const ivan = new Mention({ userId: 7, offset: 3, username: 'ivan' });
const text = 'Hi \uFFFC, see example.com/a.';

function render(aliases: FakeAliases, props: Partial<Parameters<typeof MentionText>[0]> = {}) {
  return renderView(
    <AliasScope value={aliases.asProvider()}>
      <MentionText text={text} mentions={[ivan]} {...props} />
    </AliasScope>,
  );
}

describe('MentionText', () => {
  it.each([
    ['no alias', undefined, '@ivan'],
    ['an alias', 'Ваня', '@Ваня'],
    ['a blank alias', '  ', '@ivan'],
  ])('labels the mention with %s', (_case, alias, label) => {
    const aliases = new FakeAliases();
    if (alias !== undefined) aliases.set(7, alias);
    const root = render(aliases);
    expect(root.textContent).toBe(`Hi ${label}, see example.com/a.`);
    // The outer span is the whole text, so the nested one is the mention.
    expect(root.querySelector('span span')?.textContent).toBe(label);
  });

  it('drops a placeholder without a mention and ignores a mention standing on no placeholder', () => {
    const root = render(new FakeAliases(), {
      text: 'a\uFFFCb\uFFFCc',
      mentions: [
        new Mention({ userId: 7, offset: 1, username: 'ivan' }),
        new Mention({ userId: 8, offset: 4, username: 'x' }),
      ],
    });
    // The placeholders stand at 1 and 3. Offset 4 is the letter c, so that mention is ignored, and
    // the placeholder at 3 has no mention and vanishes.
    expect(root.textContent).toBe('a@ivanbc');
  });

  it('keeps a URL plain without a link colour and makes it a safe link with one', () => {
    const plain = render(new FakeAliases());
    expect(plain.querySelector('a')).toBeNull();

    const linked = render(new FakeAliases(), { linkColor: 'var(--md-primary)' });
    const link = linked.querySelector('a')!;
    expect(link.textContent).toBe('example.com/a');
    expect(link.getAttribute('href')).toBe('https://example.com/a');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // The link splits the text into 0 to 10, the link itself and the final dot; the mention must
    // survive that cut with its offset taken relative to its piece.
    expect(linked.textContent).toBe('Hi @ivan, see example.com/a.');
  });

  it('renders markup in a text as text, and an empty text as one empty piece', () => {
    const root = render(new FakeAliases(), { text: '<img src=x onerror=alert(1)>', mentions: [] });
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('<img src=x onerror=alert(1)>');
    // With no pieces gathered, the component pushes an empty string.
    expect(render(new FakeAliases(), { text: '', mentions: [] }).textContent).toBe('');
  });

  it('makes mentions links only when tappable', () => {
    expect(render(new FakeAliases()).querySelector('[role="link"]')).toBeNull();
    const tappable = render(new FakeAliases(), { mentionsTappable: true });
    expect(tappable.querySelector('[role="link"]')?.textContent).toBe('@ivan');
  });
});
