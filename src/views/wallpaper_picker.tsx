// Picking a chat wallpaper: one image from the device's files, then the wallpaper cropper titled
// "Область обоев" (a rectangle starting at the image's own shape, with its own ratio, 3:4 and
// square as presets), written as a JPEG of at most 1440 × 1440 at quality 75 into the app's
// temporary folder. The root view mounts one `WallpaperPickerHost`; `pickWallpaperFromGallery`
// asks it and gives the cropped file's path, or none when either step is cancelled.
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { Area, Point } from 'react-easy-crop';
import type { FileSystem } from '../platform/platform';
import { useAppServices } from './app_services_context';
import styles from './wallpaper_picker.module.css';

export const wallpaperCropTitle = 'Область обоев';
const maxSide = 1440;
// The cropper is the root view's but runs only once an image is picked: it loads then.
const Cropper = lazy(() => import('react-easy-crop'));
const jpegQuality = 0.75;

type Pick = () => Promise<string | undefined>;
let host: Pick | null = null;

/** The gallery picker followed by the wallpaper cropper; fails when no host is on screen. */
export function pickWallpaperFromGallery(): Promise<string | undefined> {
  if (host == null) return Promise.reject(new Error('Выбор изображений недоступен'));
  return host();
}

/** The output size for a crop of width × height: the crop itself, scaled down to fit 1440 × 1440. */
export function wallpaperOutputSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function cropToFile(files: FileSystem, file: Blob, area: Area): Promise<string> {
  const image = await createImageBitmap(file);
  try {
    const size = wallpaperOutputSize(area.width, area.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context == null) throw new Error('no 2d canvas');
    context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    await files.mkdirs(files.dirs.temporary);
    const path = files.join(files.dirs.temporary, `wallpaper_${crypto.randomUUID()}.jpg`);
    await files.writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
    return path;
  } finally {
    image.close();
  }
}

interface Session {
  readonly resolve: (path: string | undefined) => void;
  readonly reject: (error: unknown) => void;
}

interface Picked {
  readonly file: File;
  readonly url: string;
  readonly ownRatio: number;
}

export function WallpaperPickerHost(): ReactElement {
  const { platform } = useAppServices();
  const input = useRef<HTMLInputElement | null>(null);
  const session = useRef<Session | null>(null);
  const [picked, setPicked] = useState<Picked | null>(null);

  const finish = useCallback((outcome: { path: string | undefined } | { error: unknown }) => {
    const current = session.current;
    session.current = null;
    setPicked((old) => {
      if (old != null) URL.revokeObjectURL(old.url);
      return null;
    });
    if (current == null) return;
    if ('error' in outcome) current.reject(outcome.error);
    else current.resolve(outcome.path);
  }, []);

  useEffect(() => {
    const pick: Pick = () =>
      new Promise<string | undefined>((resolve, reject) => {
        // A pick still open is given up: the newer caller wins.
        session.current?.resolve(undefined);
        session.current = { resolve, reject };
        const element = input.current;
        if (element == null) {
          finish({ error: new Error('Выбор изображений недоступен') });
          return;
        }
        element.value = '';
        element.click();
      });
    host = pick;
    // The file chooser closed without a choice.
    const element = input.current;
    const onCancel = () => finish({ path: undefined });
    element?.addEventListener('cancel', onCancel);
    return () => {
      element?.removeEventListener('cancel', onCancel);
      if (host === pick) host = null;
      finish({ path: undefined });
    };
  }, [finish]);

  const onPicked = async () => {
    const file = input.current?.files?.[0];
    if (file === undefined) {
      finish({ path: undefined });
      return;
    }
    try {
      const probe = await createImageBitmap(file);
      const ownRatio = probe.width / probe.height;
      probe.close();
      setPicked({ file, url: URL.createObjectURL(file), ownRatio });
    } catch (error) {
      finish({ error });
    }
  };

  return (
    <>
      <input
        ref={input}
        className={styles.input}
        type="file"
        accept="image/*"
        aria-label="Выбрать изображение"
        onChange={() => void onPicked()}
      />
      {picked != null && (
        <WallpaperCropDialog
          picked={picked}
          onCancel={() => finish({ path: undefined })}
          onDone={(area) => {
            cropToFile(platform.files, picked.file, area).then(
              (path) => finish({ path }),
              (error: unknown) => finish({ error }),
            );
          }}
        />
      )}
    </>
  );
}

interface CropDialogProps {
  readonly picked: Picked;
  readonly onCancel: () => void;
  readonly onDone: (area: Area) => void;
}

function WallpaperCropDialog({ picked, onCancel, onDone }: CropDialogProps): ReactElement {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState(picked.ownRatio);
  const [area, setArea] = useState<Area | null>(null);
  const presets: [string, number][] = [
    ['Исходное', picked.ownRatio],
    ['3:4', 3 / 4],
    ['Квадрат', 1],
  ];
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={wallpaperCropTitle}>
      <header className={styles.bar}>
        <button type="button" className={styles.button} onClick={onCancel}>
          Отмена
        </button>
        <h2 className={styles.title}>{wallpaperCropTitle}</h2>
        <button
          type="button"
          className={styles.button}
          disabled={area == null}
          onClick={() => area && onDone(area)}
        >
          Готово
        </button>
      </header>
      <div className={styles.area}>
        <Suspense fallback={null}>
          <Cropper
            image={picked.url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
          />
        </Suspense>
      </div>
      <div className={styles.presets}>
        {presets.map(([label, ratio]) => (
          <button
            key={label}
            type="button"
            className={styles.preset}
            aria-pressed={aspect === ratio}
            onClick={() => setAspect(ratio)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
