/*
 * Checks the blending of the chat colours between the light and the dark theme, what happens when
 * the other side is no colour set, and that a theme is built once.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, customColourNames } from './app_theme';

describe('the chat colours between the themes', () => {
  const light = AppTheme.lightTheme.custom;
  const dark = AppTheme.darkTheme.custom;

  it('gives the light colours at 0, the dark ones at 1 and each channel halfway at 0.5', () => {
    // Blending writes lower-case hex even at 0 and 1, while the themes are written in upper case,
    // so the expected side is lowered before comparing.
    const lower = (c: Record<string, string>) =>
      Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.toLowerCase()]));
    expect(light.lerp(dark, 0).colours).toEqual(lower(light.colours));
    expect(light.lerp(dark, 1).colours).toEqual(lower(dark.colours));
    // #EEEEEE to #1E1E1E: 238 and 30 meet at 134 (0x86).
    expect(light.lerp(dark, 0.5).colours.incomingBubble).toBe('#868686');
    // #0EA5E9 to #38BDF8: (14+56)/2=35, (165+189)/2=177, (233+248)/2=240.5 rounds up.
    expect(light.lerp(dark, 0.5).colours.replyAccent).toBe('#23b1f1');
    expect(Object.keys(light.lerp(dark, 0.5).colours)).toEqual([...customColourNames]);
  });

  it('keeps itself towards anything that is not a chat colour set', () => {
    // A plain object with the right `colours` field is still refused, because the check is on the
    // class and not the shape.
    expect(light.lerp({ colours: dark.colours }, 0.5)).toBe(light);
    expect(light.lerp(null, 1)).toBe(light);
  });

  it('builds each theme once', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme.brightness).toBe('dark');
  });
});
