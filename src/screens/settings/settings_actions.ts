// What the settings tab and the legal page do, apart from their views: the cache clearing with its
// question and blocking progress, the dark theme switch, and opening a legal page outside the app.
import type { UrlOpener } from '../../platform/platform';
import { ThemeMode } from '../../providers/theme_provider';
import { linkFailedText } from '../../utils/external_links';

export const clearCacheQuestion = {
  title: 'Очистить кэш?',
  text:
    'Сообщения и медиа, сохранённые на устройстве, будут удалены. Недавние сообщения загрузятся с ' +
    'сервера заново. Сообщения старше срока хранения на сервере (6 месяцев) восстановить не ' +
    'получится. Неотправленные сообщения останутся.',
  cancel: 'Отмена',
  confirm: 'Очистить',
} as const;
export const cacheClearedText = 'Кэш очищен';
export const cacheClearFailedText = 'Не удалось очистить кэш. Попробуйте ещё раз.';
const messageBarMs = 4_000;

/** The screen as an action sees it after a wait. */
export interface ShownView {
  readonly mounted: boolean;
  showMessageBar(text: string, durationMs: number): void;
}

export interface ClearCachePorts {
  readonly view: ShownView;
  /** The question; true only for "Очистить" (a dismissal answers false). */
  confirm(): Promise<boolean>;
  /** Puts up the app-wide blocking progress; returns what takes it down. */
  showProgress(): () => void;
  readonly cache: { clear(): Promise<boolean> };
  /** Drops the pictures the image views hold in memory. */
  dropPictures(): void;
}

export async function clearLocalCache(ports: ClearCachePorts): Promise<void> {
  let confirmed = false;
  try {
    confirmed = (await ports.confirm()) === true;
  } catch {
    confirmed = false;
  }
  if (!confirmed || !ports.view.mounted) return;
  // Taken while the screen is shown: the progress belongs to the app root, not to this tab.
  const { view } = ports;
  const closeProgress = ports.showProgress();
  let cleared = false;
  try {
    cleared = (await ports.cache.clear()) === true;
  } catch (error) {
    console.error('❌ Не удалось очистить кэш:', error);
  } finally {
    closeProgress();
  }
  if (!view.mounted) return;
  ports.dropPictures();
  view.showMessageBar(cleared ? cacheClearedText : cacheClearFailedText, messageBarMs);
}

/** The dark switch: on for dark, off for light, the system's brightness for the system mode. */
export function darkSwitchOn(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === ThemeMode.dark || (mode === ThemeMode.system && systemDark);
}

/** What a tap on the dark switch sets; the system mode is never chosen here. */
export function themeModeForDarkSwitch(on: boolean): ThemeMode {
  return on ? ThemeMode.dark : ThemeMode.light;
}

/** Opens a legal page outside the app; a bad address, a failure or a refusal ends in the bar. */
export async function openLegalUrl(view: ShownView, url: string, opener: UrlOpener): Promise<void> {
  let opened = false;
  try {
    opened = (await opener.open(new URL(url).href)) === true;
  } catch {
    opened = false;
  }
  if (!opened && view.mounted) view.showMessageBar(linkFailedText, messageBarMs);
}
