// The switch of the start-up diagnostics. Reports themselves are kept by the recorder's store.
import { platform } from '../platform/platform';

export const startupDiagEnabledKey = 'startup_diag_enabled';

export class StartupDiagStore {
  /** Whether launches are recorded; false when unset or on any failure. */
  static async isEnabled(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(startupDiagEnabledKey)) === true;
    } catch {
      return false;
    }
  }

  /** Stores the switch; a failure reaches the caller (the settings screen shows it). */
  static async setEnabled(enabled: boolean): Promise<void> {
    await platform().preferences.setBool(startupDiagEnabledKey, enabled);
  }
}
