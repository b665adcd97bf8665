// The fields a message bubble is built with.
import type { Message } from '../../../models/message';
import type { OutgoingVideoPhase } from '../../../providers/video_progress_controller';

export interface MessageBubbleProps {
  readonly message: Message;
  readonly isMine: boolean;
  readonly isHighlighted?: boolean;
  readonly isGroup: boolean;
  readonly onEdit?: (() => void) | undefined;
  readonly onDeleteForAll?: (() => void) | undefined;
  readonly onDeleteForSelf?: (() => void) | undefined;
  readonly onForward?: (() => void) | undefined;
  readonly onReply?: (() => void) | undefined;
  readonly onPin?: (() => void) | undefined;
  readonly onReplyTap?: (() => void) | undefined;
  readonly onForwardTap?: (() => void) | undefined;
  readonly onForwardSenderTap?: (() => void) | undefined;
  readonly onSenderTap?: (() => void) | undefined;
  readonly onReact?: ((messageId: number, reactionKey: string) => void) | undefined;
  readonly onRemoveReaction?: ((messageId: number) => void) | undefined;
  readonly currentUserId?: number | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly onCancelUpload?: (() => void) | undefined;
  readonly uploadPercent?: number | undefined;
  readonly videoPhase?: OutgoingVideoPhase | undefined;
  readonly videoProgress?: number | undefined;
}
