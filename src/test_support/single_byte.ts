// Writes text in a single-byte encoding (windows-1251, KOI8-R, …), for pages served in one. The
// table is the runtime decoder's own, turned round.
export function encodeSingleByte(text: string, label: string): Uint8Array {
  const decoder = new TextDecoder(label);
  const table = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) table.set(decoder.decode(new Uint8Array([byte])), byte);
  return Uint8Array.from(text, (ch) => {
    const byte = table.get(ch);
    if (byte == null) throw new Error(`${label} has no ${ch}`);
    return byte;
  });
}
