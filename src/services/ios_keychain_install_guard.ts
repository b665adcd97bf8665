// A start-up hook for the keychain, which outlives a reinstall on iOS. Android (and the browser)
// keep nothing across a reinstall, so there is nothing to guard here.
export class IosKeychainInstallGuard {
  /** Whether a reinstall check ran; never set, as there is none to run. */
  readonly installChecked = false;

  /** Called when the sign-in state starts and at the start of the background push handler. */
  static async ensure(): Promise<void> {
    const guard = new IosKeychainInstallGuard();
    await guard.ensureInstalled();
  }

  /** Completes at once: no platform of this build keeps secrets across a reinstall. */
  ensureInstalled(): Promise<void> {
    return Promise.resolve();
  }
}
