// FNV-1a over a text's UTF-16 code units, each unit combined as one value (not as two bytes).
// Notification ids and channel ids are built from it in one process and read in another, so the
// result must not depend on the runtime or the build.

/** The 32-bit hash as an unsigned number. */
export function fnv1a32Value(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The hash as 8 lower-case hexadecimal digits. */
export function fnv1a32(text: string): string {
  return fnv1a32Value(text).toString(16).padStart(8, '0');
}
