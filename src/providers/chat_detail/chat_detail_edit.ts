// Editing a sent message from the open chat: the edit goes straight to the server, then the loaded
// copy takes the new text and preview.
import type { LinkPreview } from '../../models/link_preview';
import type { MediaInfo } from '../../models/media_info';
import type { Mention } from '../../models/mention';
import { Message, MessageSendStatus } from '../../models/message';
import { resolveEditedLinkPreview } from '../../services/net/link_preview/link_preview_resolvers';
import { failureSafeText } from '../../utils/failure_text';
import { graphemeLength, MessageTooLongException, messageTextLimit } from '../../utils/message_limits';
import { storeLocal } from './chat_detail_send';
import { cacheMessage, messageById } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

export interface EditOptions {
  readonly clientEditId?: string;
  readonly linkPreview?: LinkPreview;
  /** The caller resolved the preview already: `linkPreview` is used as it stands. */
  readonly linkPreviewReady?: boolean;
  /** The edit with its attachments was sent by the caller; only the list changes here. */
  readonly media?: readonly MediaInfo[];
}

export async function editMessage(
  s: ChatDetailState,
  id: number,
  text: string,
  mentions: readonly Mention[] | undefined,
  options: EditOptions = {},
): Promise<void> {
  if (id < 0) return;
  try {
    if (graphemeLength(text) > messageTextLimit) throw new MessageTooLongException(messageTextLimit);
    const before = messageById(s, id);
    let preview =
      options.linkPreviewReady === true
        ? options.linkPreview
        : await resolveEditedLinkPreview(text, before?.text ?? '', before?.linkPreview, s.services.previews);
    if (options.media === undefined) {
      preview = await s.services.messages.editMessage(
        id,
        text,
        options.clientEditId,
        preview,
        mentions !== undefined ? { mentions } : {},
      );
    }
    const old = messageById(s, id);
    if (old === undefined || s.disposed) return;
    const edited = new Message({
      id: old.id,
      text,
      createdAt: old.createdAt,
      deliveredAt: old.deliveredAt,
      readAt: old.readAt,
      sender: old.sender,
      isEdited: true,
      replyTo: old.replyTo,
      forwardedFrom: old.forwardedFrom,
      chatId: old.chatId,
      reactions: old.reactions,
      media: options.media ?? old.media,
      attachment: old.attachment,
      sendStatus: MessageSendStatus.sent,
      linkPreview: preview,
      mentions: mentions ?? old.mentions,
      linkPreviewResolved: true,
      outgoingMedia: [],
      pendingCancel: false,
    });
    storeLocal(s, edited);
    cacheMessage(s, edited);
    s.notify();
  } catch (error) {
    // The safe text only: a failure's request and headers never reach the console.
    console.error(`Error editing message: ${failureSafeText(error)}`);
    throw error;
  }
}
