// The "Пульсация" row's shown value over the preference "pulsation_enabled": on until the stored
// flag is read (a missing one is on); a toggle shows its value once the write has ended, and a
// refused write is shown all the same. Nothing is written before the user's first touch.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Preferences } from '../../platform/platform';

export const pulsationKey = 'pulsation_enabled';

export class PulsationSwitchState extends ChangeNotifier {
  private _value = true;
  private _touched = false;

  constructor(private readonly _preferences: Preferences) {
    super();
  }

  get value(): boolean {
    return this._value;
  }

  async _load(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await this._preferences.getBool(pulsationKey);
    } catch (error) {
      console.error('❌ Не удалось прочитать настройку пульсации:', error);
    }
    // A toggle made while the read was under way is newer than what was read.
    if (this.disposed || this._touched) return;
    this._set(stored ?? true);
  }

  async _toggle(value: boolean): Promise<void> {
    this._touched = true;
    try {
      await this._preferences.setBool(pulsationKey, value);
    } catch (error) {
      // Not the user's concern: the row shows the new value, the next start reads what was kept.
      console.error('❌ Не удалось сохранить настройку пульсации:', error);
    }
    if (!this.disposed) this._set(value);
  }

  private _set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}
