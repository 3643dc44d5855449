// Adds "Import from CSV or Excel" to every list's "More" menu: pick a file, read it in a worker,
// import its rows in slices with a progress dialog, then report in a snack bar.

import type { ImportTable } from "@korvane/core/exchange/ImportTable.ts";
import { importFile, importSummary } from "@korvane/core/exchange/importRecords.ts";
import { msg, tr } from "@korvane/core/l10n/hook.ts";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import { createElement } from "react";
import { registerIcon } from "../icons.tsx";
import { failureMessage } from "../navigation/failures.tsx";
import { type ListMenuContext, registerListMenuEntry } from "../registry.ts";
import { ImportProgress, yieldToPage } from "./ImportProgress.ts";
import { ImportProgressDialog } from "./ImportProgressDialog.tsx";
import { readTableInWorker, type WorkerFactory } from "./readInWorker.ts";

export const IMPORT_LABEL = msg("Import from CSV or Excel");

/** A quick import finishes before this and shows no dialog. */
const DIALOG_DELAY_MS = 200;

export interface ImportRunOptions {
  readonly startWorker?: WorkerFactory;
  readonly sliceRows?: number;
  readonly dialogDelayMs?: number;
}

export async function runImport(context: ListMenuContext, options: ImportRunOptions = {}): Promise<void> {
  const { store, collection, navigator, showMessage } = context;
  const progress = new ImportProgress();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const readTable = (bytes: Uint8Array, name: string): Promise<ImportTable> => {
    // The picker has answered: from here on the user waits.
    timer = setTimeout(() => {
      const title = tr(IMPORT_LABEL);
      void navigator.push(() => createElement(ImportProgressDialog, { progress, title }), "dialog");
    }, options.dialogDelayMs ?? DIALOG_DELAY_MS);
    return readTableInWorker(bytes, name, options.startWorker);
  };
  try {
    const result = await importFile(store, collection.key, {
      readTable,
      onProgress: (done, total) => progress.rows(done, total),
      pause: yieldToPage,
      sliceRows: options.sliceRows,
    });
    // The summary is translated already; looked up again it matches no English text and stays.
    if (result !== undefined) showMessage(importSummary(result, collection));
  } catch (error) {
    showMessage(...failureMessage(error, IMPORT_STOPPED));
  } finally {
    clearTimeout(timer);
    progress.finish();
  }
}

/** What an import that stopped on something unforeseen says; the file's own refusals say theirs. */
const IMPORT_STOPPED = msg("The import did not finish: {reason}");

export function registerImport(): void {
  registerIcon("upload", FileUploadOutlined);
  registerListMenuEntry({
    key: "import",
    label: IMPORT_LABEL,
    icon: "upload",
    order: 0,
    run: (context) => runImport(context),
  });
}
