// The device side of sync: its state document, its keys, turning it on and off, and runs.

import { msg } from "../l10n/hook.ts";
import { settled } from "../platform/settled.ts";
import type { AppStore, StoreSyncService } from "../store/AppStore.ts";
import { decodeJson, encodeJson, type JsonValue } from "../store/JsonCodec.ts";
import type { DeviceNumbering } from "../store/numbering.ts";
import { type JsonObject, NotingMap, PartedObject } from "../store/PartedObject.ts";
import { type FieldMap, RecordDraft, type StoredValue } from "../store/Record.ts";
import { SECURE_KEYS, SecureSettings } from "../store/SecureSettings.ts";
import { SETTINGS_DOC } from "../store/StoreData.ts";
import { isRefusal, readRecord, readSettings } from "../store/storedShape.ts";
import { type StoreInternals, storeInternals } from "../store/storeInternals.ts";
import { counterCarry, deviceCode, reserveDeviceCode, reserveForRecords } from "./numberBlocks.ts";
import {
  deriveFromLegacySalt,
  derivePasswordKey,
  newDataKeys,
  newSaltText,
  readSalt,
  unwrapKeys,
  wrapKeys,
} from "./passwordKey.ts";
import { type Answer, NO_CONNECTION, type RequestBody, SyncClient } from "./SyncClient.ts";
import { SyncError } from "./SyncError.ts";
import { hex, MIN_PASSWORD_LENGTH, makeVerifier, SyncKeys, verifierMatches } from "./SyncKeys.ts";
import { itemKey } from "./storeItems.ts";
import { generateSyncKey, groupSyncKey, normalizeSyncKey } from "./syncKey.ts";
import { PASSWORD_CHANGED, runSync } from "./syncRun.ts";
import {
  emptySyncState,
  type KeptConflict,
  readSyncState,
  type SyncState,
  syncStateJson,
} from "./syncState.ts";
import type { SyncOperation, SyncRequests } from "./wire.ts";

export const SYNC_STATE_DOC = "sync-state.json";
/** Secure settings beside the keys entry: the business's sync key and a chosen server. */
export const SYNC_ACCOUNT_KEY = "kv.sync.account.v1";
export const SYNC_SERVER_KEY = "kv.sync.server.v1";
/** A new sync key asked for and not yet known to be in place: kept until the service confirms it. */
export const SYNC_PENDING_KEY = "kv.sync.account.next.v1";

/** The shortest password a business set up before the rule of ten may still have. */
export const OLD_MIN_PASSWORD_LENGTH = 8;
export const SHORT_PASSWORD = "Use at least 10 characters.";
export const WRONG_PASSWORD = "That is not the sync password set on your other device.";
export const NO_SYNC_KEY = "Enter the sync key shown on your first device.";
export const BAD_SYNC_KEY = "That is not a valid sync key.";
/** The service's own words, so a join refused here or there reads the same. */
export const UNKNOWN_SYNC_KEY = "This sync key is not known to the server.";
/** A run that failed on a fault of the app rather than of the sync; what it was goes to the console. */
export const UNEXPECTED_FAILURE = msg(
  "Sync stopped on an unexpected error. It will try again at the next sync.",
);
/** The service's words for a key replaced by "Change sync key", and for a missing token. */
export const KEY_CHANGED = "This business has a new sync key. Enter it on this device to keep syncing.";
export const TOKEN_REQUIRED = "Enter the sync password on this device again to keep syncing.";
export const OTHER_BUSINESS = "That sync key belongs to another business.";
export const NEWER_APP =
  "This business was set up by a newer version of the app. Update the app on this device.";
export const OFFLINE_TURN_ON =
  "No connection. Sync is still off: turn it on again when this device is online.";
/** What a person who asked for something now is told when the service is busy: nothing tries again for them. */
export const BUSY_NOW = "The sync server failed. Try again later.";

/** Waits before the next run after the service said it was busy: growing, and never shorter than it asked. */
export const BUSY_FIRST_WAIT_MS = 5_000;
export const BUSY_LONGEST_WAIT_MS = 5 * 60_000;

/**
 * The wait before the run after the `failures`-th busy answer in a row (0 for the first): doubling
 * from 5 s up to 5 min, spread over its upper half so that devices turned away together do not
 * come back together, and never shorter than the service's Retry-After.
 */
