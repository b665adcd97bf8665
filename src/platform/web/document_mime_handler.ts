// The page's half of "mirdal/document_mime": the type the browser gave the picked file, kept
// under the identifier the picker handed out for it.
import type { ChannelRegistry } from '../platform';
import { documentMimeChannelName } from '../document_mime_channel';
import { PlatformChannelError } from '../channels';

export class PickedDocumentTypes {
  private readonly _types = new Map<string, string>();

  /** Called by the picker for each picked file. */
  remember(identifier: string, file: Pick<Blob, 'type'>): void {
    this._types.set(identifier, file.type);
  }

  forget(identifier: string): void {
    this._types.delete(identifier);
  }

  /** The browser's type of the file, null when it gave none or the file is unknown. */
  typeOf(identifier: string): string | null {
    const type = this._types.get(identifier) ?? '';
    return type === '' ? null : type;
  }
}

export function registerWebDocumentMimeHandler(channels: ChannelRegistry, types: PickedDocumentTypes): void {
  channels.setMethodHandler(documentMimeChannelName, (method, args) => {
    if (method !== 'getType') return Promise.reject(new PlatformChannelError('unimplemented', method));
    return Promise.resolve(typeof args === 'string' ? types.typeOf(args) : null);
  });
}
