// The composer's text field: a native <textarea> showing the controller's text with every mention
// as "@label", over a backdrop that draws the same text with the mentions coloured. The textarea's
// own glyphs are transparent (except while an input method composes), so the writer reads the
// backdrop and edits the textarea. Every edit is mapped back to the controller as one range
// replacement, widened to whole mentions, and the caret is moved out of any mention it lands in.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { useNotifier } from '../../../providers/use_notifier';
import { watchAliases } from '../../../providers/watch_aliases';
import { displayLabel } from '../../../utils/labels';
import {
  buildMentionDisplay,
  displayEdit,
  toDisplayOffset,
  toTextOffset,
  type MentionDisplay,
} from './mention_display';
import type { MentionTextEditingController } from './mention_text_editing_controller';
import styles from './mention_textarea.module.css';

export interface MentionTextareaProps {
  readonly controller: MentionTextEditingController;
  /** The most the field grows to before it scrolls. */
  readonly maxHeight: number;
  readonly placeholder: string;
  readonly ariaLabel: string;
  readonly onFocusChange?: ((focused: boolean) => void) | undefined;
  readonly textareaRef?: Ref<HTMLTextAreaElement> | undefined;
}

function backdropPieces(view: MentionDisplay): ReactNode[] {
  const pieces: ReactNode[] = [];
  let from = 0;
  for (const span of view.spans) {
    if (span.start > from) pieces.push(view.display.slice(from, span.start));
    pieces.push(
      <span key={span.offset} className={styles.mention}>
        {view.display.slice(span.start, span.end)}
      </span>,
    );
    from = span.end;
  }
  pieces.push(view.display.slice(from));
  // A final line feed takes a line in the textarea but none in a block: keep one more character.
  pieces.push('\u200B');
  return pieces;
}

export function MentionTextarea(props: MentionTextareaProps): ReactElement {
  const controller = useNotifier(props.controller);
  const aliases = watchAliases();
  controller.labelResolver = (userId, username) => displayLabel(aliases, userId, username);
  const view = buildMentionDisplay(controller.text, controller.tags, controller.labelResolver);

  const area = useRef<HTMLTextAreaElement | null>(null);
  const backdrop = useRef<HTMLDivElement | null>(null);
  /** What the textarea shows, once synced; edits are diffed against it. */
  const shown = useRef<MentionDisplay>(view);
  const latest = useRef(view);
  latest.current = view;
  const composing = useRef(false);
  /** The controller's selection as last put into the textarea. */
  const syncedSelection = useRef<{ base: number; extent: number } | null>(null);
  /** The display caret last seen, to tell which way the writer moves it. */
  const lastCaret = useRef(0);

  /** Puts the controller's text and selection into the textarea. */
  const sync = useCallback(() => {
    const el = area.current;
    if (el === null || composing.current) return;
    const v = buildMentionDisplay(controller.text, controller.tags, controller.labelResolver);
    const textChanged = el.value !== v.display || shown.current.display !== v.display;
    shown.current = v;
    if (el.value !== v.display) el.value = v.display;
    const { base, extent } = controller.selection;
    // A render for some other reason must not undo a selection the writer just made, whose
    // "select" event has not reached the controller yet: the selection is put only when the
    // text or the controller's selection changed since the last sync.
    const synced = syncedSelection.current;
    const selectionChanged = synced === null || synced.base !== base || synced.extent !== extent;
    syncedSelection.current = { base, extent };
    const start = toDisplayOffset(v, Math.max(0, Math.min(base, extent)));
    const end = toDisplayOffset(v, Math.max(0, Math.max(base, extent)));
    if ((textChanged || selectionChanged) && (el.selectionStart !== start || el.selectionEnd !== end)) {
      el.setSelectionRange(start, end, base > extent ? 'backward' : 'forward');
    }
    lastCaret.current = el.selectionEnd;
    if (backdrop.current !== null) backdrop.current.scrollTop = el.scrollTop;
  }, [controller]);

  // The text goes in through `sync` alone. React would write a `defaultValue` again on every
  // render, and setting it moves the caret of a textarea to its start.
  useLayoutEffect(sync);

  const commit = () => {
    const el = area.current;
    if (el === null) return;
    const edit = displayEdit(shown.current, el.value);
    if (edit !== undefined) controller.replaceRange(edit.start, edit.end, edit.inserted);
    // Also when nothing changed for the controller (a pasted placeholder alone): show its text.
    sync();
  };

  const onSelect = () => {
    const el = area.current;
    if (el === null || composing.current || el.value !== shown.current.display) return;
    const v = shown.current;
    const start = el.selectionStart;
    const end = el.selectionEnd;
    const towards = end > lastCaret.current ? 'end' : end < lastCaret.current ? 'start' : undefined;
    const textStart = toTextOffset(v, start, start === end ? towards : 'start');
    const textEnd = start === end ? textStart : toTextOffset(v, end, 'end');
    const backward = el.selectionDirection === 'backward';
    controller.select(backward ? { base: textEnd, extent: textStart } : { base: textStart, extent: textEnd });
    sync();
  };

  const focusChange = (focused: boolean) => (_event: FocusEvent) => props.onFocusChange?.(focused);

  const setArea = (el: HTMLTextAreaElement | null) => {
    area.current = el;
    const ref = props.textareaRef;
    if (typeof ref === 'function') ref(el);
    else if (ref != null) (ref as { current: HTMLTextAreaElement | null }).current = el;
  };

  return (
    <div className={styles.field} style={{ maxHeight: props.maxHeight }}>
      <div ref={backdrop} className={styles.backdrop} aria-hidden>
        {backdropPieces(view)}
      </div>
      <textarea
        ref={setArea}
        className={styles.input}
        style={{ maxHeight: props.maxHeight, minHeight: Math.min(46, props.maxHeight) }}
        rows={1}
        placeholder={props.placeholder}
        aria-label={props.ariaLabel}
        autoCapitalize="sentences"
        spellCheck
        onInput={(event) => {
          if (composing.current || event.nativeEvent.isComposing) return;
          commit();
        }}
        onSelect={onSelect}
        onCompositionStart={() => {
          composing.current = true;
          area.current?.parentElement?.setAttribute('data-composing', 'true');
        }}
        onCompositionEnd={() => {
          composing.current = false;
          area.current?.parentElement?.removeAttribute('data-composing');
          commit();
        }}
        onScroll={() => {
          if (backdrop.current !== null && area.current !== null)
            backdrop.current.scrollTop = area.current.scrollTop;
        }}
        onFocus={focusChange(true)}
        onBlur={focusChange(false)}
      />
    </div>
  );
}
