// The server's verdict on the running build: the router's update-required redirect, the update
// banner and the update screen's store links read it. A policy is kept in the preferences only
// for the build that fetched it, so a "required" stops applying once a newer build is installed.
import { AppUpdateStatus, AppVersionPolicy } from '../models/app_version_policy';
import { isJsonObject } from '../models/json_read';
import { ChangeNotifier } from '../platform/change_notifier';
import type { AppLifecycle, AppLifecycleState, Clock, CorePlatform, Preferences } from '../platform/platform';
import type { Subscription } from '../platform/broadcast';
import type { ApiClient } from '../services/http/api_client';
import { builtBuildNumber } from '../services/app_build_info';
import { AppVersionService } from '../services/rest/app_version_service';
import type { UpgradeFlag } from '../services/http/upgrade_flag';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { RequestContext } from '../services/http/request_context';

export const updatePolicyJsonKey = 'update_policy_json';
export const updatePolicyInstalledBuildKey = 'update_policy_installed_build';
export const updateBannerDismissedBuildKey = 'update_banner_dismissed_build';

/** An unforced check within this long of the last successful one fetches nothing. */
export const updateCheckIntervalMs = 21_600_000;

/** The running app as the version check names it; either part may be unknown. */
export interface RunningBuild {
  readonly platform: string | null;
  readonly buildNumber: number | null;
}

/**
 * The platform name from the build information, the build number from it or, before it was read,
 * the one fixed at build time.
 */
export const runningBuildOf = (info: RunningBuild | null): RunningBuild => ({
  platform: info?.platform ?? null,
  buildNumber: info?.buildNumber ?? builtBuildNumber(),
});

export interface AppUpdateProviderOptions {
  readonly versionService?: Pick<AppVersionService, 'fetchPolicy'>;
  readonly build?: () => RunningBuild;
  readonly upgradeFlag?: () => UpgradeFlag;
  readonly preferences?: () => Preferences;
  readonly lifecycle?: () => AppLifecycle;
  readonly clock?: () => Clock;
}

export class AppUpdateProvider extends ChangeNotifier {
  private _policy: AppVersionPolicy | undefined = undefined;
  private _lastCheckMs: number | undefined = undefined;
  private _dismissedBuild: number | undefined = undefined;
  private _checking = false;
  private _flag: UpgradeFlag | undefined = undefined;
  private _lifecycleSub: Subscription | undefined = undefined;
  private readonly _service: Pick<AppVersionService, 'fetchPolicy'>;

  /** `core` gives what the options leave out: the stored policy, the app's lifecycle, the clock. */
  constructor(
    private readonly _core: Pick<CorePlatform, 'preferences' | 'lifecycle' | 'clock'>,
    private readonly _client: ApiClient,
    private readonly _o: AppUpdateProviderOptions = {},
  ) {
    super();
    this._service = _o.versionService ?? new AppVersionService(_client);
  }

  get policy(): AppVersionPolicy | undefined {
    return this._policy;
  }

  get checking(): boolean {
    return this._checking;
  }

  get dismissedBuild(): number | undefined {
    return this._dismissedBuild;
  }

  private get _upgradeFlag(): UpgradeFlag {
    return this._o.upgradeFlag?.() ?? this._client.upgradeRequired;
  }

  private get _prefs(): Preferences {
    return this._o.preferences?.() ?? this._core.preferences;
  }

  private _now(): number {
    return (this._o.clock?.() ?? this._core.clock).now();
  }

  private _build(): RunningBuild {
    return (this._o.build ?? (() => runningBuildOf(null)))();
  }

  get isUpdateRequired(): boolean {
    return this._upgradeFlag.value || this._policy?.status === AppUpdateStatus.required;
  }

  get showBanner(): boolean {
    if (this.isUpdateRequired) return false;
    const policy = this._policy;
    return (
      policy?.status === AppUpdateStatus.recommended &&
      policy.latestBuild !== undefined &&
      policy.latestBuild !== this._dismissedBuild
    );
  }

