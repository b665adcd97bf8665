// The app's light, dark or system theme, kept as the preference "theme_mode" (0 system, 1 light,
// 2 dark). The system theme shows until the preference has been read.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Preferences } from '../platform/platform';

export const themeModeKey = 'theme_mode';

export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** In stored order: the index is what "theme_mode" holds. */
const themeModes: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];

/** A stored index out of range is clamped: 7 reads as dark, -1 as system. */
export function themeModeFromIndex(index: number | null): ThemeMode {
  if (index == null || Number.isNaN(index)) return ThemeMode.system;
  const clamped = Math.min(themeModes.length - 1, Math.max(0, Math.trunc(index)));
  return themeModes[clamped] ?? ThemeMode.system;
}

export class ThemeProvider extends ChangeNotifier {
  private _mode: ThemeMode = ThemeMode.system;
  private _loaded = false;
  private _initializing: Promise<void> | undefined = undefined;

  constructor(private readonly _preferences: () => Preferences) {
    super();
  }

  get themeMode(): ThemeMode {
    return this._mode;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored mode once; later calls share the first. */
  initialize(): Promise<void> {
    return (this._initializing ??= this._read());
  }

  private async _read(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await this._preferences().getNumber(themeModeKey);
    } catch (error) {
      console.error('❌ Не удалось прочитать тему:', error);
    }
    this._mode = themeModeFromIndex(stored);
    this._loaded = true;
    this.notifyListeners();
  }

  /** Stores and applies a different mode; the current one again writes nothing. Never fails. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    try {
      await this._preferences().setNumber(themeModeKey, themeModes.indexOf(mode));
    } catch (error) {
      // Applied for this run; the next start shows the mode stored before.
      console.error('❌ Не удалось сохранить тему:', error);
    }
    this.notifyListeners();
  }
}
