// The device-bound session in the secure store, and everything that changes it: saving, rotation,
// the end reason of a session that ended while nobody listened, and the wipe at logout.
import { builtInstance } from '../../platform/built_instance';
import { isHttpFailure, type HttpResponseInfo } from '../../models/http_failure';
import type { Clock, SecureStore } from '../../platform/platform';
import { SessionErrors } from './session_errors';
import { SessionLock } from './session_lock';
import { SessionRecord } from './session_record';

/** Keys of the device-session store. */
export const DeviceSessionKeys = {
  session: 'session',
  deviceKey: 'p256_d',
  pendingExchangeId: 'pending_exchange_id',
  pendingRotationId: 'pending_rotation_id',
  endReason: 'session_end_reason',
} as const;

/** After a failed rotation or an unusable reply, no rotation is tried for this long. */
export const rotationBlockMs = 60_000;

/** Sends the rotation request with the given id; resolves with its reply, fails with `HttpFailure`. */
export type RotationSender = (rotationId: string) => Promise<HttpResponseInfo>;

/** A response header by name, whatever case the transport gave it. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return null;
}

export class SessionManager {
  private static _instance: SessionManager | null = null;

  /** The one process-wide session manager, as the composition root built it. */
  static get instance(): SessionManager {
    return builtInstance(SessionManager._instance, 'SessionManager');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: SessionManager | null): void {
    SessionManager._instance = value;
  }

  /** The global session lock: store writes and key generation run under it. */
  readonly lock = new SessionLock();

  private _rotationBlockedUntil: number | null = null;
  private _rotationDisabled = false;

  /** `store` is looked up on each use. */
  /**
   * `store`: the device-session store. On a phone it is a secure store opened with options of its
   * own; here it is the platform's secure store, whose other users ("jwt", "device_id") use other
   * keys. `clock`: wall time for the rotation schedule.
   */
  constructor(
    private readonly _store: () => SecureStore,
    private readonly _clock: () => Clock,
  ) {}

  private get store(): SecureStore {
    return this._store();
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.run(action);
  }

  /** The last text read and what it gave, so a signed request does not parse the same text again. */
  private _parsed: { text: string; record: SessionRecord | null } | null = null;

  /**
   * The stored session; none when missing or unreadable. Store errors reach the caller. The
   * platform's store answers from its in-memory copy, which every write and delete updates first.
   */
  async read(): Promise<SessionRecord | null> {
    const text = await this.store.read(DeviceSessionKeys.session);
    if (text == null || text === '') return null;
    if (this._parsed?.text === text) return this._parsed.record;
    let record: SessionRecord | null;
    try {
      record = SessionRecord.fromJson(JSON.parse(text));
    } catch {
      record = null;
    }
    this._parsed = { text, record };
    return record;
  }

  save(record: SessionRecord): Promise<void> {
    return this.locked(() => this._write(record));
  }

  /** Moves `rotateAfter` of the session signed with `sid` and `token`; a rotated session is left. */
  updateRotateAfter(rotateAfterMs: number, sid: string, token: string): Promise<void> {
    return this.locked(async () => {
      const record = await this.read();
      if (record == null || record.sid !== sid || record.token !== token) return;
      if (record.rotateAfter === rotateAfterMs) return;
      await this._write(record.copyWith({ rotateAfter: rotateAfterMs }));
    });
  }

  /**
   * Rotates the token when it is due. `send` runs inside the lock, so it must not await another
   * locked operation (it may sign: signing takes no lock). Fails only with a session-end failure or
   * an error that is not an HTTP failure; any other outcome keeps the current session.
   */
  async rotateIfDue(send: RotationSender): Promise<void> {
    if (!this._rotationAllowed()) return;
    await this.locked(async () => {
      const record = await this.read();
      if (record == null) return;
      if (!record.rotationDue(this._now())) return;
      if (!this._rotationAllowed()) return;
      const rotationId = await this._pendingRotationId();
      let response: HttpResponseInfo;
      try {
        response = await send(rotationId);
      } catch (error) {
        if (!isHttpFailure(error) || SessionErrors.isSessionEndError(error)) throw error;
        if (SessionErrors.codeOf(error) === 'INVALID_PROOF') {
          // The server no longer accepts this device's proof: retrying would only repeat it.
          this._rotationDisabled = true;
        } else {
          this._rotationBlockedUntil = this._now() + rotationBlockMs;
        }
        return;
      }
      const next = SessionRecord.fromServer(
        response.data,
        headerValue(response.headers, 'x-session-rotate-after'),
      );
      if (next == null) {
        this._rotationBlockedUntil = this._now() + rotationBlockMs;
        return;
      }
      // The new session first: losing it would strand a token the server already replaced, while a
      // leftover rotation id is only sent again with the next rotation.
      await this._write(next);
      await this.store.delete(DeviceSessionKeys.pendingRotationId);
      this._rotationBlockedUntil = null;
    });
  }

  /** Keeps the end code for the next time someone listens. */
  markEnded(code: string): Promise<void> {
    return this.locked(() => this.store.write(DeviceSessionKeys.endReason, code));
  }

  /** The stored end code, at most once. */
  takeEndReason(): Promise<string | null> {
    return this.locked(async () => {
      const code = await this.store.read(DeviceSessionKeys.endReason);
      if (code != null) await this.store.delete(DeviceSessionKeys.endReason);
      return code;
    });
  }

  /** Removes the session, the device key and every pending id; rotation may be tried again. */
  wipeAll(): Promise<void> {
    return this.locked(async () => {
      const store = this.store;
      const deletions = [
        DeviceSessionKeys.session,
        DeviceSessionKeys.deviceKey,
        DeviceSessionKeys.pendingExchangeId,
        DeviceSessionKeys.pendingRotationId,
        DeviceSessionKeys.endReason,
      ].map((key) => store.delete(key));
      // Awaited in order below, so the first failure reaches the caller; the ones behind it must
      // not turn into unhandled rejections meanwhile.
      for (const deletion of deletions) deletion.catch(() => {});
      this._rotationBlockedUntil = null;
      this._rotationDisabled = false;
      for (const deletion of deletions) await deletion;
    });
  }

  /** The id of the legacy exchange in progress, made and stored first when there is none. */
  _pendingId(): Promise<string> {
    return this.locked(() => this._storedOrNewId(DeviceSessionKeys.pendingExchangeId));
  }

  clearPendingExchange(): Promise<void> {
    return this.locked(() => this.store.delete(DeviceSessionKeys.pendingExchangeId));
  }

  _rotationAllowed(): boolean {
    if (this._rotationDisabled) return false;
    if (this._rotationBlockedUntil == null) return true;
    return this._now() > this._rotationBlockedUntil;
  }

  private _pendingRotationId(): Promise<string> {
    return this._storedOrNewId(DeviceSessionKeys.pendingRotationId);
  }

  private async _storedOrNewId(key: string): Promise<string> {
    const stored = await this.store.read(key);
    if (stored != null && stored !== '') return stored;
    // Written before use, so a retry, also after a restart, sends the same id.
    const id = crypto.randomUUID().toLowerCase();
    await this.store.write(key, id);
    return id;
  }

  private _write(record: SessionRecord): Promise<void> {
    return this.store.write(DeviceSessionKeys.session, JSON.stringify(record.toJson()));
  }

  private _now(): number {
    return this._clock().now();
  }
}
