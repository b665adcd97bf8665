// The start-up gate's request step: what the HTTP client does with every request before it signs
// it, so the gate can hold, slot and time-limit it.
import type { Timers } from '../platform/platform';
import type { RequestContext } from '../services/http/request_context';
import { StartupKind } from '../services/http/request_context';
import { StartupCancelled, type RequestStep, type SteppedRequest } from '../services/http/request_step';
import type { StartupGate } from './startup_gate';

export const startupDeadlineMs = 15_000;
export const startupDeadlineReason = 'startup deadline';

/** Start-up time-outs: connect 6 s, send 15 s, receive 15 s. */
export const startupTimeouts = { connectMs: 6_000, sendMs: 15_000, receiveMs: 15_000 } as const;

/** The parts of a request the gate reads and sets. */
export type GatedRequest = SteppedRequest;

export class StartupRequestSide implements RequestStep {
  constructor(
    private readonly gate: StartupGate,
    private readonly _timers: Timers,
  ) {}

  /**
   * Holds, slots and time-limits the request as its context says. Rejects with `StartupCancelled`
   * when its token is cancelled while it waits; the request is finished before that.
   */
  async prepare(request: GatedRequest, context: RequestContext): Promise<void> {
    try {
      await this._prepare(request, context);
    } catch (error) {
      this.finish(request);
      throw error;
    }
  }

  /** When the request got a response, failed, or was rejected before it was sent. */
  finish(request: GatedRequest): void {
    const timer = request.startupTimer;
    request.startupTimer = undefined;
    timer?.cancel();
    const slot = request.startupSlot;
    request.startupSlot = undefined;
    if (slot != null) this.gate.releaseSlot(slot);
  }

  private async _prepare(request: GatedRequest, context: RequestContext): Promise<void> {
    // Long transfers (uploads) keep their own time-outs and get no deadline.
    if (
      (request.receiveTimeoutMs ?? 0) > startupDeadlineMs ||
      (request.sendTimeoutMs ?? 0) > startupDeadlineMs
    ) {
      await this._waitAtGate(request, false);
      return;
    }
    const scope = context.startupScope;
    if (scope != null) {
      await this._scoped(request, context);
      return;
    }
    if (context.startupHold) {
      this._armDeadline(request, undefined);
      return;
    }
    await this._waitAtGate(request, true);
  }

  private async _waitAtGate(request: GatedRequest, withDeadline: boolean): Promise<void> {
    if (!this.gate.holding) return;
    const token = this._linkedToken();
    await this._race(this.gate.userDataReady, token);
    if (!this.gate.holding) return;
    request.startupSlot = await this.gate.acquireSlot();
    if (withDeadline) this._armDeadline(request, token);
  }

  private async _scoped(request: GatedRequest, context: RequestContext): Promise<void> {
    const scope = context.startupScope!;
    switch (scope.kind) {
      case StartupKind.session: {
        if (request.sessionRotation && scope.token != null) {
          request.cancelToken ??= scope.token;
          applyStartupTimeouts(request);
          return;
        }
        if (scope.token != null) {
          request.cancelToken ??= scope.token;
          this._armDeadline(request, undefined);
          return;
        }
        const token = this._linkedToken();
        this._armDeadline(request, token);
        scope.token = token;
        return;
      }
      case StartupKind.userData: {
        const token = this._linkedToken();
        scope.token = token;
        await this._race(this.gate.sessionReady, token);
        this._armDeadline(request, token);
        return;
      }
      case StartupKind.secondary: {
        if (context.startupHold) {
          const token = this._linkedToken();
          this._armDeadline(request, token);
          scope.token = token;
          return;
        }
        const token = this._linkedToken();
        await this._race(this.gate.userDataReady, token);
        if (!this.gate.holding) return;
        request.startupSlot = await this.gate.acquireSlot();
        this._armDeadline(request, token);
        return;
      }
    }
  }

  private _linkedToken(): AbortController {
    const token = new AbortController();
    this.gate.link(token);
    return token;
  }

  /** Waits for the barrier unless the token is cancelled first (or was meanwhile). */
  private _race(barrier: Promise<void>, token: AbortController): Promise<void> {
    const signal = token.signal;
    if (signal.aborted) return Promise.reject(new StartupCancelled(signal.reason));
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(new StartupCancelled(signal.reason));
      signal.addEventListener('abort', onAbort, { once: true });
      void barrier.then(() => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(new StartupCancelled(signal.reason));
        else resolve();
      });
    });
  }

  private _armDeadline(request: GatedRequest, given: AbortController | undefined): void {
    const token = request.cancelToken ?? given ?? this._linkedToken();
    request.cancelToken = token;
    applyStartupTimeouts(request);
    request.startupTimer?.cancel();
    const timer = this._timers.oneShot(startupDeadlineMs, () => {
      if (!token.signal.aborted) token.abort(startupDeadlineReason);
    });
    request.startupTimer = timer;
    this.gate.addDeadlineTimer(timer);
  }
}

function applyStartupTimeouts(request: GatedRequest): void {
  request.connectTimeoutMs = startupTimeouts.connectMs;
  request.sendTimeoutMs = startupTimeouts.sendMs;
  request.receiveTimeoutMs = startupTimeouts.receiveMs;
}
