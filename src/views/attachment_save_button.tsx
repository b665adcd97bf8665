// The small round download button of a message's picture, video or document: it saves the
// attachment through the save service, shows the download's progress as a ring and tells the
// outcome in the message bar.
import { useEffect, useRef, useState } from 'react';
import type { MediaInfo } from '../models/media_info';
import type { AttachmentSaveOutcome, AttachmentSaveService } from '../services/media/attachment_save_service';
import { useAppServices } from './app_services_context';
import { LineIconFrame } from './icons';
import { useViewContext } from './view_context';
import type { ShowMessageBar } from './widgets/message_bar';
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

interface SaveButtonPorts {
  readonly service: Pick<AttachmentSaveService, 'save'>;
  readonly media: () => MediaInfo;
  readonly showMessageBar: ShowMessageBar;
  readonly redraw: () => void;
}

/** What the button holds between its renders: one save at a time, its token and its progress. */
class SaveButtonState {
  _shown = false;
  _busy = false;
  /** 0 to 1; null for an unknown amount. */
  _progress: number | null = null;
  _cancelToken: AbortController | null = null;
  /** One more for every save the button starts; reports of an earlier save do nothing. */
  _generation = 0;

  constructor(private readonly _ports: SaveButtonPorts) {}

  async _save(): Promise<void> {
    if (!this._shown || this._busy) return;
    this._busy = true;
    const generation = ++this._generation;
    const token = new AbortController();
    this._cancelToken = token;
    this._progress = null;
    this._ports.redraw();
    const onProgress = (received: number, total: number) => {
      if (!this._shown || this._generation !== generation || !this._busy) return;
      const next = nextSaveProgress(this._progress, received, total);
      if (next === undefined) return;
      this._progress = next;
      this._ports.redraw();
    };
    let outcome: AttachmentSaveOutcome;
    try {
      outcome = await this._ports.service.save(this._ports.media(), token, onProgress);
    } catch {
      outcome = 'failed';
    }
    if (this._shown) this._show(outcome);
    if (this._cancelToken === token) this._cancelToken = null;
    this._busy = false;
    if (this._shown) {
      this._progress = null;
      this._ports.redraw();
    }
  }

  _show(outcome: AttachmentSaveOutcome): void {
    switch (outcome) {
      case 'saved':
        this._snack(savedText, false);
        break;
      case 'cancelled':
        break;
      case 'permissionDenied':
        this._snack(noGalleryAccessText, true);
        break;
      case 'failed':
        this._snack(saveFailedText, true);
        break;
    }
  }

  _snack(text: string, retry: boolean): void {
    if (!retry) {
      this._ports.showMessageBar(text);
      return;
    }
    // With its retry action the bar stays until the action is used or the bar is closed.
    this._ports.showMessageBar(
      text,
      { label: retryLabel, onPress: () => void this._save() },
      { durationMs: null, closable: true },
    );
  }

  /** Leaving while a save runs cancels its download; what it ends with is not shown. */
  dispose(): void {
    this._shown = false;
    this._cancelToken?.abort();
  }
}

export function AttachmentSaveButton({ media }: { readonly media: MediaInfo }) {
  const { attachmentSave } = useAppServices();
  const view = useViewContext();
  const [, setDrawn] = useState(0);
  const mediaRef = useRef(media);
  mediaRef.current = media;
  const [state] = useState(
    () =>
      new SaveButtonState({
        service: attachmentSave,
        media: () => mediaRef.current,
        showMessageBar: (text, action, options) => view.showMessageBar(text, action, options),
        redraw: () => setDrawn((n) => n + 1),
      }),
  );

  useEffect(() => {
    state._shown = true;
    return () => state.dispose();
  }, [state]);

  return (
    <button
      type="button"
      className={styles.button}
      aria-label={saveButtonLabel}
      title={saveButtonLabel}
      aria-busy={state._busy}
      onClick={() => void state._save()}
    >
      {state._busy ? (
        <ProgressRing value={state._progress} />
      ) : (
        <LineIconFrame size={ringSize}>
          <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />
        </LineIconFrame>
      )}
    </button>
  );
}
