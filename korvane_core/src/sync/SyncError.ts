/** A sync failure for the user: one English message, stored in the sync state and shown translated. */
export class SyncError extends Error {
  /** The HTTP status of the answer that failed, when there was one. */
  readonly status: number | undefined;
  /** The answer's "code": what the device must do about it. */
  readonly code: string | undefined;
  /** How long a busy service asked to be left alone, when it said. */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, status?: number, code?: string, retryAfterMs?: number) {
    super(message);
    this.name = "SyncError";
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}