  /** Restores the policy the running build stored, then follows the upgrade flag and the lifecycle. */
  async initialize(): Promise<void> {
    try {
      const prefs = this._prefs;
      const dismissed = await prefs.getNumber(updateBannerDismissedBuildKey);
      if (dismissed != null && Number.isSafeInteger(dismissed)) this._dismissedBuild = dismissed;
      await this._restorePolicy(prefs);
    } catch {
      // A policy that cannot be read is fetched again by the next check.
    }
    if (this.disposed) return;
    const flag = this._upgradeFlag;
    this._flag = flag;
    flag.addListener(this._onUpgradeFlag);
    const lifecycle = this._o.lifecycle?.() ?? this._core.lifecycle;
    this._lifecycleSub = lifecycle.changes.listen(this._onLifecycle);
  }

  private async _restorePolicy(prefs: Preferences): Promise<void> {
    const storedBuild = await prefs.getNumber(updatePolicyInstalledBuildKey);
    const running = this._build().buildNumber;
    if (storedBuild == null || running == null) return;
    if (storedBuild !== running) {
      await prefs.remove(updatePolicyJsonKey);
      await prefs.remove(updatePolicyInstalledBuildKey);
      return;
    }
    const text = await prefs.getString(updatePolicyJsonKey);
    if (text == null) return;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || this._policy !== undefined) return;
    this._policy = AppVersionPolicy.fromJson(decoded);
    this.notifyListeners();
  }

  /**
   * Fetches the policy; skipped while a check runs, while the running build is unknown, and
   * unforced within six hours of the last success. Never fails.
   */
  async check(options: { force?: boolean; context?: RequestContext } = {}): Promise<void> {
    if (this._checking || this.disposed) return;
    const { platform: platformName, buildNumber } = this._build();
    if (platformName == null || buildNumber == null) return;
    if (options.force !== true && this._lastCheckMs !== undefined) {
      if (this._now() - this._lastCheckMs < updateCheckIntervalMs) return;
    }
    this._checking = true;
    try {
      const policy = await this._service.fetchPolicy(
        buildNumber,
        platformName,
        options.context ? { context: options.context } : {},
      );
      if (this.disposed) return;
      this._policy = policy;
      this._lastCheckMs = this._now();
      this.notifyListeners();
      void this._storePolicy(policy, buildNumber);
    } catch {
      // The last check time stays, so the next check may fetch at once.
    } finally {
      this._checking = false;
    }
  }

  private async _storePolicy(policy: AppVersionPolicy, buildNumber: number): Promise<void> {
    try {
      const prefs = this._prefs;
      await prefs.setString(updatePolicyJsonKey, JSON.stringify(policy.toJson()));
      await prefs.setNumber(updatePolicyInstalledBuildKey, buildNumber);
    } catch {
      // The banner and the update screen keep using the policy held in memory.
    }
  }

  /** Remembers the recommended build as dismissed; without a `latestBuild` nothing happens. */
  async dismissBanner(): Promise<void> {
    const build = this._policy?.latestBuild;
    if (build === undefined) return;
    this._dismissedBuild = build;
    this.notifyListeners();
    try {
      await this._prefs.setNumber(updateBannerDismissedBuildKey, build);
    } catch {
      // Closed for this run at least.
    }
  }

  private readonly _onUpgradeFlag = (): void => {
    if (!this._flag?.value) return;
    this.notifyListeners();
    // The update screen needs the store links and message.
    if (this._policy === undefined) void this.check({ force: true });
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    StartupTrace.onResumed();
    StartupTrace.trackResume('resume_version', this.check());
  };

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    if (this.showBanner && this.isUpdateRequired) throw new Error('banner shown while an update is required');
  }

  protected override onDispose(): void {
    this._flag?.removeListener(this._onUpgradeFlag);
    this._lifecycleSub?.cancel();
  }
}
