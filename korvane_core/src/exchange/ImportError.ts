/** A file that cannot be imported. The message is English and is shown as it is. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}
