// The avatar cropper: a round frame locked to 1 : 1 over the picture, moved and zoomed by the
// user; "Готово" answers the JPEG of the chosen square, "Отмена" (or Escape) answers none.
import { useEffect, useId, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import { avatarOutput, cropToJpeg, type CropArea, type CropOutput } from './crop_image';
import styles from './avatar_crop_dialog.module.css';

export const avatarCropTitle = 'Выберите область';

export interface AvatarCropDialogProps {
  /**
   * A new blob gets a new object URL, but crop, zoom and area carry over; `useCropAvatar` resets
   * them by giving each picture its own key.
   */
  readonly image: Blob;
  /** The cropped picture, or null when the user cancelled. */
  readonly onDone: (result: Blob | null) => void;
  /** Cropping or encoding failed. */
  readonly onError: (error: unknown) => void;
  /**
   * With the default, a 1000 × 1000 area becomes 512 × 512, while a 300 × 300 one keeps its size.
   */
  readonly output?: CropOutput;
}

export function AvatarCropDialog({ image, onDone, onError, output = avatarOutput }: AvatarCropDialogProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  // Shared by the slider and the cropper's own gestures, so either one moves the other.
  const [zoom, setZoom] = useState(1);
  // In pixels of the source picture, as `cropToJpeg` expects; null until the cropper first
  // reports, which keeps the confirm button disabled.
  const [area, setArea] = useState<CropArea | null>(null);
  const [busy, setBusy] = useState(false);

  // An object URL keeps its blob alive until revoked, so the cleanup releases it when the picture
  // changes or the dialog goes.
  useEffect(() => {
    const made = URL.createObjectURL(image);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);

  useEffect(() => {
    const element = dialog.current;
    // `showModal` can throw on a dialog that is already open, hence the check; the cleanup closes
    // it so that a repeated effect can open it again.
    if (element != null && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  const finish = async () => {
    // `busy` stays true after success and failure alike: the owner is expected to remove the
    // dialog in `onDone` or `onError`, as `useCropAvatar` does.
    if (area == null || busy) return;
    setBusy(true);
    try {
      onDone(await cropToJpeg(image, area, output));
    } catch (error) {
      onError(error);
    }
  };

  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(event) => {
        // The owner decides when the dialog goes, so the browser's own closing is held back and
        // Escape becomes a cancelled result, ignored while encoding runs.
        event.preventDefault();
        if (!busy) onDone(null);
      }}
    >
      <h2 id={titleId} className={styles.title}>
        {avatarCropTitle}
      </h2>
      <div className={styles.stage}>
        {url != null && (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="round"
            showGrid={false}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        )}
      </div>
      <input
        className={styles.zoom}
        type="range"
        min={1}
        max={3}
        step={0.05}
        value={zoom}
        aria-label="Масштаб"
        onChange={(event) => setZoom(Number(event.target.value))}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.action} disabled={busy} onClick={() => onDone(null)}>
          Отмена
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.primary}`}
          disabled={busy || area == null}
          onClick={() => void finish()}
        >
          Готово
        </button>
      </div>
    </dialog>
  );
}
