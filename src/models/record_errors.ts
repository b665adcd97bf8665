// The errors the records' strict readers throw, and the one a staged video source is refused with.

/** A JSON value has another type than the record allows (or a required value is missing). */
export class JsonTypeError extends TypeError {
  /** The key whose value was refused, when one key is to blame. */
  readonly key: string | undefined;

  constructor(message: string, key?: string) {
    super(message);
    this.name = 'JsonTypeError';
    this.key = key;
  }
}

/** A JSON text has the right type but not the right form (a time that is not ISO-8601). */
export class JsonFormatError extends Error {
  /** The text that did not parse. */
  readonly source: string;

  constructor(message: string, source: string) {
    super(message);
    this.name = 'JsonFormatError';
    this.source = source;
  }
}

/**
 * A video the user picked cannot be sent. `message` is the Russian text the composer shows as it
 * stands ("Файл недоступен", "Исходное видео больше 1 ГБ, отправить нельзя.").
 */
export class VideoSourceRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoSourceRejected';
  }
}
