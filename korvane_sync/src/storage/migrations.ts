// The service's tables carry a version: each engine's steps run in order, each once, and a process
// that finds tables newer than it knows stops rather than write to them.

/** The version of the tables this service makes and reads. */
export const SCHEMA_VERSION = 3;

/** One ordered step; `version` is the version the tables are at once it has run. */
export interface Migration<Apply> {
  version: number;
  /** What the step does, for whoever reads the version table. */
  what: string;
  apply: Apply;
}

/** Holds one row per step that has run: the version it brought the tables to and when. */
export const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied BIGINT NOT NULL,
  what TEXT NOT NULL
)`;

export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    where: string,
  ) {
    super(
      `The database (${where}) is at schema version ${found}, made by a newer korvane-sync; this one knows versions up to ${SCHEMA_VERSION}. Start the newer korvane-sync on it, or restore a backup made for this one.`,
    );
    this.name = "NewerSchemaError";
  }
}

/** The steps still to run on tables at `found`; refuses tables newer than this service. */
export function stepsAfter<A>(steps: readonly Migration<A>[], found: number, where: string): Migration<A>[] {
  if (found > SCHEMA_VERSION) throw new NewerSchemaError(found, where);
  return steps.filter((step) => step.version > found).sort((a, b) => a.version - b.version);
}
