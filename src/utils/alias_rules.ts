// The one check of a personal alias, shared by every field that edits one. The alias stands in for
// the username in labels and mention texts, so it may hold neither control characters nor the
// mention placeholder U+FFFC.

export const aliasMaxLength = 32;
export const aliasTooLongText = 'Имя не длиннее 32 символов';
export const aliasBadCharactersText = 'Недопустимые символы в имени';

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const invalidAliasCharacters = /[\u0000-\u001f\u007f\ufffc]/;

/** The fault of a trimmed, non-empty alias, or null; length in UTF-16 code units is tested first. */
export function aliasFault(trimmed: string): string | null {
  if (trimmed.length > aliasMaxLength) return aliasTooLongText;
  if (invalidAliasCharacters.test(trimmed)) return aliasBadCharactersText;
  return null;
}
