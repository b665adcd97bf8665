// How a socket command fails, and how ready the socket is to take a send.

export class SocketRequestException extends Error {
  private constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SocketRequestException';
  }

  /** No authorised connection, the write failed, or the connection was reset while pending. */
  static readonly transportLost = new SocketRequestException('TRANSPORT_LOST', 'Транспорт потерян');
  /** The encoded request frame is longer than the socket takes. */
  static readonly frameTooLarge = new SocketRequestException('FRAME_TOO_LARGE', 'Кадр больше лимита сокета');
  /** No response within the request's time-out. */
  static readonly commandTimeout = new SocketRequestException('COMMAND_TIMEOUT', 'Нет подтверждения команды');

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export function isSocketRequestException(error: unknown): error is SocketRequestException {
  return error instanceof SocketRequestException;
}

/** In this order: ready, authorised without "message.send", held in the background, none soon. */
export enum SocketSendReadiness {
  ready = 'ready',
  noCapability = 'noCapability',
  background = 'background',
  unavailable = 'unavailable',
}

/** "SocketSendReadiness." and the member name. */
export function socketSendReadinessText(readiness: SocketSendReadiness): string {
  return `SocketSendReadiness.${readiness}`;
}

/** The connect step of a socket ran out of time. */
export class SocketConnectTimeout extends Error {
  constructor() {
    super('WebSocket: время подключения истекло');
    this.name = 'SocketConnectTimeout';
  }
}
