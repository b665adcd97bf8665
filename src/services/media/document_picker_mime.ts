// What the platform knows of a picked document's MIME type, for names without a usable extension.
import { documentMimeChannelName } from '../../platform/document_mime_channel';
import type { MethodChannel } from '../../platform/channels';

/** The type for the picker's identifier; null for an empty identifier (no call) and every failure. */
export async function documentPickerMime(
  identifier: string | null | undefined,
  channel: Pick<MethodChannel, 'invokeMethod'>,
): Promise<string | null> {
  if (identifier == null || identifier === '') return null;
  try {
    const reply = await channel.invokeMethod('getType', identifier);
    return typeof reply === 'string' && reply !== '' ? reply : null;
  } catch {
    return null;
  }
}

export { documentMimeChannelName };
