// The Node stand-in for the native half of "mirdal/document_mime": answers what the test scripts
// and records the identifiers it was asked about.
import { PlatformChannelError } from '../platform/channels';
import { documentMimeChannelName } from '../platform/document_mime_channel';
import type { ChannelRegistry } from '../platform/platform';

export class ScriptedDocumentMime {
  readonly asked: unknown[] = [];
  /** When set, every call fails with this native error code. */
  failWith: string | null = null;

  constructor(readonly answers: Map<string, unknown> = new Map()) {}

  install(channels: ChannelRegistry): this {
    channels.setMethodHandler(documentMimeChannelName, (method, args) => {
      this.asked.push(args);
      if (this.failWith != null) return Promise.reject(new PlatformChannelError(this.failWith));
      if (method !== 'getType') return Promise.reject(new PlatformChannelError('unimplemented'));
      return Promise.resolve(typeof args === 'string' ? (this.answers.get(args) ?? null) : null);
    });
    return this;
  }
}