export function busyRetryWait(
  failures: number,
  retryAfterMs: number | undefined,
  random = Math.random,
): number {
  const backoff = Math.min(BUSY_LONGEST_WAIT_MS, BUSY_FIRST_WAIT_MS * 2 ** Math.min(failures, 20));
  return Math.max(retryAfterMs ?? 0, Math.round(backoff * (0.5 + random() / 2)));
}

/**
 * "first": this device starts a new business (a sync key is made unless one is given); "join": it
 * joins one with the sync key from the first device, or with the one it kept from before;
 * "new-password": it sets a new password and its records become the cloud copy.
 */
export type TurnOnMode = "first" | "join" | "new-password";

/** A version made here that another device's copy, made without seeing it, replaced. */
export interface SyncConflict {
  key: string;
  collection: string;
  id: string;
  /** The replaced version's fields; undefined when it was a deletion. */
  mine: ReadonlyMap<string, StoredValue> | undefined;
  replacedAt: Date;
  /** The other device's code. */
  by?: string;
  /** When the other device sent its version. */
  sent?: Date;
  /** When this device had sent its version, when known. */
  mineSent?: Date;
}

/** What a turn-on is doing, for the screen to say while the user waits. */
export type TurnOnStage = "server" | "keys" | "sync";

export interface TurnOnOptions {
  mode: TurnOnMode;
  /** The business's sync key as typed; blanks, dashes and case do not matter. */
  syncKey?: string;
  /** Told each stage as it starts. */
  progress?: (stage: TurnOnStage) => void;
}

export interface SyncServiceOptions {
  /** The service's base address given by the build; a stored choice overrides it. */
  baseUrl: string;
  /** Limit of each request, 30 seconds unless a test says otherwise. */
  requestTimeoutMs?: number;
  secureSettings?: SecureSettings;
}

/** Keys in use; a new object at every turn-on, gone at turn-off. A run belongs to one session. */
interface Session {
  keys: SyncKeys;
}

export class SyncService implements StoreSyncService {
  readonly #store: AppStore;
  /** The data itself: pulled items are applied to it, and this device's numbering kept in it. */
  readonly #internals: StoreInternals;
  readonly #secure: SecureSettings;
  readonly #defaultBaseUrl: string;
  readonly #client: SyncClient;
  #state: SyncState = emptySyncState();
  /** The state document; with a map of every item exchanged it outgrows one file. */
  readonly #stateFile: PartedObject;
  #session: Session | undefined;
  #syncKey: string | undefined;
  #serverOverride: string | undefined;
  #loading: Promise<void> | undefined;
  #stateWrites: Promise<void> = Promise.resolve();
  /** While a turn-on talks to the service, runs stand still: it may replace the keys and state. */
  #turningOn = 0;
  /** Runs in a row the service turned away as busy, and the timer of the next try. */
  #busyRuns = 0;
  #busyTimer: unknown;

  constructor(store: AppStore, options: SyncServiceOptions) {
    this.#store = store;
    this.#internals = storeInternals(store);
    this.#secure = options.secureSettings ?? new SecureSettings(store.platform.keyStore);
    this.#defaultBaseUrl = options.baseUrl;
    this.#client = new SyncClient(store.platform.http, store.platform.clock, options.requestTimeoutMs);
    this.#stateFile = new PartedObject(store.fileStore, SYNC_STATE_DOC.slice(0, -".json".length));
  }

  // ── what the sync section shows ─────────────────────────────────────────

  /** On when switched on and the keys are there. */
  isOn(): boolean {
    return this.#session !== undefined && this.#state.on;
  }

  /** Time of the last completed run, or undefined. */
  lastRun(): Date | undefined {
    const last = this.#state.last;
    return last === undefined ? undefined : new Date(Number(last));
  }

  /** The English message of the run that failed last, or undefined. */
  error(): string | undefined {
    return this.#state.error;
  }

