// The avatar the harness uploads, shared with the e2e test that looks for its bytes in the peer's log.

/** Large enough for the upload to report progress. */
export const avatarSize = 192 * 1024;

/** A pattern that no multipart framing contains, so the test can find the file in the body. */
export function avatarBytes(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(avatarSize);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}
