// Builds the import table in a worker so a large file does not freeze the page; where no worker
// can start, the page reads the file itself.

import { ImportError } from "@korvane/core/exchange/ImportError.ts";
import type { ImportTable } from "@korvane/core/exchange/ImportTable.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { SheetChoice, type SheetWanted } from "@korvane/core/exchange/workbookRows.ts";
import { currentLanguage } from "@korvane/core/l10n/current.ts";
import { msg } from "@korvane/core/l10n/hook.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import type { ReadReply, ReadRequest } from "./workerMessages.ts";

/** The part of a Worker this module uses. */
export interface ImportWorker {
  postMessage(message: ReadRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ReadReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/** The worker died or failed in a way that is no fault of the file (out of memory, a crash). */
export const WORKER_STOPPED = msg("The import stopped while reading the file. Nothing was added.");

export type WorkerFactory = () => ImportWorker | undefined;

export function startImportWorker(): ImportWorker | undefined {
  if (typeof Worker === "undefined") return undefined;
  try {
    return new Worker(new URL("./importWorker.ts", import.meta.url), { type: "module" }) as ImportWorker;
  } catch {
    return undefined;
  }
}

/** The bytes' own buffer when the view covers all of it, so it can move to the worker without a copy. */
function transferableBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * Reads the file in a worker. The bytes are handed over only once the worker reports that it
 * runs, and then belong to it; before that, any failure to start falls back to the page.
 */
export function readTableInWorker(
  bytes: Uint8Array,
  name: string,
  startWorker: WorkerFactory = startImportWorker,
  sheet: SheetWanted = "first",
): Promise<ImportTable> {
  // The worker's own language is never set: the page's goes with the file.
  const language = currentLanguage();
  const worker = startWorker();
  const readHere = () => readImportFile(bytes, name, { language, sheet });
  if (worker === undefined) return Promise.resolve().then(readHere);
  return new Promise<ImportTable>((resolve, reject) => {
    let handedOver = false;
    const settle = (work: () => void) => {
      worker.terminate();
      try {
        work();
      } catch (error) {
        reject(error);
      }
    };
    worker.addEventListener("message", (event) => {
      const reply = event.data;
      switch (reply.kind) {
        case "ready":
          if (handedOver) return;
          handedOver = true;
          {
            const buffer = transferableBuffer(bytes);
            worker.postMessage({ bytes: buffer, name, language, sheet }, [buffer]);
          }
          return;
        case "table":
          settle(() => resolve(reply.table));
          return;
        case "importError":
          settle(() => reject(new ImportError(reply.message)));
          return;
        case "sheets":
          settle(() => reject(new SheetChoice(reply.sheets)));
          return;
        case "failure":
          settle(() => reject(new UserError(WORKER_STOPPED)));
      }
    });
    const onError = (event: Event) => {
      event.preventDefault();
      if (handedOver) settle(() => reject(new UserError(WORKER_STOPPED)));
      else settle(() => resolve(readHere()));
    };
    worker.addEventListener("error", onError);
    worker.addEventListener("messageerror", onError);
  });
}
