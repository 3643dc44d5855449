// A TCP proxy between the service and the test PostgreSQL. Cutting it is the database going away
// for the service (every connection dropped, new ones refused) without stopping the server that
// other test runs on this machine share.
import { connect, createServer, type Server, type Socket } from "node:net";
import { PG_URL } from "./harness.ts";

export interface PgProxy {
  /** PG_URL with the proxy's port in place of the server's. */
  url: string;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** Connections passed through since the start. */
  connections(): number;
  close(): Promise<void>;
}

export async function startPgProxy(target = PG_URL): Promise<PgProxy> {
  const to = new URL(target);
  const open = new Set<Socket>();
  let up = true;
  let count = 0;
  const server: Server = createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    count++;
    const db = connect(Number(to.port || 5432), to.hostname);
    for (const [a, b] of [
      [client, db],
      [db, client],
    ] as const) {
      open.add(a);
      a.on("error", () => b.destroy());
      a.on("close", () => {
        open.delete(a);
        b.destroy();
      });
    }
    client.pipe(db);
    db.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return {
    url: url.href,
    cut() {
      up = false;
      for (const socket of open) socket.destroy();
    },
    restore() {
      up = true;
    },
    connections: () => count,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
