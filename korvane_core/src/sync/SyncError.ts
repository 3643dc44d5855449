/** A sync failure for the user: one English message, stored in the sync state and shown translated. */
export class SyncError extends Error {
  /** The HTTP status of the answer that failed, when there was one. */
  readonly status: number | undefined;
  /** The answer's "code": what the device must do about it. */
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = "SyncError";
    this.status = status;
    this.code = code;
  }
}
