// How a transfer failed, as the transports report it and `HttpFailure` carries it.

/** In this order: code elsewhere relies on the first three being the time-outs. */
export const HttpFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

export const httpFailureKinds: readonly HttpFailureKind[] = Object.values(HttpFailureKind);

export function isTimeoutKind(kind: HttpFailureKind): boolean {
  return httpFailureKinds.indexOf(kind) < 3;
}
