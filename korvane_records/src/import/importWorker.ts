// Reads an import file off the page's thread. It announces itself first, so the page hands over
// the bytes (transferred, not copied) only to a worker that has actually started.

import { ImportError } from "@korvane/core/exchange/ImportError.ts";
import { readImportFile } from "@korvane/core/exchange/readImportFile.ts";
import { SheetChoice } from "@korvane/core/exchange/workbookRows.ts";
import type { ReadReply, ReadRequest } from "./workerMessages.ts";

const scope = globalThis as unknown as {
  postMessage(message: ReadReply): void;
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
};

scope.onmessage = (event) => {
  const { bytes, name, language, sheet } = event.data;
  try {
    scope.postMessage({
      kind: "table",
      table: readImportFile(new Uint8Array(bytes), name, { language, sheet }),
    });
  } catch (error) {
    if (error instanceof SheetChoice) scope.postMessage({ kind: "sheets", sheets: error.sheets });
    else if (error instanceof ImportError) scope.postMessage({ kind: "importError", message: error.message });
    else scope.postMessage({ kind: "failure", message: String(error) });
  }
};

scope.postMessage({ kind: "ready" });
