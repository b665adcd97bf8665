// The input frame: the attachment button, the text field and the send button, which pulses while
// there is text and is disabled while the text is over its limit.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ComposerBudget } from './composer_budget';
import { ComposerIcon } from './composer_icons';
import type { MentionTextEditingController } from './mention_text_editing_controller';
import { MentionTextarea } from './mention_textarea';
import styles from './message_input.module.css';

export interface MessageInputProps {
  readonly controller: MentionTextEditingController;
  readonly budget: ComposerBudget;
  readonly overLimit: boolean;
  readonly hasText: boolean;
  readonly pulsationEnabled: boolean;
  readonly onSend: () => void;
  /** The field takes the focus whenever this moves past 0. */
  readonly focusRequest?: number | undefined;
  /** The attachment sheet; none while attachments cannot be added. */
  readonly onAttach?: (() => void) | undefined;
}

export function MessageInput(props: MessageInputProps): ReactElement {
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const focusRequest = props.focusRequest ?? 0;
  useEffect(() => {
    if (focusRequest === 0) return;
    // After the frame: a menu that closed in the same step gives the focus back to what it had
    // before, which would otherwise win.
    const frame = requestAnimationFrame(() => area.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);
  const { budget } = props;
  const frameMax = Math.max(0, budget.frameMaximum);
  const side = budget.sendSide;
  const sendPadding = Math.max(0, (budget.frameMinimum - side) / 2);
  const pulsing = props.hasText && props.pulsationEnabled;
  return (
    <div
      className={styles.frame}
      data-focused={focused ? 'true' : undefined}
      style={{ minHeight: budget.frameMinimum, maxHeight: frameMax }}
    >
      <button
        type="button"
        className={styles.attach}
        aria-label="Вложение"
        title="Вложение"
        disabled={props.onAttach === undefined}
        onClick={props.onAttach}
      >
        <ComposerIcon name="attachFile" size={22} />
      </button>
      <MentionTextarea
        controller={props.controller}
        maxHeight={frameMax}
        placeholder="Сообщение..."
        ariaLabel="Сообщение"
        textareaRef={area}
        onFocusChange={setFocused}
      />
      <div className={styles.sendBox} style={{ paddingTop: sendPadding, paddingBottom: sendPadding }}>
        <button
          type="button"
          className={styles.send}
          data-pulsing={pulsing ? 'true' : undefined}
          style={{ width: side, height: side }}
          aria-label="Отправить"
          disabled={props.overLimit}
          // The field keeps its focus and keyboard while the text goes.
          onMouseDown={(event) => event.preventDefault()}
          onClick={props.onSend}
        >
          <ComposerIcon name="forward" size={18} />
        </button>
      </div>
    </div>
  );
}
