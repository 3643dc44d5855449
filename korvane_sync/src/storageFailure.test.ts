// A push whose write fails inside the database: the device is told, and the business's items and
// sequence stay exactly as they were, on both engines. The fault is a real one the engine raises
// halfway through the batch, after the first row is written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { MESSAGES } from "./routes/messages.ts";
import {
  type Engine,
  engines,
  hashOf,
  item,
  PG_URL,
  TestDevice,
  type TestServer,
} from "./testing/harness.ts";

const dir = mkdtempSync(join(tmpdir(), "korvane-sync-fault-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const POISON = hashOf("poison");

interface Faulty {
  server: TestServer;
  /** Makes every write of the poisoned item fail until `heal`. */
  poison(): Promise<void>;
  heal(): Promise<void>;
}

async function faulty(engine: Engine): Promise<Faulty> {
  if (engine.name === "sqlite") {
    const file = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
    const server = await engine.start({ openRegistration: true, sqliteFile: file });
    const run = (sql: string) => {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    };
    return {
      server,
      poison: async () =>
        run(`CREATE TRIGGER refuse BEFORE INSERT ON items WHEN NEW.k = '${POISON}'
             BEGIN SELECT RAISE(ABORT, 'disk full'); END`),
      heal: async () => run("DROP TRIGGER refuse"),
    };
  }
  const schema = `t_${Math.random().toString(36).slice(2, 10)}`;
  const server = await engine.start({ openRegistration: true, databaseSchema: schema });
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    server,
    poison: () =>
      run(`CREATE FUNCTION ${schema}.refuse() RETURNS trigger AS $$
           BEGIN IF NEW.k = '${POISON}' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END
           $$ LANGUAGE plpgsql;
           CREATE TRIGGER refuse BEFORE INSERT OR UPDATE ON ${schema}.items
           FOR EACH ROW EXECUTE FUNCTION ${schema}.refuse()`),
    heal: () => run(`DROP TRIGGER refuse ON ${schema}.items; DROP FUNCTION ${schema}.refuse()`),
  };
}

describe.each(engines)("a push the database cannot write on $name", (engine) => {
  it("fails with the server's message and stores none of the batch; the same push goes through later", async () => {
    const { server, poison, heal } = await faulty(engine);
    try {
      const device = new TestDevice(server.url);
      await device.init();
      const before = [item("kept", 1)];
      await device.push(before);
      await poison();
      const batch = [item("first", 2), item("poison", 2), item("last", 2)];
      const answer = await device.post("push", { items: batch });
      expect(answer).toEqual({ status: 500, body: { error: MESSAGES.serverFailed } });
      expect(await device.pullAll()).toMatchObject({ items: before, seq: 1 });
      await heal();
      expect(await device.push(batch)).toMatchObject({ accepted: batch.map((i) => i.k), seq: 4 });
      expect((await device.pullAll()).items).toEqual([...before, ...batch]);
    } finally {
      await server.dispose();
    }
  });
});