  /** Item keys the last completed run held back as too large to push. */
  tooLarge(): string[] {
    return [...(this.#state.held ?? [])];
  }

  /** Pulled items that could not be applied yet: their "del" disagreed with their sealed content. */
  refusedCount(): number {
    return this.#state.unapplied?.size ?? 0;
  }

  /** Item keys of pulled copies that could not be applied yet; runs fetch them again. */
  unapplied(): string[] {
    return [...(this.#state.unapplied?.keys() ?? [])];
  }

  /** Versions made here that another device's copy replaced, the latest first. */
  conflicts(): SyncConflict[] {
    const found: SyncConflict[] = [];
    for (const [key, kept] of this.#state.conflicts ?? []) {
      const conflict = this.#readConflict(key, kept);
      if (conflict) found.push(conflict);
    }
    return found.sort((a, b) => b.replacedAt.getTime() - a.replacedAt.getTime());
  }

  /** The kept conflict of one record, if it has one. */
  conflictOf(collection: string, id: string): SyncConflict | undefined {
    const key = itemKey(collection, id);
    const kept = this.#state.conflicts?.get(key);
    return kept && this.#readConflict(key, kept);
  }

  /** Saves the replaced version again as a new edit here; the next run sends it. */
  async keepMine(key: string): Promise<void> {
    await this.load();
    const kept = this.#state.conflicts?.get(key);
    const conflict = kept && this.#readConflict(key, kept);
    if (!conflict) return;
    const store = this.#store;
    if (conflict.collection === SETTINGS_DOC) {
      if (conflict.mine) await store.replaceSettings(new Map(conflict.mine));
    } else if (conflict.mine === undefined) {
      const current = store.data.get(conflict.collection, conflict.id);
      if (current) await store.deleteRecord(current);
    } else {
      await store.saveRecord(new RecordDraft(conflict.collection, conflict.id, new Map(conflict.mine)));
    }
    await this.#dropConflict(key);
  }

  /** Leaves the other device's version as it is. */
  async keepTheirs(key: string): Promise<void> {
    await this.load();
    await this.#dropConflict(key);
  }

  async #dropConflict(key: string): Promise<void> {
    if (!this.#state.conflicts?.delete(key)) return;
    await this.saveState();
    this.#store.notify();
  }

  #readConflict(key: string, kept: KeptConflict): SyncConflict | undefined {
    const slash = key.indexOf("/");
    if (slash <= 0) return undefined;
    const collection = key.slice(0, slash);
    let mine: FieldMap | undefined;
    if (kept.mine !== undefined) {
      let parsed: JsonValue;
      try {
        parsed = decodeJson(kept.mine);
      } catch {
        return undefined;
      }
      if (collection === SETTINGS_DOC) {
        const settings = readSettings(parsed, "sync");
        if (isRefusal(settings)) return undefined;
        mine = settings.value;
      } else {
        const record = readRecord(collection, parsed, "sync", key.slice(slash + 1));
        if (!record) return undefined;
        mine = new Map(record.fields);
      }
    }
    const date = (ms: bigint | undefined) => (ms === undefined ? undefined : new Date(Number(ms)));
    return {
      key,
      collection,
      id: key.slice(slash + 1),
      mine,
      replacedAt: new Date(Number(kept.at)),
      ...(kept.by !== undefined ? { by: kept.by } : {}),
      ...(kept.sent !== undefined ? { sent: date(kept.sent) } : {}),
      ...(kept.mineSent !== undefined ? { mineSent: date(kept.mineSent) } : {}),
    };
  }

  /** Copies from the service refused since turn-on: older than one accepted here, or not sealed for their place. */
  hostileCount(): number {
    return Number(this.#state.hostile ?? 0n);
  }

  /**
   * The password must be entered here again: this device has no token yet (its business was set
   * up before tokens) or the service asked for one.
   */
  needsPassword(): boolean {
    return (
      this.isOn() && (this.#session?.keys.authToken === undefined || this.#state.error === TOKEN_REQUIRED)
    );
  }

  /** The business's key was changed on another device: the new one must be entered here. */
  needsNewKey(): boolean {
    return this.isOn() && this.#state.error === KEY_CHANGED;
  }

  /** The business's sync key in groups of four, to show and copy to the other devices. */
  syncKey(): string | undefined {
    return this.#syncKey === undefined ? undefined : groupSyncKey(this.#syncKey);
  }

  /** The service's base address: the one chosen on this device, else the build's. */
  serverAddress(): string {
    return this.#serverOverride ?? this.#defaultBaseUrl;
  }

  /** Chooses another service (undefined: back to the build's). Refuses what is not http(s). */
  async setServerAddress(address: string | undefined): Promise<void> {
    await this.load();
    if (address === undefined || address.trim() === "") {
      await this.#secure.delete(SYNC_SERVER_KEY);
      this.#serverOverride = undefined;
      return;
    }
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      throw new SyncError("That is not a web address.");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new SyncError("That is not a web address.");
    // The operations resolve against the base as a folder.
    if (!url.pathname.endsWith("/")) url.pathname += "/";
    await this.#secure.write(SYNC_SERVER_KEY, url.href);
    this.#serverOverride = url.href;
  }

  /** A copy of the state as its document would give it back, for tests and diagnostics. */
  stateSnapshot(): SyncState {
    return readSyncState(decodeJson(encodeJson(syncStateJson(this.#state))) as JsonObject);
  }

  // ── state ────────────────────────────────────────────────────────────────

  /** Reads the state, the keys and the sync key; the work is done once per process. */
  load(): Promise<void> {
    this.#loading ??= this.#loadOnce();
    return this.#loading;
  }

  async #loadOnce(): Promise<void> {
    const found = await this.#stateFile.load();
    this.#state = found.state === "read" ? readSyncState(found.value) : emptySyncState();
    if (found.state === "unreadable") {
      await this.#store.keepUnreadable(SYNC_STATE_DOC, SYNC_STATE_DOC, found.reason, found.bytes);
    }
    const fromDocument = SyncKeys.fromBase64(this.#state.others.get("k"), this.#state.others.get("m"));
    const keys = fromDocument ?? SyncKeys.fromEntry(await this.#secure.read(SECURE_KEYS.syncKeys));
    if (keys) this.#session = { keys };
    this.#syncKey = normalizeSyncKey((await this.#secure.read(SYNC_ACCOUNT_KEY)) ?? "");
    this.#serverOverride = await this.#secure.read(SYNC_SERVER_KEY);
    if (fromDocument) await this.#moveKeysOutOfDocument(fromDocument);
  }

  // Keys kept in the document by an earlier installation move to the secure settings; they
  // leave the document only once they are safely there.
  async #moveKeysOutOfDocument(keys: SyncKeys): Promise<void> {
    try {
      await this.#secure.write(SECURE_KEYS.syncKeys, keys.toEntry());
    } catch {
      return;
    }
    this.#state.others.delete("k");
    this.#state.others.delete("m");
    await this.saveState();
  }

  /** Reads the state again: another window may have changed it. */
  reload(): Promise<void> {
    this.#loading = undefined;
    this.#session = undefined;
    return this.load();
  }

  /**
   * Records missing here that the last runs exchanged leave the shadow, so the next run does not
   * push them as deleted, and the cursor starts again, so the next pull brings them back.
   */
  async recordsLost(): Promise<void> {
    await this.load();
    const shadow = this.#state.shadow;
    if (!shadow) return;
    const data = this.#store.data;
    const collections = new Set(this.#store.definition.collections.map((c) => c.key));
    for (const key of [...shadow.keys()]) {
      const slash = key.indexOf("/");
      const collection = key.slice(0, slash);
      if (collections.has(collection) && !data.get(collection, key.slice(slash + 1))) {
        shadow.delete(key);
        // Their copies on the service are taken again, not skipped as already accepted.
        this.#state.accepted?.delete(key);
      }
    }
    this.#state.cursor = 0n;
    await this.saveState();
  }

  async reserveNumbers(counter: string, count: number): Promise<void> {
    await this.load();
    const session = this.#session;
    const verifier = this.#state.verifier;
    if (!session || !this.isOn() || verifier === undefined || this.#turningOn > 0) return;
    const store = this.#store;
    try {
      const deviceId = await this.#secure.deviceId();
      await reserveForRecords(
        {
          definition: store.definition,
          data: () => this.#internals.data(),
          keys: session.keys,
          verifier,
          send: (operation, body) => this.#request(operation, body, this.#syncKey, deviceId, session.keys),
          now: () => store.platform.clock.now(),
          alive: () => this.#session === session,
        },
        counter,
        count,
      );
    } catch {
      // Offline or refused: the records are numbered from what is in hand, then the own series.
    }
  }

  /**
   * Writes the in-memory state, only the parts of it that changed; writes follow one another,
   * each with the state as it is then.
   */
  saveState(): Promise<void> {
    const write = this.#stateWrites.then(() => this.#stateFile.save(syncStateJson(this.#state)));
    this.#stateWrites = settled(write);
    return write;
  }

  /** A run ended on an error that is not the sync's own: the section says so until a run completes. */
  recordFailure(error: unknown): void {
    if (error instanceof SyncError) return;
    this.#state.error = UNEXPECTED_FAILURE;
    // Shown from memory even when the state cannot be written.
    this.saveState().catch((failure: unknown) => console.error(failure));
  }

  // ── turning on and off ───────────────────────────────────────────────────

  async turnOn(password: string, options: unknown): Promise<void> {
    await this.load();
    this.#turningOn++;
    try {
      await this.#turnOn(password, options);
    } catch (error) {
      // Unlike a failed run, nothing will try again: sync stays off until the user turns it on.
      if (error instanceof SyncError && error.message === NO_CONNECTION) throw new SyncError(OFFLINE_TURN_ON);
      throw askedNow(error);
    } finally {
      this.#turningOn--;
    }
  }

  async #turnOn(password: string, options: unknown): Promise<void> {
    const { mode, syncKey, progress } = turnOnOptions(options);
    // A password set before the rule of ten still opens its business.
    const shortest = mode === "join" ? OLD_MIN_PASSWORD_LENGTH : MIN_PASSWORD_LENGTH;
    if (password.length < shortest) throw new SyncError(SHORT_PASSWORD);
    const key = this.#keyForTurnOn(mode, syncKey);
    progress?.("server");
    const state = await this.#request("state", {}, key);
    // A mistyped key must not quietly start an empty business of its own.
    if (mode !== "first" && state.known === false) throw new SyncError(UNKNOWN_SYNC_KEY);
    let opened: { keys: SyncKeys; verifier: string };
    if (state.ready !== true || mode === "new-password") {
      if (password.length < MIN_PASSWORD_LENGTH) throw new SyncError(SHORT_PASSWORD);
      opened = await this.#setPassword(password, key, mode, progress);
    } else {
      opened = await this.#openBusiness(password, key, state, progress);
    }
    const { keys, verifier } = opened;
    await this.#joinNumbering(mode === "new-password" || (mode === "join" && key === this.#syncKey), {
      keys,
      verifier,
      send: (operation, body) => this.#request(operation, body, key, undefined, keys),
    });
    // Back to the business it was turned off in, with the same password: what changed here since
    // the last exchange is still known, so it is pushed rather than taken for a first join.
    const rejoin = mode === "join" && key === this.#syncKey && this.#state.verifier === verifier;
    await this.#secure.write(SECURE_KEYS.syncKeys, keys.toEntry());
    await this.#secure.write(SYNC_ACCOUNT_KEY, key);
    this.#syncKey = key;
    this.#session = { keys };
    this.#state = rejoin
      ? { ...this.#state, on: true, error: undefined }
      : { ...emptySyncState(), on: true, verifier, cursor: 0n, shadow: new NotingMap() };
    await this.saveState();
    progress?.("sync");
  }

  /**
   * A new password: new data keys, wrapped under the password key, with a token the service keeps
   * the hash of. Replacing a password proves the current one with its token.
   */
  async #setPassword(
    password: string,
    key: string,
    mode: TurnOnMode,
    progress: TurnOnOptions["progress"],
  ): Promise<{ keys: SyncKeys; verifier: string }> {
    progress?.("keys");
    const saltText = newSaltText();
    const passwordKey = await derivePasswordKey(password, saltText);
    const keys = newDataKeys(passwordKey);
    const made = await makeVerifier(keys);
    const reset = mode === "new-password";
    // The counters move to their names under the new key: no number reserved before is reserved again.
    const old = this.#session?.keys;
    const carry = reset && old ? await counterCarry(this.#store.definition, old, keys) : [];
    progress?.("server");
    await this.#request(
      "init",
      {
        salt: saltText,
        verifier: made,
        wrap: await wrapKeys(passwordKey, keys),
        token: keys.token(),
        reset,
        create: mode === "first",
        carry,
      },
      key,
      undefined,
      reset ? old : undefined,
    );
    const verifier = (await this.#request("state", {}, key)).verifier;
    // Another device may have set its own password in between; its verifier wins then.
    if (!(await verifierMatches(keys, verifier))) throw new SyncError(WRONG_PASSWORD);
    return { keys, verifier: verifier as string };
  }

  /**
   * The keys of a business that is set up, from the password: unwrapped with the password key, or,
   * for a business set up before there was one, derived as then and moved over.
   */
  async #openBusiness(
    password: string,
    key: string,
    state: Answer<"state">,
    progress: TurnOnOptions["progress"],
    again = true,
  ): Promise<{ keys: SyncKeys; verifier: string }> {
    const salt = readSalt(state.salt);
    if (!salt) throw new SyncError(typeof state.salt === "string" ? NEWER_APP : WRONG_PASSWORD);
    const verifier = state.verifier;
    if (typeof verifier !== "string") throw new SyncError(WRONG_PASSWORD);
    progress?.("keys");
    if (salt.version === 2) {
      const keys = await unwrapKeys(await derivePasswordKey(password, state.salt as string), state.wrap);
      if (!keys || !(await verifierMatches(keys, verifier))) throw new SyncError(WRONG_PASSWORD);
      return { keys, verifier };
    }
    const legacy = await deriveFromLegacySalt(password, salt);
    if (!(await verifierMatches(legacy, verifier))) throw new SyncError(WRONG_PASSWORD);
    try {
      return { keys: await this.#moveOver(password, key, legacy, verifier), verifier };
    } catch (error) {
      // Another device moved the business over first: open it as it is now.
      if (!again || !(error instanceof SyncError) || error.code !== "token-required") throw error;
      return this.#openBusiness(password, key, await this.#request("state", {}, key), progress, false);
    }
  }

  /**
   * Moves a business set up before tokens over: the same data keys (every item still opens, on
   * every device), now wrapped under an Argon2id password key, and a token. The service takes the
   * first token it is given for such a business; this device has just checked the password.
   */
  async #moveOver(password: string, key: string, legacy: SyncKeys, verifier: string): Promise<SyncKeys> {
    const saltText = newSaltText();
    const passwordKey = await derivePasswordKey(password, saltText);
    const keys = legacy.withToken(passwordKey.token);
    await this.#request(
      "init",
      {
        salt: saltText,
        verifier,
        wrap: await wrapKeys(passwordKey, keys),
        token: keys.token(),
        reset: false,
        create: false,
      },
      key,
    );
    return keys;
  }

  /**
   * The password entered again on a device that syncs: its token comes with it (for a business set
   * up before tokens, the business moves over). The keys in use must be the business's.
   */
  async confirmPassword(password: string, progress?: TurnOnOptions["progress"]): Promise<void> {
    await this.load();
    const session = this.#session;
    const key = this.#syncKey;
    if (!session || !this.isOn() || key === undefined) throw new SyncError(NO_SYNC_KEY);
    this.#turningOn++;
    try {
      progress?.("server");
      const state = await this.#request("state", {}, key);
      if (state.verifier !== this.#state.verifier) throw new SyncError(PASSWORD_CHANGED);
      const { keys } = await this.#openBusiness(password, key, state, progress);
      if (!keys.sameKeys(session.keys)) throw new SyncError(PASSWORD_CHANGED);
      await this.#secure.write(SECURE_KEYS.syncKeys, keys.toEntry());
      this.#session = { keys };
      this.#state.error = undefined;
      await this.saveState();
      progress?.("sync");
    } catch (error) {
      if (error instanceof SyncError && error.message === NO_CONNECTION) throw new SyncError(OFFLINE_TURN_ON);
      throw askedNow(error);
    } finally {
      this.#turningOn--;
    }
  }

  /**
   * "Change sync key": the business gets a new key and the old one is refused from then on, so
   * whoever kept it (a salesman who left) reaches nothing. The other devices are told to enter the
   * new one. The new key is kept before it is sent, so an answer lost on the way loses nothing.
   */
  async changeSyncKey(): Promise<void> {
    await this.load();
    const session = this.#session;
    const key = this.#syncKey;
    if (!session || !this.isOn() || key === undefined) throw new SyncError(NO_SYNC_KEY);
    if (session.keys.authToken === undefined) throw new SyncError(TOKEN_REQUIRED);
    const next = normalizeSyncKey(generateSyncKey())!;
    await this.#secure.write(SYNC_PENDING_KEY, next);
    await this.#request("rekey", { key_hash: await syncKeyHash(next) }, key, undefined, session.keys).catch(
      (error: unknown) => {
        throw askedNow(error);
      },
    );
    await this.#useKey(next);
  }

  /** The business's new key, entered here after it was changed on another device. */
  async enterNewSyncKey(typed: string): Promise<void> {
    await this.load();
    const session = this.#session;
    if (!session || !this.isOn()) throw new SyncError(NO_SYNC_KEY);
    const next = normalizeSyncKey(typed);
    if (next === undefined) throw new SyncError(BAD_SYNC_KEY);
    const state = await this.#request("state", {}, next).catch((error: unknown) => {
      throw askedNow(error);
    });
    if (state.known !== true) throw new SyncError(UNKNOWN_SYNC_KEY);
    if (state.verifier !== this.#state.verifier) throw new SyncError(OTHER_BUSINESS);
    await this.#useKey(next);
  }

  async #useKey(next: string): Promise<void> {
    await this.#secure.write(SYNC_ACCOUNT_KEY, next);
    this.#syncKey = next;
    await this.#secure.delete(SYNC_PENDING_KEY);
    if (this.#state.error === KEY_CHANGED) {
      this.#state.error = undefined;
      await this.saveState();
    }
  }

  /** After "key changed": a key this device asked for itself whose answer was lost may be the new one. */
  async #tryPendingKey(): Promise<boolean> {
    const pending = normalizeSyncKey((await this.#secure.read(SYNC_PENDING_KEY)) ?? "");
    if (pending === undefined) return false;
    try {
      const state = await this.#request("state", {}, pending);
      if (state.known !== true || state.verifier !== this.#state.verifier) return false;
    } catch {
      return false;
    }
    await this.#useKey(pending);
    return true;
  }

  /**
   * This device's code in the business's numbering, given once by the service. A device that
   * joins another business (or starts one) leaves what it held of an earlier one behind.
   */
  async #joinNumbering(sameBusiness: boolean, ctx: Parameters<typeof reserveDeviceCode>[0]): Promise<void> {
    if (sameBusiness && this.#store.data.numbering.code !== undefined) return;
    const place = await reserveDeviceCode(ctx);
    const data = this.#internals.data();
    const before = data.numberingCopy();
    const join = (numbering: DeviceNumbering) => {
      numbering.clear();
      if (place === undefined) return;
      numbering.setCode(deviceCode(place));
      numbering.alone = place === 1;
    };
    try {
      await this.#internals.change((data) => data.changeNumbering(join), "user");
    } catch (error) {
      data.changeNumbering((numbering) => numbering.copyFrom(before));
      throw error;
    }
  }

  #keyForTurnOn(mode: TurnOnMode, typed: string | undefined): string {
    if (typed !== undefined && typed.trim() !== "") {
      const normal = normalizeSyncKey(typed);
      if (normal === undefined) throw new SyncError(BAD_SYNC_KEY);
      return normal;
    }
    if (mode === "first") return normalizeSyncKey(generateSyncKey())!;
    if (this.#syncKey === undefined) throw new SyncError(NO_SYNC_KEY);
    return this.#syncKey;
  }

  /**
   * This device only: the keys are forgotten, the state kept but off. The sync key stays, so
   * turning on again with the same password rejoins the same business where this device left it.
   */
  async turnOff(): Promise<void> {
    await this.#switchOff(true);
    // Numbering alone again, exactly as on a device that never synced. A save that fails leaves
    // the change marked and says so in the store's banner.
    await this.#internals
      .change((data) => data.leaveSharedNumbering(), "user")
      .catch((error: unknown) => this.#store.reportFailure("save", error));
  }

  // A run in progress notices the session has gone and stops before its next request.
  async #switchOff(keepState: boolean): Promise<void> {
    await this.load();
    this.#stopBusyRetry();
    this.#session = undefined;
    this.#state = keepState ? await this.#keptWhenOff() : emptySyncState();
    await this.saveState();
    await this.#secure.delete(SECURE_KEYS.syncKeys);
  }

  /**
   * The state to keep while off. A run cut short may have applied items it has not written yet:
   * they are written first, so the kept shadow never claims a record the disk lacks (that record
   * would go out as deleted at the rejoin). When they cannot be written, nothing is kept.
   */
  async #keptWhenOff(): Promise<SyncState> {
    const state = this.#state;
    const kept: SyncState = {
      ...state,
      on: false,
      error: undefined,
      shadow: state.shadow && new NotingMap(state.shadow),
      adoptPrints: state.adoptPrints && new Map(state.adoptPrints),
      unapplied: state.unapplied && new Map(state.unapplied),
      conflicts: state.conflicts && new Map(state.conflicts),
      accepted: state.accepted && new NotingMap(state.accepted),
      others: new Map(state.others),
    };
    try {
      await this.#internals.save("remote");
    } catch {
      return emptySyncState();
    }
    return kept;
  }

  // ── runs ─────────────────────────────────────────────────────────────────

  /** One run; resolves to the number of items applied to the store's data. */
  async run(): Promise<number> {
    await this.load();
    const session = this.#session;
    if (!session || !this.isOn() || this.#turningOn > 0) return 0;
    const key = this.#syncKey;
    const deviceId = await this.#secure.deviceId();
    try {
      const applied = await this.#runOnce(session, key, deviceId);
      this.#busyRuns = 0;
      this.#stopBusyRetry();
      return applied;
    } catch (error) {
      if (!(error instanceof SyncError) || this.#session !== session) throw error;
      // Its message is the state's error meanwhile: the sync section says it is trying again.
      if (error.code === "busy") this.#retryWhenFree(error.retryAfterMs);
      // A token refused where one was sent: the password was set anew on another device.
      if (error.code === "token-wrong" && session.keys.authToken !== undefined) {
        await this.#passwordChanged();
        throw new SyncError(PASSWORD_CHANGED);
      }
      if (error.code === "key-changed" && (await this.#tryPendingKey())) {
        return this.#runOnce(session, this.#syncKey, deviceId);
      }
      throw error;
    }
  }

  /** One more run once the busy service's wait is over; a run that starts sooner takes its place. */
  #retryWhenFree(retryAfterMs: number | undefined): void {
    this.#stopBusyRetry();
    const clock = this.#store.platform.clock;
    const wait = busyRetryWait(this.#busyRuns++, retryAfterMs);
    this.#busyTimer = clock.setTimeout(() => {
      this.#busyTimer = undefined;
      this.#store.syncNow().catch((error: unknown) => this.#store.reportFailure("sync", error));
    }, wait);
  }

  #stopBusyRetry(): void {
    if (this.#busyTimer !== undefined) this.#store.platform.clock.clearTimeout(this.#busyTimer);
    this.#busyTimer = undefined;
  }

  async #passwordChanged(): Promise<void> {
    // The business's copy is another one now: what this device knew of the old one is no use.
    await this.#switchOff(false);
    this.#state.error = PASSWORD_CHANGED;
    await this.saveState();
  }

  #runOnce(session: Session, key: string | undefined, deviceId: string): Promise<number> {
    const state = this.#state;
    const store = this.#store;
    return runSync({
      definition: store.definition,
      data: () => this.#internals.data(),
      keys: session.keys,
      state,
      alive: () => this.#session === session && this.#turningOn === 0,
      send: (operation, body) => this.#request(operation, body, key, deviceId, session.keys),
      now: () => store.platform.clock.now(),
      saveData: () => this.#internals.save("remote"),
      saveState: () => this.saveState(),
      device: {
        id: deviceId,
        ...(store.data.numbering.code !== undefined ? { code: store.data.numbering.code } : {}),
      },
      passwordChanged: () => this.#passwordChanged(),
    });
  }

  /** `keys`: the keys whose token proves the password; none before a device has them. */
  async #request<O extends SyncOperation>(
    operation: O,
    body: RequestBody<O>,
    syncKey: string | undefined,
    deviceId?: string,
    keys?: SyncKeys,
  ): Promise<Answer<O>> {
    const device_id = deviceId ?? (await this.#secure.deviceId());
    const request = { device_id, app: this.#store.definition.id, ...body } as SyncRequests[O];
    return this.#client.send(this.serverAddress(), operation, request, syncKey, keys?.token());
  }
}

/** What the service keeps in place of a key: SHA-256 of its normal form, lowercase hex. */
export async function syncKeyHash(normal: string): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(normal)));
}

/** A busy service, told to someone waiting for an answer now rather than to a run that tries again. */
function askedNow(error: unknown): unknown {
  return error instanceof SyncError && error.code === "busy"
    ? new SyncError(BUSY_NOW, error.status, error.code, error.retryAfterMs)
    : error;
}

function turnOnOptions(options: unknown): TurnOnOptions {
  if (typeof options === "object" && options !== null) {
    const { mode, syncKey, progress } = options as { mode?: unknown; syncKey?: unknown; progress?: unknown };
    if (mode === "first" || mode === "join" || mode === "new-password") {
      return {
        mode,
        syncKey: typeof syncKey === "string" ? syncKey : undefined,
        progress: typeof progress === "function" ? (progress as TurnOnOptions["progress"]) : undefined,
      };
    }
  }
  throw new TypeError('Sync turn-on options need a mode: "first", "join" or "new-password"');
}

/** The store's sync service with what the sync section reads, or undefined when it has another. */
export function syncServiceOf(store: AppStore): SyncService | undefined {
  const sync = store.syncService();
  return sync instanceof SyncService ? sync : undefined;
}

/** The sync service for `new AppStore(definition, platform, { syncService: (s) => createSyncService(s, …) })`. */
export function createSyncService(store: AppStore, options: SyncServiceOptions): SyncService {
  return new SyncService(store, options);
}
