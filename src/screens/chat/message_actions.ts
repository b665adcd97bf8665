// Which actions the open chat gives each message bubble, and how it carries them out: the bubble
// only shows what it is given, so every rule about who may do what to which message lives here.
import type { Message } from '../../models/message';
import { MessageSendStatus } from '../../models/message';
import type { OutgoingVideoPhase } from '../../providers/video_progress_controller';
import type { MessageBubbleProps } from '../../views/chat/bubble/message_bubble_props';

/** What the open chat does for a bubble; the screen binds these to its provider and router. */
export interface MessageActionHandlers {
  startEdit(message: Message): void;
  deleteForAll(messageId: number): void;
  deleteForSelf(messageId: number): void;
  forward(message: Message): void;
  reply(message: Message): void;
  pin(messageId: number): void;
  jumpToMessage(messageId: number): void;
  openUserProfile(userId: number): void;
  react(messageId: number, reactionKey: string): void;
  removeReaction(messageId: number): void;
  retryUnsent(messageId: number): void;
  cancelOutgoingMedia(messageId: number): void;
}

/** What the bubble builder reads from the open chat. */
export interface MessageActionContext {
  readonly currentUserId: number | undefined;
  /** "group", "private", or absent while the chat is unknown. */
  readonly chatType: string | undefined;
  /** My role in a group: "admin", "moderator", "member", or absent. */
  readonly userRole: string | undefined;
  readonly highlightedMessageId?: number | undefined;
  outgoingUploadPercent?(messageId: number): number | undefined;
  outgoingVideoPhase?(messageId: number): OutgoingVideoPhase | undefined;
  outgoingVideoCombined?(messageId: number): number | undefined;
}

const pinningRoles: ReadonlySet<string> = new Set(['admin', 'moderator']);

/** The bubble of one timeline row, with the actions this user may take on this message. */
export function buildMessageBubble(
  context: MessageActionContext,
  actions: MessageActionHandlers,
  message: Message,
): MessageBubbleProps {
  const id = message.id;
  const mine = context.currentUserId !== undefined && message.sender.id === context.currentUserId;
  const sent = message.sendStatus === MessageSendStatus.sent;
  const group = context.chatType === 'group';
  const canPin = sent && group && context.userRole !== undefined && pinningRoles.has(context.userRole);
  const replyTo = message.replyTo;
  const origin = message.forwardedFrom;
  const unsentOrFailed =
    message.sendStatus !== MessageSendStatus.sent && message.sendStatus !== MessageSendStatus.sending;
  return {
    message,
    isMine: mine,
    isHighlighted: context.highlightedMessageId !== undefined && context.highlightedMessageId === id,
    isGroup: group,
    onEdit: mine && sent ? () => actions.startEdit(message) : undefined,
    onDeleteForAll: mine && sent ? () => actions.deleteForAll(id) : undefined,
    onDeleteForSelf: sent ? () => actions.deleteForSelf(id) : undefined,
    onForward: sent ? () => actions.forward(message) : undefined,
    onReply: sent ? () => actions.reply(message) : undefined,
    onPin: canPin ? () => actions.pin(id) : undefined,
    onReplyTap: sent && replyTo !== undefined ? () => actions.jumpToMessage(replyTo.id) : undefined,
    onForwardTap: sent && origin !== undefined ? () => actions.jumpToMessage(origin.id) : undefined,
    // An origin without a known sender has id 0: there is no profile to open.
    onForwardSenderTap:
      origin !== undefined && origin.senderId > 0
        ? () => actions.openUserProfile(origin.senderId)
        : undefined,
    onSenderTap: group && !mine ? () => actions.openUserProfile(message.sender.id) : undefined,
    onReact: sent ? (messageId, key) => actions.react(messageId, key) : undefined,
    onRemoveReaction: sent ? (messageId) => actions.removeReaction(messageId) : undefined,
    currentUserId: context.currentUserId,
    onRetry: unsentOrFailed ? () => actions.retryUnsent(id) : undefined,
    onCancelUpload:
      mine && message.outgoingMedia.length > 0 && !sent ? () => actions.cancelOutgoingMedia(id) : undefined,
    uploadPercent: context.outgoingUploadPercent?.(id),
    videoPhase: context.outgoingVideoPhase?.(id),
    videoProgress: context.outgoingVideoCombined?.(id),
  };
}
