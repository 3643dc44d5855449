/** A sync failure for the user: one English message, stored in the sync state and shown translated. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncError";
  }
}
