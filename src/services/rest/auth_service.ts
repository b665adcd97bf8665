// The REST calls of signing in and of the account's devices. Every failure of the HTTP client
// reaches the caller unchanged; nothing is retried here.
import { Device } from '../../models/device';
import { isJsonObject, readObject } from '../../models/json_read';
import { User } from '../../models/user';
import type { CorePlatform } from '../../platform/platform';
import type { RequestContext } from '../http/request_context';
import type { DeviceTechInfo } from '../../utils/device_tech_info';
import type { ApiClient } from '../http/api_client';
import { ClientLog } from '../diagnostics/client_log';
import { DeviceIdentityException, type DeviceService } from '../device_service';
import { base64Encode } from '../request_proof/base64';
import type { DeviceSigner } from '../request_proof/device_signer';
import { idSegment } from './id_segment';
import { replyIsTrue, replyList, replyObject } from './reply_shape';
import { headerValue, type SessionManager } from '../session/session_manager';
import { SessionRecord } from '../session/session_record';

/** Key of the legacy bearer token in the default secure store. */
export const legacyTokenKey = 'jwt';

/** The exchange reply held no usable session; nothing was changed in the stores. */
export class ExchangeResponseInvalid extends Error {
  override readonly name = 'ExchangeResponseInvalid';

  constructor() {
    super();
  }
}

interface DeviceIdentity {
  readonly installationId: string;
  readonly legacyDeviceId: string;
  readonly hardwareKey: string;
}

async function deviceIdentity(device: DeviceService): Promise<DeviceIdentity> {
  const installationId = await device.getInstallationId();
  const legacyDeviceId = await device.getLegacyDeviceId();
  const hardwareKey = await device.getHardwareKey();
  return { installationId, legacyDeviceId, hardwareKey };
}

function contextOption(context: RequestContext | undefined): { context?: RequestContext } {
  return context != null ? { context } : {};
}

function sessionOf(response: { data: unknown; headers: Readonly<Record<string, string>> }) {
  return SessionRecord.fromServer(response.data, headerValue(response.headers, 'x-session-rotate-after'));
}

/** The graph's objects sign-in works with beside its REST client. */
export interface AuthServiceGraph {
  /** This installation's identity for the sign-in bodies. */
  readonly device: DeviceService;
  readonly platform: Pick<CorePlatform, 'secureStore'>;
  readonly log: ClientLog;
  readonly deviceSigner: Pick<DeviceSigner, 'generate'>;
  readonly sessions: SessionManager;
  /** The device description the sign-in bodies carry. */
  readonly deviceTechInfo: DeviceTechInfo;
}

export class AuthService {
  constructor(
    private readonly _g: AuthServiceGraph,
    private readonly _client: ApiClient,
  ) {}

  /** Asks for an SMS code; the reply body is ignored. */
  async sendCode(phone: string): Promise<void> {
    this._g.log.info('auth', `sendCode phone=${ClientLog.maskPhone(phone)}`);
    await this._client.post('/auth/send-code', { phone });
  }

  /**
   * Verifies the code, binding this device's key, and stores the session the server issued. With
   * `force` the server may sign out another device to make room (after "DEVICE_LIMIT_REACHED").
   */
  async verifyCode(phone: string, code: string, force = false): Promise<User> {
    const log = this._g.log;
    log.info('auth', 'verify: сбор идентичности устройства');
    let identity: DeviceIdentity;
    try {
      identity = await deviceIdentity(this._g.device);
    } catch (error) {
      if (error instanceof DeviceIdentityException) {
        log.error('auth', 'verify: DeviceIdentityException', { error: error.name });
      }
      throw error;
    }
    await this._g.deviceTechInfo.collect();
    const publicKey = await this._g.deviceSigner.generate();
    const body: Record<string, unknown> = {
      phone,
      code,
      deviceId: identity.installationId,
      legacyDeviceId: identity.legacyDeviceId,
      hardwareKey: identity.hardwareKey,
      platform: 'android',
      ...this._g.deviceTechInfo.bodyFields,
    };
    if (force) body['force'] = true;
    body['devicePublicKey'] = base64Encode(publicKey);
    const response = await this._client.post('/auth/verify-code', body);
    const record = sessionOf(response);
    if (record != null) await this._g.sessions.save(record);
    const data = response.data;
    const token = isJsonObject(data) ? data['token'] : undefined;
    if (typeof token === 'string' && token !== '')
      await this._g.platform.secureStore.write(legacyTokenKey, token);
    log.info('auth', `verify: ok, session=${record != null}`);
    return User.fromJson({ ...readObject(replyObject(data, 'POST /auth/verify-code'), 'user') });
  }

  /**
   * Binds this device to the restored session; true only when the server says it is bound.
   * `context`: the start-up scope the call runs in, for this and the other confirmation calls.
   */
  async bindDevice(context?: RequestContext): Promise<boolean> {
    await this._g.deviceTechInfo.collect();
    const identity = await deviceIdentity(this._g.device);
    const response = await this._client.post(
      '/auth/device',
      {
        installationId: identity.installationId,
        legacyDeviceId: identity.legacyDeviceId,
        hardwareKey: identity.hardwareKey,
        platform: 'android',
        ...this._g.deviceTechInfo.bodyFields,
      },
      contextOption(context),
    );
    return replyIsTrue(response.data, 'bound');
  }

  /**
   * Trades the legacy bearer token for a device session. The exchange id is stored before the
   * first try, so every retry (also after a restart) sends the same one until one succeeds.
   */
  async exchangeLegacyJwt(context?: RequestContext): Promise<void> {
    const publicKey = await this._g.deviceSigner.generate();
    const manager = this._g.sessions;
    const exchangeId = await manager._pendingId();
    const response = await this._client.post(
      '/auth/session',
      {
        exchangeId,
        devicePublicKey: base64Encode(publicKey),
      },
      contextOption(context),
    );
    const record = sessionOf(response);
    if (record == null) throw new ExchangeResponseInvalid();
    await manager.save(record);
    await this._g.platform.secureStore.delete(legacyTokenKey);
    await manager.clearPendingExchange();
    this._g.log.info('auth', 'exchange: ok');
  }

  /** Releases the session at logout; true only when the server says it is released. */
  async releaseSession(): Promise<boolean> {
    const installationId = await this._g.device.getInstallationId();
    const legacyDeviceId = await this._g.device.getLegacyDeviceId();
    const response = await this._client.post('/auth/logout', { installationId, legacyDeviceId });
    return replyIsTrue(response.data, 'released');
  }

  /** One `Device` per element of the reply list; an element that cannot be read fails the call. */
  async getDevices(): Promise<Device[]> {
    const response = await this._client.get('/auth/devices');
    return replyList(response.data, 'GET /auth/devices').map((entry) =>
      Device.fromJson(replyObject(entry, 'GET /auth/devices item')),
    );
  }

  async removeDevice(id: number): Promise<void> {
    await this._client.delete(`/auth/devices/${idSegment(id)}`);
  }

  async getCurrentUser(context?: RequestContext): Promise<User> {
    const response = await this._client.get('/profile/me', undefined, contextOption(context));
    return User.fromJson(replyObject(response.data, 'GET /profile/me'));
  }

  async setupProfile(username: string): Promise<User> {
    const response = await this._client.post('/profile/setup', { username });
    return User.fromJson(replyObject(response.data, 'POST /profile/setup'));
  }
}
