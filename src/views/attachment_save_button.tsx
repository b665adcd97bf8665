// The small round download button of a message's picture, video or document: it saves the
// attachment through the save service, shows the download's progress as a ring and tells the
// outcome in the message bar.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MediaInfo } from '../models/media_info';
import type { AttachmentSaveOutcome } from '../services/media/attachment_save_service';
import { useAppServices } from './app_services_context';
import { LineIconFrame } from './icons';
import { useViewContext } from './view_context';
import styles from './attachment_save_button.module.css';

export const saveButtonLabel = 'Скачать';
export const savedText = 'Сохранено';
export const noGalleryAccessText = 'Нет доступа к медиатеке. Разрешите его в настройках и повторите.';
export const saveFailedText = 'Не удалось сохранить. Попробуйте ещё раз.';
export const retryLabel = 'Повторить';

const ringSize = 24;
const ringRadius = 10;
const ringLength = 2 * Math.PI * ringRadius;

/**
 * The ring's next value for a report of `received` of `total` bytes, or `undefined` when the
 * report changes nothing: the ring moves at most once per whole percent, and always reaches 1.
 */
export function nextSaveProgress(
  current: number | null,
  received: number,
  total: number,
): number | null | undefined {
  const value = total < 1 ? null : Math.min(1, Math.max(0, received / total));
  if (value === current) return undefined;
  if (value != null && current != null && value < 1 && Math.floor(value * 100) === Math.floor(current * 100))
    return undefined;
  return value;
}

interface ButtonState {
  shown: boolean;
  busy: boolean;
  progress: number | null;
  generation: number;
  cancelToken: AbortController | null;
}

function ProgressRing({ value }: { value: number | null }) {
  const half = ringSize / 2;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={ringSize}
      height={ringSize}
      viewBox={`0 0 ${ringSize} ${ringSize}`}
      fill="none"
      strokeWidth="2.5"
      data-ring={value == null ? 'spinning' : 'value'}
      {...(value != null ? { 'data-value': String(value) } : {})}
      className={value == null ? styles.spinning : undefined}
    >
      <circle className={styles.track} cx={half} cy={half} r={ringRadius} />
      <circle
        className={styles.value}
        cx={half}
        cy={half}
        r={ringRadius}
        strokeLinecap="round"
        strokeDasharray={ringLength}
        // Unknown amount: a quarter arc that spins; known: the arc from the top, clockwise.
        strokeDashoffset={value == null ? ringLength * 0.75 : ringLength * (1 - value)}
        transform={`rotate(-90 ${half} ${half})`}
      />
    </svg>
  );
}

export function AttachmentSaveButton({ media }: { readonly media: MediaInfo }) {
  const { attachmentSave } = useAppServices();
  const view = useViewContext();
  const state = useRef<ButtonState>({
    shown: false,
    busy: false,
    progress: null,
    generation: 0,
    cancelToken: null,
  });
  const [, setDrawn] = useState(0);
  const redraw = useCallback(() => setDrawn((n) => n + 1), []);

  useEffect(() => {
    const s = state.current;
    s.shown = true;
    return () => {
      // Leaving while a save runs cancels its download; what it ends with is not shown.
      s.shown = false;
      s.cancelToken?.abort();
    };
  }, []);

  const save = useCallback(async (): Promise<void> => {
    const s = state.current;
    if (!s.shown || s.busy) return;
    s.busy = true;
    const generation = ++s.generation;
    const token = new AbortController();
    s.cancelToken = token;
    s.progress = null;
    redraw();
    const onProgress = (received: number, total: number) => {
      if (!s.shown || s.generation !== generation || !s.busy) return;
      const next = nextSaveProgress(s.progress, received, total);
      if (next === undefined) return;
      s.progress = next;
      redraw();
    };
    let outcome: AttachmentSaveOutcome;
    try {
      outcome = await attachmentSave.save(media, token, onProgress);
    } catch {
      outcome = 'failed';
    }
    if (s.shown) {
      const retry = { label: retryLabel, onPress: () => void save() };
      // A bar with the retry action stays until it is used or closed.
      const lasting = { durationMs: null, closable: true };
      switch (outcome) {
        case 'saved':
          view.showMessageBar(savedText);
          break;
        case 'cancelled':
          break;
        case 'permissionDenied':
          view.showMessageBar(noGalleryAccessText, retry, lasting);
          break;
        case 'failed':
          view.showMessageBar(saveFailedText, retry, lasting);
          break;
      }
    }
    if (s.cancelToken === token) s.cancelToken = null;
    s.busy = false;
    if (s.shown) {
      s.progress = null;
      redraw();
    }
  }, [attachmentSave, media, redraw, view]);

  const { busy, progress } = state.current;
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={saveButtonLabel}
      title={saveButtonLabel}
      aria-busy={busy}
      onClick={() => void save()}
    >
      {busy ? (
        <ProgressRing value={progress} />
      ) : (
        <LineIconFrame size={ringSize}>
          <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
        </LineIconFrame>
      )}
    </button>
  );
}
