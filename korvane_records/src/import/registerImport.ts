// Adds "Import from CSV or Excel" to every list's "More" menu: pick a file, read it in a worker,
// import its rows in slices with a progress dialog, then report in a snack bar.

import type { ImportTable } from "@korvane/core/exchange/ImportTable.ts";
import { importFile, importSummary, type RepeatAnswer } from "@korvane/core/exchange/importRecords.ts";
import type { SheetWanted } from "@korvane/core/exchange/workbookRows.ts";
import { msg, tr } from "@korvane/core/l10n/hook.ts";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import { createElement, type ReactNode } from "react";
import { registerIcon } from "../icons.tsx";
import { failureMessage } from "../navigation/failures.tsx";
import { type ListMenuContext, registerListMenuEntry } from "../registry.ts";
import { ImportProgress, yieldToPage } from "./ImportProgress.ts";
import { ImportProgressDialog } from "./ImportProgressDialog.tsx";
import { RepeatsQuestion } from "./RepeatsQuestion.tsx";
import { readTableInWorker, type WorkerFactory } from "./readInWorker.ts";
import { SheetQuestion } from "./SheetQuestion.tsx";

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
  let shown = false;
  // One progress dialog for the whole import, opened once the user has waited a moment.
  const showSoon = () => {
    if (shown || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      shown = true;
      const title = tr(IMPORT_LABEL);
      void navigator.push(() => createElement(ImportProgressDialog, { progress, title }), "dialog");
    }, options.dialogDelayMs ?? DIALOG_DELAY_MS);
  };
  // A question goes on top; the progress may not open over it while it waits for an answer.
  const ask = <T>(render: () => ReactNode): Promise<T | undefined> => {
    clearTimeout(timer);
    timer = undefined;
    return navigator.push<T>(render, "dialog").finally(showSoon);
  };
  const readTable = (bytes: Uint8Array, name: string, sheet: SheetWanted): Promise<ImportTable> => {
    // The picker has answered: from here on the user waits.
    showSoon();
    return readTableInWorker(bytes, name, options.startWorker, sheet);
  };
  try {
    const result = await importFile(store, collection.key, {
      readTable,
      onProgress: (done, total) => progress.rows(done, total),
      pause: yieldToPage,
      sliceRows: options.sliceRows,
      askSheet: (fileName, sheets) => ask<string>(() => createElement(SheetQuestion, { fileName, sheets })),
      askRepeats: (repeated) => ask<RepeatAnswer>(() => createElement(RepeatsQuestion, { repeated })),
    });
    // The summary is translated already; looked up again it matches no English text and stays.
    if (result !== undefined) showMessage(importSummary(result, collection, store.definition));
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
