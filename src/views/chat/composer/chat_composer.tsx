// The chat screen's composer block: the top panel (mention suggestions, reply) within its share of
// the height, then the input area with the frame and, while the text is too long, the caption.
// The attachment strip and the compression row join the panel's rows with the attachments.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useNotifier } from '../../../providers/use_notifier';
import { watchAliases } from '../../../providers/watch_aliases';
import { composerBudget, limitCaptionHeight, type PanelRow } from './composer_budget';
import type { ComposerController } from './composer_controller';
import { limitCaption } from './composer_limits';
import styles from './chat_composer.module.css';
import { MentionSuggestionList } from './mention_suggestion_list';
import { MessageInput } from './message_input';
import { ReplyPanel } from './reply_panel';
import { EditBanner } from './edit_banner';
import { AttachmentStrip } from './attachment_strip';
import type { ComposerAttachments } from './composer_attachments';
import type { ComposerEditMedia } from './composer_edit_media';
import { CompressionRow, useCompressingVideos, type KeptImageLoader } from './kept_media_tile';

export interface ChatComposerProps {
  readonly composer: ComposerController;
  /** The height the screen leaves for the block; `Infinity` when unbounded. */
  readonly available: number;
  readonly bodyHeight: number;
  readonly bottomInset?: number | undefined;
  readonly pulsationEnabled: boolean;
  /** "Вложение": the picker sheet; none while attachments cannot be added. */
  readonly onAttach?: (() => void) | undefined;
  /** The new photos and videos shown above the input. */
  readonly attachments?: ComposerAttachments | undefined;
  readonly readPicture?: ((path: string) => Promise<Blob | null>) | undefined;
  /** Edit mode's media: the compression row while new videos are prepared. */
  readonly editMedia?: ComposerEditMedia | undefined;
  readonly loadKeptImage?: KeptImageLoader | undefined;
}

/** A 12 px line plus its 4 px top padding, until the caption is measured. */
const captionGuess = 20;

export function ChatComposer(props: ChatComposerProps): ReactElement | null {
  const composer = useNotifier(props.composer);
  const aliases = watchAliases();
  const bottomInset = props.bottomInset ?? 0;
  const [captionHeight, setCaptionHeight] = useState(captionGuess);
  const caption = useRef<HTMLDivElement | null>(null);
  const overLimit = composer.overLimitShown;
  const compressing = useCompressingVideos(props.editMedia);

  useLayoutEffect(() => {
    const el = caption.current;
    if (el === null) return;
    const measure = () => setCaptionHeight(limitCaptionHeight(el.getBoundingClientRect().height - 4));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [overLimit]);

  const rows: PanelRow[] = [];
  if (composer.mentionListOpen) rows.push('mentionList');
  if (composer.editing) rows.push('editBanner');
  if (composer.replyTo !== undefined) rows.push('replyPanel');
  if (compressing) rows.push('compressionRow');
  const budget = composerBudget({
    available: props.available,
    bodyHeight: props.bodyHeight,
    bottomInset,
    rows,
    overLimit,
    captionHeight,
  });
  if (budget.empty) return null;

  const replyTo = composer.replyTo;
  return (
    <div className={styles.block} style={{ maxHeight: budget.avail }}>
      {budget.panelBudget > 0 && (
        <div className={styles.panel} style={{ maxHeight: budget.panelBudget }}>
          {composer.mentionListOpen && (
            <MentionSuggestionList
              candidates={composer.visibleCandidates(aliases)}
              aliases={aliases}
              loading={composer.mentionCandidatesLoading}
              onSelect={(candidate) => composer.selectMention(candidate)}
              onClose={() => composer.closeMentionList()}
            />
          )}
          {composer.editing && <EditBanner onClose={() => composer.cancelEdit()} />}
          {replyTo !== undefined && (
            <ReplyPanel message={replyTo} onClose={() => composer.setReplyTo(undefined)} />
          )}
          {props.editMedia != null && <CompressionRow editMedia={props.editMedia} />}
        </div>
      )}
      <div
        className={styles.inputArea}
        data-tight={budget.tight ? 'true' : undefined}
        style={{
          maxHeight: budget.inputHeight > 0 ? budget.inputHeight : budget.avail,
          paddingBottom: bottomInset,
        }}
      >
        <div className={styles.inputPadding}>
          {props.attachments != null && props.readPicture != null && (
            <AttachmentStrip
              attachments={props.attachments}
              readPicture={props.readPicture}
              loadKeptImage={props.loadKeptImage}
            />
          )}
          <MessageInput
            controller={composer.messageController}
            budget={budget}
            overLimit={overLimit}
            hasText={composer.hasText}
            pulsationEnabled={props.pulsationEnabled}
            focusRequest={composer.focusRequest}
            onAttach={props.onAttach}
            onSend={() => void (composer.editing ? composer.saveEdit() : composer.sendMessage())}
          />
          {overLimit && (
            <div ref={caption} className={styles.caption} role="alert">
              {limitCaption(composer._messageLimit)}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
