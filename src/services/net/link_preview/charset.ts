// Decoding a fetched page. Many sites still serve windows-1251 or KOI8-R, so the bytes are read in
// the page's own encoding, found as a browser finds it: a byte-order mark, the Content-Type
// header's charset, a <meta> declaration near the top, and UTF-8 when nothing says otherwise.

/** How far into the page a <meta> declaration is looked for, as browsers do. */
const prescanBytes = 1024;

function decoderFor(label: string | undefined): TextDecoder | null {
  if (label == null || label.trim() === '') return null;
  try {
    return new TextDecoder(label.trim());
  } catch {
    // An encoding this runtime does not know: the next source decides.
    return null;
  }
}

function bomEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

/** The charset parameter of a Content-Type value. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2];
}

function attribute(tag: string, name: string): string | undefined {
  const pattern = new RegExp(`[\\s/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
  const match = pattern.exec(tag);
  return match == null ? undefined : (match[1] ?? match[2] ?? match[3]);
}

/** The encoding a <meta charset> or <meta http-equiv="content-type"> in the page's first bytes names. */
export function metaCharset(bytes: Uint8Array): string | undefined {
  // Every encoding a page may declare this way keeps ASCII as it is, so the head reads as Latin-1.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, prescanBytes));
  for (const [tag] of head.matchAll(/<meta[\s/][^>]*>/gi)) {
    const charset = attribute(tag, 'charset');
    if (charset != null && charset.trim() !== '') return charset.trim();
    if (attribute(tag, 'http-equiv')?.trim().toLowerCase() === 'content-type') {
      const declared = contentTypeCharset(`;${attribute(tag, 'content') ?? ''}`);
      if (declared != null) return declared;
    }
  }
  return undefined;
}

/** The page's text in its own encoding; malformed bytes become U+FFFD. */
export function decodePage(bytes: Uint8Array, contentType: string | undefined): string {
  const bom = bomEncoding(bytes);
  let decoder = bom != null ? new TextDecoder(bom) : decoderFor(contentTypeCharset(contentType));
  if (decoder == null) {
    decoder = decoderFor(metaCharset(bytes));
    // A page that could declare itself in ASCII is not UTF-16, whatever it says.
    if (decoder?.encoding.startsWith('utf-16') === true) decoder = null;
  }
  return (decoder ?? new TextDecoder('utf-8')).decode(bytes);
}
