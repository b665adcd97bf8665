// A step the HTTP client runs on every request before it signs it, and again once the request is
// done. The app's services give the client the start-up gate's step, which holds, slots and
// time-limits requests during a cold start; without one, requests go straight through.
import type { Timer } from '../../platform/platform';
import type { RequestContext } from './request_context';

/** The parts of a request a step reads and sets. */
export interface SteppedRequest {
  /** True for the rotation request the client sends from inside the session lock. */
  readonly sessionRotation: boolean;
  cancelToken: AbortController | undefined;
  connectTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  /** The start-up slot the request holds, by the slots' generation; given back by `finish`. */
  startupSlot: number | undefined;
  /** The deadline that cancels the request; cancelled by `finish`. */
  startupTimer: Timer | undefined;
}

export interface RequestStep {
  /**
   * Runs before signing. Rejects with `StartupCancelled` when the request's token is cancelled
   * while it waits; the request is finished before that.
   */
  prepare(request: SteppedRequest, context: RequestContext): Promise<void>;
  /** When the request got a response, failed, or was rejected before it was sent. */
  finish(request: SteppedRequest): void;
}

/** A request whose linked token was cancelled while it waited; the client reports it as a cancel. */
export class StartupCancelled extends Error {
  constructor(readonly reason: unknown) {
    super(`start-up request cancelled: ${String(reason)}`);
    this.name = 'StartupCancelled';
  }
}

/** Lets every request through at once. */
export const passThroughStep: RequestStep = {
  prepare: () => Promise.resolve(),
  finish: () => {},
};
