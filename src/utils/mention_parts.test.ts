import { describe, expect, it } from 'vitest';
import { Mention } from '../models/mention';
import {
  buildMentionWire,
  isTrimmedSpace,
  MentionSegment,
  mentionPartsFromText,
  mentionPlainText,
  PlainPart,
  plainMentionText,
  splitMentionText,
  trimMentionText,
  UserMentionPart,
} from './mention_parts';

const P = '\uFFFC';
const ann = (offset: number): Mention => new Mention({ userId: 7, offset, username: 'ann' });
const bob = (offset: number): Mention => new Mention({ userId: 8, offset, username: 'bob' });
const emoji = '😀'; // a surrogate pair: two UTF-16 code units

function plainOf(mentions: readonly Mention[], text: string): string {
  return plainMentionText(text, mentions, (m) => m.username);
}

describe('buildMentionWire', () => {
  it('places one placeholder per mention at UTF-16 offsets and drops stray placeholders', () => {
    const wire = buildMentionWire([
      new PlainPart('Hi '),
      new UserMentionPart(7, 'ann'),
      new PlainPart(`, see${P}!`),
    ]);
    expect(wire.text).toBe(`Hi ${P}, see!`);
    expect(wire.mentions).toEqual([ann(3)]);
  });

  it('gives adjacent mentions adjacent offsets, counting a surrogate pair as two units', () => {
    const wire = buildMentionWire([
      new PlainPart(emoji),
      new UserMentionPart(7, 'ann'),
      new UserMentionPart(8, 'bob'),
      new PlainPart(''),
      new PlainPart(emoji),
    ]);
    expect(wire.text).toBe(`${emoji}${P}${P}${emoji}`);
    expect(wire.mentions).toEqual([ann(2), bob(3)]);
  });
});

describe('round trips', () => {
  it.each([
    { name: 'surrogate pairs beside placeholders', text: `${emoji}${P}${emoji}`, mentions: [ann(2)] },
    { name: 'adjacent mentions', text: `a${P}${P}b`, mentions: [ann(1), bob(2)] },
    { name: 'mentions at both ends', text: `${P} x ${P}`, mentions: [ann(0), bob(4)] },
    { name: 'a mention alone', text: P, mentions: [ann(0)] },
  ])('wire to editor to wire keeps $name', ({ text, mentions }) => {
    const parts = mentionPartsFromText(text, mentions);
    const wire = buildMentionWire(parts);
    expect(wire.text).toBe(text);
    expect(wire.mentions).toEqual(mentions);
    expect(
      splitMentionText(text, mentions)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });

  it('gives adjacent mentions as two mention parts with nothing between them', () => {
    expect(mentionPartsFromText(`a${P}${P}b`, [ann(1), bob(2)])).toEqual([
      new PlainPart('a'),
      new UserMentionPart(7, 'ann'),
      new UserMentionPart(8, 'bob'),
      new PlainPart('b'),
    ]);
  });
});

describe('editor, display and plain forms', () => {
  // "x", placeholder without mention, "y", placeholder with two mentions, surrogate pair.
  const text = `x${P}y${P}${emoji}`;
  const mentions = [bob(3), ann(3), bob(9)];

  it('drop placeholders without a mention, use the later of two at one offset, ignore stray offsets', () => {
    expect(mentionPartsFromText(text, mentions)).toEqual([
      new PlainPart('xy'),
      new UserMentionPart(7, 'ann'),
      new PlainPart(emoji),
    ]);
    expect(splitMentionText(text, mentions)).toEqual([
      new MentionSegment('xy'),
      new MentionSegment(P, ann(3)),
      new MentionSegment(emoji),
    ]);
    expect(plainOf(mentions, text)).toBe(`xy@ann${emoji}`);
  });

  it('ignore a mention whose offset holds no placeholder', () => {
    expect(mentionPartsFromText('hello', [ann(1)])).toEqual([new PlainPart('hello')]);
    expect(splitMentionText('hello', [ann(1)])).toEqual([new MentionSegment('hello')]);
    expect(plainOf([ann(1)], 'hello')).toBe('hello');
  });

  it.each([
    { text: '', mentions: [], segments: [new MentionSegment('')] },
    { text: '', mentions: [ann(0)], segments: [] },
    { text: P, mentions: [], segments: [] },
    { text: 'plain', mentions: [], segments: [new MentionSegment('plain')] },
  ])('split of "$text" with $mentions.length mentions', ({ text: t, mentions: m, segments }) => {
    expect(splitMentionText(t, m)).toEqual(segments);
  });

  it('plain text without mentions or placeholders is the text itself', () => {
    const label = (): string => {
      throw new Error('not called');
    };
    expect(plainMentionText('just text', [], label)).toBe('just text');
    expect(plainMentionText(`a${P}b`, [], label)).toBe('ab');
  });
});

describe('mentionPlainText', () => {
  it.each([
    { name: 'an alias', aliases: [[7, 'Аня']], expected: 'hi @Аня' },
    { name: 'a blank alias', aliases: [[7, ' \u3000 ']], expected: 'hi @ann' },
    { name: 'an alias with spaces, unchanged', aliases: [[7, ' Аня ']], expected: 'hi @ Аня ' },
    { name: "another user's alias", aliases: [[8, 'Боря']], expected: 'hi @ann' },
  ] as const)('uses $name', ({ aliases, expected }) => {
    expect(mentionPlainText(new Map(aliases), `hi ${P}`, [ann(3)])).toBe(expected);
  });

  it('gives "@" alone for an empty username without alias', () => {
    expect(mentionPlainText(new Map(), P, [new Mention({ userId: 9, offset: 0 })])).toBe('@');
  });
});

describe('trimMentionText', () => {
  it('moves offsets by the leading trim and drops mentions that fall outside', () => {
    const text = `  ${P}a${P}  `;
    const outside = [new Mention({ userId: 1, offset: 1 }), new Mention({ userId: 2, offset: 5 })];
    const wire = trimMentionText(text, [bob(4), ...outside, ann(2)]);
    expect(wire.text).toBe(`${P}a${P}`);
    // The input order is kept, not sorted.
    expect(wire.mentions).toEqual([bob(2), ann(0)]);
  });

  it('returns an empty unmodifiable list for a text without mentions', () => {
    const wire = trimMentionText('\u0085\uFEFF hi\u2028', []);
    expect(wire.text).toBe('hi');
    expect(wire.mentions).toEqual([]);
    expect(Object.isFrozen(wire.mentions)).toBe(true);
  });

  it('drops every mention of an all-blank text', () => {
    const wire = trimMentionText(' \t \n', [ann(2)]);
    expect(wire).toEqual({ text: '', mentions: [] });
  });

  it('trims U+0085, which String.prototype.trim keeps, and not U+200B, which is no white space', () => {
    expect(trimMentionText('\u0085x\u0085', []).text).toBe('x');
    expect(trimMentionText('\u200Bx\u200B', []).text).toBe('\u200Bx\u200B');
  });

  it('treats exactly Unicode White_Space and U+FEFF as white space', () => {
    const whiteSpace = /^[\p{White_Space}\uFEFF]$/u;
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (isTrimmedSpace(code) !== whiteSpace.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});
