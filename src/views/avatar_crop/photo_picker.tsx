// Picking a photo in a browser: two hidden file inputs, the camera one with `capture`, so a phone
// opens its camera for "Сделать фото". The inputs stay mounted while the screen is, because the
// answer arrives after the sheet that asked has closed.
import { useCallback, useEffect, useRef, type ChangeEvent, type ReactNode } from 'react';

export type PhotoSource = 'gallery' | 'camera';

export interface PhotoPicker {
  /** Call it from the click handler itself: a browser opens a file chooser only for a user's click. */
  readonly pick: (source: PhotoSource) => Promise<File | null>;
  readonly inputs: ReactNode;
}

export function usePhotoPicker(): PhotoPicker {
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const waiting = useRef<((file: File | null) => void) | null>(null);

  const answer = useCallback((file: File | null) => {
    const resolve = waiting.current;
    waiting.current = null;
    resolve?.(file);
  }, []);

  useEffect(() => {
    // React has no prop for the file chooser's "cancel" event.
    const inputs = [gallery.current, camera.current];
    const onCancel = () => answer(null);
    for (const input of inputs) input?.addEventListener('cancel', onCancel);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', onCancel);
      answer(null);
    };
  }, [answer]);

  const pick = useCallback(
    (source: PhotoSource): Promise<File | null> => {
      answer(null);
      const input = (source === 'camera' ? camera : gallery).current;
      if (input == null) return Promise.resolve(null);
      input.value = '';
      return new Promise((resolve) => {
        waiting.current = resolve;
        input.click();
      });
    },
    [answer],
  );

  const onChange = (event: ChangeEvent<HTMLInputElement>) => answer(event.target.files?.[0] ?? null);
  const inputs = (
    <>
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        hidden
        aria-label="Фото из галереи"
        onChange={onChange}
      />
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label="Фото с камеры"
        onChange={onChange}
      />
    </>
  );
  return { pick, inputs };
}
