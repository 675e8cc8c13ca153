/**
 * A failure the driver has been told about already (its dialog is shown). Whoever catches one
 * stops what it was doing and shows nothing more; every other error is still to be reported.
 */
export class ReportedError extends Error {
  readonly reported = true;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReportedError';
  }
}

/** True for a failure whose dialog has been shown already. */
export function isReported(error: unknown): error is ReportedError {
  return (
    error instanceof ReportedError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { reported?: unknown }).reported === true)
  );
}
