// The two themes' values where code needs them as numbers (animations between the themes, canvas
// drawing). Widgets take colours from the custom properties in theme.css, which hold the same values.

export type ThemeBrightness = 'light' | 'dark';

/** A colour as #RRGGBB. */
export type Rgb = string;

/**
 * Splits a colour into red, green and blue from 0 to 255. The pattern takes exactly six hex digits
 * in either case; a short form such as #FFF or one with an alpha pair throws a RangeError instead
 * of yielding NaN channels.
 */
function channels(colour: Rgb): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (m == null) throw new RangeError(`not a #RRGGBB colour: ${colour}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/**
 * Writes one channel as two lower-case hex digits. Clamping keeps a blend with t outside 0 to 1
 * from producing a third digit or a minus sign, and the padding keeps small values two wide: 5
 * becomes "05".
 */
function hex(n: number): string {
  return Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0');
}

/** Channel by channel, from `a` (t = 0) to `b` (t = 1). */
export function lerpColour(a: Rgb, b: Rgb, t: number): Rgb {
  const x = channels(a);
  const y = channels(b);
  // The difference is signed, so a channel can fall as well as rise: from 238 to 30 at t = 0.5
  // gives 238 - 104 = 134, written as 86. Rounding happens only in hex, after the blend.
  return `#${hex(x[0] + (y[0] - x[0]) * t)}${hex(x[1] + (y[1] - x[1]) * t)}${hex(x[2] + (y[2] - x[2]) * t)}`;
}

/**
 * The one list of names: the key type below is derived from it and lerp loops over it. With a name
 * added here, neither theme compiles until it has a colour for it.
 */
export const customColourNames = [
  'incomingBubble',
  'outgoingBubble',
  'forwardBackground',
  'forwardAccent',
  'replyBackground',
  'replyText',
  'replyAuthor',
  'replyAccent',
  'outgoingText',
  'incomingText',
  'metaText',
  'deletedText',
  'pillBackground',
  'pillText',
  'inputFill',
] as const;
export type CustomColourName = (typeof customColourNames)[number];

/** The chat's own fifteen colours. */
export class CustomThemeExtension {
  constructor(readonly colours: Readonly<Record<CustomColourName, Rgb>>) {
    // The freeze is shallow: it stops `colours` from being replaced, but the record passed in is
    // neither copied nor frozen, so the caller must not change it afterwards.
    Object.freeze(this);
  }

  /** Towards another extension; anything else leaves this one unchanged. */
  lerp(other: unknown, t: number): CustomThemeExtension {
    // Without a second set there is nothing to blend with, so the same instance comes back and
    // identity comparisons still hold.
    if (!(other instanceof CustomThemeExtension)) return this;
    // The cast covers a record that is still empty; the loop below fills in every name before the
    // record is handed on.
    const out = {} as Record<CustomColourName, Rgb>;
    for (const name of customColourNames) out[name] = lerpColour(this.colours[name], other.colours[name], t);
    return new CustomThemeExtension(out);
  }
}

/**
 * One theme's full set of values. Only `custom` can blend itself; the other colours are plain
 * strings that a caller can pass to lerpColour one by one.
 */
export interface ThemeValues {
  readonly brightness: ThemeBrightness;
  readonly primary: Rgb;
  readonly onPrimary: Rgb;
  readonly secondary: Rgb;
  readonly onSecondary: Rgb;
  readonly error: Rgb;
  readonly onError: Rgb;
  readonly surface: Rgb;
  readonly onSurface: Rgb;
  readonly onSurfaceVariant: Rgb;
  readonly background: Rgb;
  readonly onBackground: Rgb;
  readonly screenBackground: Rgb;
  readonly appBarBackground: Rgb;
  readonly appBarForeground: Rgb;
  readonly appBarTitleSize: number;
  readonly bodyText: Rgb;
  readonly fieldFill: Rgb;
  readonly fieldRadius: number;
  readonly hint: Rgb;
  readonly fabForeground: Rgb;
  readonly card: Rgb;
  readonly divider: Rgb;
  readonly custom: CustomThemeExtension;
}

/**
 * Each theme is kept here after its first read and shared by all later readers.
 */
let light: ThemeValues | undefined;
let dark: ThemeValues | undefined;

export const AppTheme = {
  get lightTheme(): ThemeValues {
    // The right side of ??= runs only while `light` is undefined, so every read returns the same
    // object and it can be compared by identity. Object.freeze covers the outer fields only;
    // `custom` freezes itself in its constructor.
    return (light ??= Object.freeze({
      brightness: 'light',
      primary: '#0EA5E9',
      onPrimary: '#FFFFFF',
      secondary: '#10B981',
      onSecondary: '#1E293B',
      error: '#B00020',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#1E293B',
      onSurfaceVariant: '#64748B',
      background: '#FFFFFF',
      onBackground: '#000000',
      screenBackground: '#F4F7F6',
      appBarBackground: '#F4F7F6',
      appBarForeground: '#1E293B',
      appBarTitleSize: 20,
      bodyText: '#1E293B',
      fieldFill: '#FFFFFF',
      fieldRadius: 8,
      hint: '#94A3B8',
      fabForeground: '#FFFFFF',
      card: '#FFFFFF',
      divider: '#E0E0E0',
      custom: new CustomThemeExtension({
        incomingBubble: '#EEEEEE',
        outgoingBubble: '#D6E6FF',
        forwardBackground: '#E0E0E0',
        forwardAccent: '#333333',
        replyBackground: '#E0E0E0',
        replyText: '#333333',
        replyAuthor: '#333333',
        replyAccent: '#0EA5E9',
        outgoingText: '#1E293B',
        incomingText: '#1E293B',
        metaText: '#64748B',
        deletedText: '#94A3B8',
        pillBackground: '#E5E7EB',
        pillText: '#1E293B',
        inputFill: '#E6E6EB',
      }),
    }));
  },
  get darkTheme(): ThemeValues {
    // Built on its own first read, independently of the light theme. Both have the same keys in
    // `custom`, which is what lets one blend into the other name by name.
    return (dark ??= Object.freeze({
      brightness: 'dark',
      primary: '#38BDF8',
      onPrimary: '#0F0F0F',
      secondary: '#34D399',
      onSecondary: '#000000',
      error: '#CF6679',
      onError: '#000000',
      surface: '#1E1E1E',
      onSurface: '#F1F5F9',
      onSurfaceVariant: '#94A3B8',
      background: '#121212',
      onBackground: '#FFFFFF',
      screenBackground: '#0F0F0F',
      appBarBackground: '#1E1E1E',
      appBarForeground: '#F1F5F9',
      appBarTitleSize: 20,
      bodyText: '#F1F5F9',
      fieldFill: '#2C2C2C',
      fieldRadius: 8,
      hint: '#94A3B8',
      fabForeground: '#0F0F0F',
      card: '#1E1E1E',
      divider: '#3D3D3D',
      custom: new CustomThemeExtension({
        incomingBubble: '#1E1E1E',
        outgoingBubble: '#0D2B3E',
        forwardBackground: '#2A2A2A',
        forwardAccent: '#B0C4DE',
        replyBackground: '#3D3D3D',
        replyText: '#F1F5F9',
        replyAuthor: '#F1F5F9',
        replyAccent: '#38BDF8',
        outgoingText: '#F1F5F9',
        incomingText: '#F1F5F9',
        metaText: '#94A3B8',
        deletedText: '#6B7280',
        pillBackground: '#2A2A2A',
        pillText: '#94A3B8',
        inputFill: '#3A3A3C',
      }),
    }));
  },
};
