// The background behind a chat's timeline: the chat's own wallpaper, else the global one, else the
// default pattern of the current theme. Each picture is decoded once at the screen's physical size,
// keyed by "path@WxH", so a new file or a new screen size loads afresh; a file that cannot be read
// or decoded hands over to the next candidate.
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import type { FileSystem } from '../platform/platform';
import { useNotifier } from '../providers/use_notifier';
import { WallpaperScope } from '../providers/wallpaper_scope';
import { useAppServices } from './app_services_context';
import styles from './chat_wallpaper.module.css';

/** Decodes the picture at `path` to cover a box of width × height device pixels (0 = natural). */
export type WallpaperDecoder = (path: string, width: number, height: number) => Promise<ImageBitmap>;

export interface ChatWallpaperProps {
  /** None shows only the global wallpaper (the wallpaper settings' preview). */
  readonly chatId?: number | undefined;
  readonly decode?: WallpaperDecoder | undefined;
}

/** The screen in device pixels, each side rounded; a side below 1 gives no decode size (0). */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
}

export function physicalSize(logicalWidth: number, logicalHeight: number, ratio: number): ScreenPixels {
  const side = (v: number) => {
    const px = Math.round(v * ratio);
    return Number.isFinite(px) && px >= 1 ? px : 0;
  };
  return { width: side(logicalWidth), height: side(logicalHeight) };
}

export function wallpaperKey(path: string, size: ScreenPixels): string {
  return `${path}@${size.width}x${size.height}`;
}

/** Reads the file from the app's files and decodes it, cropped to cover the box. */
export const wallpaperFileDecoder =
  (files: FileSystem): WallpaperDecoder =>
  async (path, width, height) => {
    const bytes = await files.readBytes(path);
    const whole = await createImageBitmap(new Blob([bytes.slice()]));
    if (width === 0 || height === 0) return whole;
    try {
      const scale = Math.max(width / whole.width, height / whole.height);
      const sw = Math.min(whole.width, width / scale);
      const sh = Math.min(whole.height, height / scale);
      const sx = (whole.width - sw) / 2;
      const sy = (whole.height - sh) / 2;
      return await createImageBitmap(whole, sx, sy, sw, sh, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
    } finally {
      whole.close();
    }
  };

let cachedScreen: ScreenPixels = { width: 0, height: 0 };

function readScreen(): ScreenPixels {
  const next = physicalSize(window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
  if (next.width !== cachedScreen.width || next.height !== cachedScreen.height) cachedScreen = next;
  return cachedScreen;
}

function subscribeScreen(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const serverScreen = (): ScreenPixels => cachedScreen;
const unchanging = new ChangeNotifier();

interface Shown {
  readonly key: string;
  readonly bitmap: ImageBitmap;
}

export function ChatWallpaper({ chatId, decode }: ChatWallpaperProps): ReactElement {
  const { platform } = useAppServices();
  const provider = useContext(WallpaperScope);
  useNotifier(provider ?? unchanging);
  const screen = useSyncExternalStore(subscribeScreen, readScreen, serverScreen);
  const candidates = provider?.customCandidates(chatId) ?? [];
  const keys = candidates.map((path) => wallpaperKey(path, screen));
  const keysText = keys.join('\n');
  // The picture on screen stays until its successor has loaded; none means the default tiles.
  const [shown, setShown] = useState<Shown | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const ownDecode = decode ?? wallpaperFileDecoder(platform.files);
  const decodeRef = useRef(ownDecode);
  decodeRef.current = ownDecode;

  useEffect(() => {
    let cancelled = false;
    const paths =
      keysText === '' ? [] : keysText.split('\n').map((key) => key.slice(0, key.lastIndexOf('@')));
    const run = async () => {
      for (let i = 0; i < paths.length; i++) {
        let bitmap: ImageBitmap;
        try {
          bitmap = await decodeRef.current(paths[i]!, screen.width, screen.height);
        } catch {
          continue;
        }
        if (cancelled) {
          bitmap.close();
          return;
        }
        setShown({ key: wallpaperKey(paths[i]!, screen), bitmap });
        return;
      }
      if (!cancelled) setShown(null);
    };
    void run();
    return () => {
      cancelled = true;
    };
  }, [keysText, screen]);

  // Each picture is drawn once and then released: the canvas keeps its pixels.
  const drawn = useRef<Shown | null>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (shown == null || target == null || drawn.current === shown) return;
    drawn.current = shown;
    target.width = shown.bitmap.width;
    target.height = shown.bitmap.height;
    target.getContext('2d')?.drawImage(shown.bitmap, 0, 0);
    shown.bitmap.close();
  }, [shown]);

  return (
    <div
      className={styles.layer}
      aria-hidden="true"
      data-testid="chat-wallpaper"
      data-wallpaper={shown?.key ?? 'default'}
    >
      {shown == null ? <div className={styles.tiles} /> : <canvas ref={canvas} className={styles.image} />}
    </div>
  );
}
