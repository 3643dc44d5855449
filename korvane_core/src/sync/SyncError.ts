/** A sync failure for the user: one English message, stored in the sync state and shown translated. */
export class SyncError extends Error {
  /** The HTTP status of the answer that failed, when there was one. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = "SyncError";
    this.status = status;
  }
}
