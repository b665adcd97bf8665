// Failures of the request proof. None is caught where it is raised: the HTTP client turns any of
// them into its signing failure, the socket handshake gives up the attempt.

/** A value that cannot be encoded as the proof needs it. */
export class ProofFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProofFormatError';
  }
}

/** No usable device key is stored. */
export class DeviceKeyMissingError extends Error {
  constructor() {
    super('Нет ключа устройства');
    this.name = 'DeviceKeyMissingError';
  }
}

/** A request body of a kind that the proof does not cover. */
export class UnsupportedBodyError extends Error {
  constructor() {
    super('Тело запроса этого типа не подписывается');
    this.name = 'UnsupportedBodyError';
  }
}
