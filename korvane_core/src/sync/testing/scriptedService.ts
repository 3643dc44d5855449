// An in-memory sync service for tests over the memory platform: it keeps sealed items per
// business the way the real service does, records every request, and can be told to misbehave.

import type { MemoryPlatform } from "../../platform/memory/index.ts";
import type { HttpResponse } from "../../platform/Platform.ts";

/**
 * A push is settled by `rev` and a pull is paged by `seq`. `blob` is stored and handed back
 * without being read.
 */
interface StoredItem {
  k: string;
  rev: number;
  del: boolean;
  blob: string;
  seq: number;
}

/**
 * `seq` goes up by one for each accepted item and is not set back by a resetting `init`, so a
 * position handed out earlier is not used twice.
 */
interface Business {
  salt: string | null;
  verifier: string | null;
  wrap?: string;
  seq: number;
  items: Map<string, StoredItem>;
  /** Counter hash → the last number handed out. */
  counters: Map<string, number>;
}

export interface SeenRequest {
  operation: string;
  body: { [member: string]: unknown };
  authorization: string | undefined;
}

/** Answers a request in place of the service; undefined lets the service answer. */
export type Interceptor = (
  request: SeenRequest,
) => Promise<HttpResponse | undefined> | HttpResponse | undefined;

export class ScriptedService {
  readonly businesses = new Map<string, Business>();
  readonly requests: SeenRequest[] = [];
  /**
   * The most items one `pull` returns. A test can lower it to force several pages, but not below
   * 1, since a page that leaves items over takes its `seq` from its last item.
   */
  pageItems = 500;
  intercept: Interceptor | undefined;

  /** Routes the platform's POSTs here. */
  attach(platform: MemoryPlatform): void {
    platform.httpPost = (url, body, headers) => this.handle(url, body, headers);
  }

  operations(): string[] {
    return this.requests.map((r) => r.operation);
  }

  async handle(url: string, text: string, headers: Record<string, string>): Promise<HttpResponse> {
    const operation = new URL(url).pathname.replace(/^.*\/api\/sync\//, "");
    const body = JSON.parse(text) as SeenRequest["body"];
    const request = { operation, body, authorization: headers.Authorization };
    // Recorded before the interceptor runs, so requests it answers, or those refused with 401
    // below, are listed too.
    this.requests.push(request);
    const scripted = await this.intercept?.(request);
    if (scripted) return scripted;
    // The key names the business; the token after it is checked by the real service only.
    const key = /^Bearer ([^.]+)/.exec(request.authorization ?? "")?.[1];
    if (key === undefined) return json(401, { error: "A sync key is required." });
    const known = this.businesses.has(key);
    // A missing `create` counts as permission; only an explicit `false` makes `init` on an unknown
    // key fail with 401.
    const creates = operation === "init" && body.create !== false;
    if (!known && operation !== "state" && !creates) {
      return json(401, { error: "This sync key is not known to the server." });
    }
    return json(200, this.answer(operation, body, key));
  }

  /**
   * Adds an empty business when the key is new, and from then on `handle` treats that key as
   * known.
   */
  business(key: string): Business {
    let b = this.businesses.get(key);
    if (!b) {
      b = { salt: null, verifier: null, seq: 0, items: new Map(), counters: new Map() };
      this.businesses.set(key, b);
    }
    return b;
  }

  private answer(operation: string, body: SeenRequest["body"], key: string): object {
    // Must come before `business()`, which would add the key and make a mere question register it.
    if (operation === "state" && !this.businesses.has(key)) return { ready: false, known: false };
    const b = this.business(key);
    switch (operation) {
      case "state":
        return b.salt === null
          ? { ready: false, known: true }
          : { ready: true, known: true, salt: b.salt, verifier: b.verifier, wrap: b.wrap };
      case "init":
        b.salt = body.salt as string;
        b.verifier = body.verifier as string;
        b.wrap = body.wrap as string | undefined;
        if (body.reset === true) {
          b.items.clear();
          // Copied because the live map is cleared before the carried values are read. Counters
          // not named in `carry` start over. If two old ones go to the same new one the higher
          // wins: 7 and 4 give 7, so no number is handed out again.
          const old = new Map(b.counters);
          b.counters.clear();
          for (const { from, to } of (body.carry ?? []) as Array<{ from: string; to: string }>) {
            const value = Math.max(old.get(from) ?? 0, b.counters.get(to) ?? 0);
            if (value > 0) b.counters.set(to, value);
          }
        }
        return { ok: true };
      case "pull": {
        const since = body.since as number;
        // An item pushed again has a new `seq`, so it moves to the end and is pulled once, in its
        // latest state.
        const after = [...b.items.values()].filter((i) => i.seq > since).sort((x, y) => x.seq - y.seq);
        const page = after.slice(0, this.pageItems);
        const more = after.length > page.length;
        return {
          items: page.map(({ k, rev, del, blob }) => ({ k, rev, del, blob })),
          seq: more ? page[page.length - 1]!.seq : b.seq,
          more,
          verifier: b.verifier,
        };
      }
      case "push": {
        const accepted: string[] = [];
        for (const item of body.items as StoredItem[]) {
          const old = b.items.get(item.k);
          // An equal `rev` loses too, so sending the same item twice changes nothing and the
          // second answer leaves its key out of `accepted`.
          if (old && old.rev >= item.rev) continue;
          b.seq++;
          b.items.set(item.k, { ...item, seq: b.seq });
          accepted.push(item.k);
        }
        return { accepted, seq: b.seq };
      }
      case "reserve": {
        // A caller holding another verifier gets no numbers and no counter moves; it learns the
        // current verifier from the answer.
        if (body.v !== b.verifier) return { counters: [], verifier: b.verifier };
        const counters = (body.counters as Array<{ n: string; floor: number; take: number }>).map(
          ({ n, floor, take }) => {
            // With 5 handed out, a floor of 8 and a take of 3, this gives 9 to 11 and stores 11;
            // the next request with a lower floor starts at 12.
            const from = Math.max(b.counters.get(n) ?? 0, floor) + 1;
            b.counters.set(n, from + take - 1);
            return { n, from, to: from + take - 1 };
          },
        );
        return { counters, verifier: b.verifier };
      }
      case "list": {
        // Deleted items are listed as well, all in one answer whatever `pageItems` says.
        const entries = [...b.items.values()].sort((x, y) => x.seq - y.seq).map((i) => [i.k, i.rev]);
        return { entries, seq: b.seq, more: false };
      }
      case "fetch": {
        // Keys that are not stored are left out without an error, and items come in the map's
        // order, not the order asked for.
        const ks = new Set(body.ks as string[]);
        return {
          items: [...b.items.values()]
            .filter((i) => ks.has(i.k))
            .map(({ k, rev, del, blob }) => ({ k, rev, del, blob })),
        };
      }
      default:
        return {};
    }
  }
}

export function json(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}
