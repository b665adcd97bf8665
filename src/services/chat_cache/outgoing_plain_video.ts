// How placing a queued plain video can fail, and what the chat cache hands back for it.

export const OutgoingPlainVideoFailure = {
  /** The source or a stored file is absent or has no readable length. */
  missing: 'missing',
  /** A copy or move ended with another length than the source's. */
  incomplete: 'incomplete',
  /** The known free space is smaller than the file, or a copy or rename failed. */
  storageFull: 'storageFull',
} as const;

export type OutgoingPlainVideoFailure =
  (typeof OutgoingPlainVideoFailure)[keyof typeof OutgoingPlainVideoFailure];

/** Thrown inside the outgoing media store; the chat cache turns it into a result. */
export class OutgoingVideoTransferException extends Error {
  override readonly name = 'OutgoingVideoTransferException';

  constructor(readonly failure: OutgoingPlainVideoFailure) {
    super(`OutgoingVideoTransferException: ${failure}`);
  }
}

/** The placed plain file, or why there is none. */
export class OutgoingPlainVideoResult {
  private constructor(
    readonly file: string | undefined,
    readonly failure: OutgoingPlainVideoFailure | undefined,
  ) {}

  static placed(file: string): OutgoingPlainVideoResult {
    return new OutgoingPlainVideoResult(file, undefined);
  }

  static failed(failure: OutgoingPlainVideoFailure): OutgoingPlainVideoResult {
    return new OutgoingPlainVideoResult(undefined, failure);
  }

  /** The store's own failure as it is; any other error counts as an incomplete transfer. */
  static async of(placing: Promise<string>): Promise<OutgoingPlainVideoResult> {
    try {
      return OutgoingPlainVideoResult.placed(await placing);
    } catch (error) {
      if (error instanceof OutgoingVideoTransferException)
        return OutgoingPlainVideoResult.failed(error.failure);
      return OutgoingPlainVideoResult.failed(OutgoingPlainVideoFailure.incomplete);
    }
  }
}
