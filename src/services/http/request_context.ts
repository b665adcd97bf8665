// Browsers cannot carry values across awaits on their own, so the start-up scopes travel
// explicitly: a gate block receives its context and hands it to every request it makes.

export const StartupKind = {
  session: 'session',
  userData: 'userData',
  secondary: 'secondary',
} as const;
export type StartupKind = (typeof StartupKind)[keyof typeof StartupKind];

export function startupKindName(kind: StartupKind): string {
  return `StartupKind.${kind}`;
}

/**
 * The scope of one gate block. The token starts empty; the HTTP client sets it at the block's first
 * request so the block's later requests can share it.
 */
export class StartupScope {
  token: AbortController | undefined = undefined;

  constructor(readonly kind: StartupKind) {}

  toString(): string {
    return `StartupScope(${startupKindName(this.kind)})`;
  }
}

/** Immutable: entering a block makes a new context, so interleaved blocks never see each other's. */
export class RequestContext {
  static readonly root = new RequestContext(undefined, false);

  private constructor(
    /** The scope of the gate block that is running, if any. */
    readonly startupScope: StartupScope | undefined,
    /** True inside code that already holds a start-up slot. */
    readonly startupHold: boolean,
  ) {
    Object.freeze(this);
  }

  withScope(scope: StartupScope): RequestContext {
    return new RequestContext(scope, this.startupHold);
  }

  withHold(): RequestContext {
    return this.startupHold ? this : new RequestContext(this.startupScope, true);
  }
}
