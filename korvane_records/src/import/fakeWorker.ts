// A stand-in for the import worker in tests, on the same thread.

import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { SheetChoice } from "@korvane/core/exchange/workbookRows.ts";
import type { ImportWorker } from "./readInWorker.ts";
import type { ReadReply, ReadRequest } from "./workerMessages.ts";

/**
 * The parameter is `never` so that listeners for different event types fit one map; emit casts
 * them back before calling.
 */
type Listener = (event: never) => void;

/**
 * A worker on the same thread that behaves as a real one at the boundary: messages are
 * structured-cloned, transferred buffers are detached from the sender.
 */
export function fakeWorker(
  options: { failToStart?: boolean; crashAfterHandOver?: boolean; failInside?: boolean } = {},
) {
  const listeners = new Map<string, Listener[]>();
  // Returned to the test as a live object, so it can be read after the import has ended.
  const log = { terminated: false, requests: 0 };
  const emit = (type: string, event: object) => {
    for (const l of listeners.get(type) ?? []) (l as (e: object) => void)(event);
  };
  // Replies arrive in a later task, as a real worker's would, and as clones that share no objects
  // with the sender.
  const reply = (message: ReadReply) => setTimeout(() => emit("message", { data: structuredClone(message) }));
  const worker: ImportWorker = {
    // A new array replaces the old one, so an emit already looping is not affected.
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    postMessage(message: ReadRequest, transfer: Transferable[]) {
      log.requests++;
      // Detaches the buffers listed in `transfer` from the sender. This happens before the failure
      // options are looked at, so both of them fail with the bytes already gone.
      const received = structuredClone(message, { transfer });
      if (options.crashAfterHandOver) {
        setTimeout(() => emit("error", { preventDefault() {} }));
        return;
      }
      if (options.failInside) {
        reply({ kind: "failure", message: "RangeError: Array buffer allocation failed" });
        return;
      }
      try {
        reply({
          kind: "table",
          table: readImportFile(new Uint8Array(received.bytes), received.name, {
            language: received.language,
            sheet: received.sheet,
          }),
        });
      } catch (error) {
        if (error instanceof SheetChoice) reply({ kind: "sheets", sheets: error.sheets });
        else reply({ kind: "importError", message: (error as Error).message });
      }
    },
    // Notes the call and no more; a reply already scheduled still goes out.
    terminate() {
      log.terminated = true;
    },
  } as ImportWorker;
  // Waits a task so that the caller can add its listeners before "ready" or the start error is
  // emitted.
  setTimeout(() => {
    if (options.failToStart) emit("error", { preventDefault() {} });
    else emit("message", { data: { kind: "ready" } });
  });
  return { worker, log };
}
