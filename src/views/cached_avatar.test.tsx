/*
 * Renders the avatar once and checks the state before a picture is available, where the fallback
 * fills the circle, together with the letter chosen for a label.
 */
import { describe, expect, it } from 'vitest';
import { renderView } from '../test_support/view_render';
import { CachedAvatar, avatarFallbackLetter } from './cached_avatar';
import { Icon } from './icons';

describe('CachedAvatar', () => {
  it('shows only its fallback, at twice the radius, and loads no picture', () => {
    const root = renderView(
      <CachedAvatar
        imageUrl="https://media.example/a.jpg"
        radius={14}
        fallback={avatarFallbackLetter(' ваня')}
        label="Ваня"
      />,
    );
    const avatar = root.querySelector('[role="img"]')!;
    // The label has a leading space and a small letter, so the expected "В" shows that both are
    // normalised.
    expect([avatar.getAttribute('aria-label'), avatar.textContent]).toEqual(['Ваня', 'В']);
    // The box is sized by the diameter: 14 * 2 = 28.
    expect(avatar.getAttribute('style')).toContain('width:28px');
    expect(root.querySelector('img')).toBeNull();
    const group = renderView(<CachedAvatar radius={16} fallback={<Icon name="group" size={16} />} />);
    expect(group.querySelector('svg')).not.toBeNull();
    expect(avatarFallbackLetter('')).toBe('?');
  });
});
