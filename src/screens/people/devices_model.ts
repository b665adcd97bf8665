// The linked devices of the account without the DOM: the list as the server orders it, which row is
// this installation, and unlinking any other.
import type { Device } from '../../models/device';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { AuthService } from '../../services/rest/auth_service';
import type { ViewContext } from '../../views/view_context';
import type { ConfirmQuestion } from '../group/use_confirm';

export const devicesTexts = {
  title: 'Устройства',
  empty: 'Нет подключённых устройств',
  unnamed: 'Без имени',
  thisDevice: 'это устройство',
  unlink: 'Отвязать',
  active: 'Активно: ',
  loadFailed: 'Ошибка загрузки: ',
  failed: 'Ошибка: ',
  unlinked: 'Устройство отвязано',
} as const;

export function platformName(platform: string | undefined): string {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return 'Неизвестно';
}

/** The model, the OS version and the build, those present, joined; null when none is. */
export function _techDetails(device: Pick<Device, 'deviceModel' | 'osVersion' | 'appBuild'>): string | null {
  const parts: string[] = [];
  if (device.deviceModel != null) parts.push(device.deviceModel);
  if (device.osVersion != null) parts.push(device.osVersion);
  if (device.appBuild != null) parts.push(`сборка ${device.appBuild}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

export function deviceTitle(device: Pick<Device, 'deviceName'>): string {
  return device.deviceName ?? devicesTexts.unnamed;
}

export function unlinkQuestion(device: Pick<Device, 'deviceName'>): ConfirmQuestion {
  return {
    title: 'Отвязать устройство',
    text: `Устройство "${deviceTitle(device)}" будет отключено. Для входа на нём потребуется заново ввести код из SMS.`,
    confirm: devicesTexts.unlink,
  };
}

export interface DevicesPorts {
  readonly auth: Pick<AuthService, 'getDevices' | 'removeDevice'>;
  /** This installation's id, null when it cannot be formed. */
  readonly installationId: () => Promise<string | null>;
  readonly ask: (question: ConfirmQuestion) => Promise<boolean>;
  readonly view: ViewContext;
}

export class DevicesModel extends ChangeNotifier {
  private _devices: readonly Device[] = [];
  private _installationId: string | null = null;
  private _loading = true;

  constructor(private readonly _ports: DevicesPorts) {
    super();
  }

  get devices(): readonly Device[] {
    return this._devices;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Never true while the installation id is unknown, so then every row can be unlinked. */
  isThisDevice(device: Pick<Device, 'deviceId'>): boolean {
    return this._installationId != null && device.deviceId === this._installationId;
  }

  /** A failure keeps the list shown before and says why in the message bar. */
  async _load(): Promise<void> {
    const { view } = this._ports;
    this._loading = true;
    this.notifyListeners();
    try {
      this._installationId = await this._ports.installationId();
      const devices = await this._ports.auth.getDevices();
      if (!view.mounted) return;
      this._devices = devices;
      this._loading = false;
      this.notifyListeners();
    } catch (failure) {
      if (!view.mounted) return;
      this._loading = false;
      this.notifyListeners();
      view.showMessageBar(devicesTexts.loadFailed + String(failure));
    }
  }

  async _removeDevice(device: Device): Promise<void> {
    const { view } = this._ports;
    if (!(await this._ports.ask(unlinkQuestion(device)))) return;
    try {
      await this._ports.auth.removeDevice(device.id);
    } catch (failure) {
      if (view.mounted) view.showMessageBar(devicesTexts.failed + String(failure));
      return;
    }
    await this._load();
    if (view.mounted) view.showMessageBar(devicesTexts.unlinked);
  }
}
