// Sending what waits in the composer as one message: the documents checked first, then photos,
// videos and documents staged together with the text. A failure keeps the text, the attachments
// and the reply; a success clears them. The composer is busy throughout, so neither another send
// nor edit mode starts meanwhile.
import type { Mention } from '../../../models/mention';
import type { ReplyInfo } from '../../../models/reply_info';
import type { User } from '../../../models/user';
import type { FileSystem } from '../../../platform/platform';
import type { MediaDraft } from '../../../providers/chat_detail/chat_detail_media';
import { sanitizeAttachmentFileName, videoUploadFileName } from '../../../utils/attachment_policy';
import { _attachmentFileError } from './attachment_file_error';
import type { PendingFile, PendingVideo } from './composer_attachments';
import { _extractErrorMessage } from './send_errors';

export interface AttachmentSendInput {
  readonly text: string;
  readonly user: User;
  readonly reply: ReplyInfo | undefined;
  readonly mentions: readonly Mention[];
}

export interface SendAttachmentsDeps {
  readonly photos: () => readonly string[];
  readonly videos: () => readonly PendingVideo[];
  readonly documents: () => readonly PendingFile[];
  readonly files: Pick<FileSystem, 'stat' | 'readBytes'>;
  /** `ChatDetailProvider.enqueueOutgoingMedia`. */
  readonly enqueue: (draft: MediaDraft) => Promise<void>;
  readonly setBusy: (busy: boolean) => void;
  readonly isShown: () => boolean;
  /** The screen went (or edit mode took over): running work stops at its next check. */
  readonly cancelled: () => boolean;
  readonly showMessage: (text: string) => void;
  /** Empties the text field, the three lists and the reply target. */
  readonly clearSent: () => void;
  readonly scrollToBottom: () => void;
}

export async function _sendAttachments(d: SendAttachmentsDeps, input: AttachmentSendInput): Promise<void> {
  d.setBusy(true);
  try {
    const photos = [...d.photos()];
    const videos = [...d.videos()];
    const documents = [...d.documents()];
    const problem = await _attachmentFileError(documents, d.files);
    if (problem != null) {
      if (d.isShown()) d.showMessage(problem);
      return;
    }
    if (d.cancelled() || !d.isShown()) return;
    try {
      await d.enqueue({
        documents: documents.map((f) => ({ file: f.file, name: sanitizeAttachmentFileName(f.name, 'file') })),
        photos,
        mentions: input.mentions,
        replyTo: input.reply,
        sender: input.user,
        text: input.text,
        videos: videos.map((v) => ({
          file: v.file,
          isTrimmed: v.isTrimmed,
          name: videoUploadFileName(v.name),
          trimEndMs: v.trimEndMs,
          trimStartMs: v.trimStartMs,
        })),
      });
    } catch (error) {
      if (d.isShown()) d.showMessage(_extractErrorMessage(error));
      return;
    }
    if (!d.isShown()) return;
    d.clearSent();
    d.scrollToBottom();
  } finally {
    d.setBusy(false);
  }
}
