// What the page and the import worker say to each other.

import type { ImportTable } from "@korvane/core/exchange/ImportTable.ts";
import type { SheetWanted } from "@korvane/core/exchange/workbookRows.ts";

export interface ReadRequest {
  readonly bytes: ArrayBuffer;
  readonly name: string;
  /** The language the app is shown in. */
  readonly language: string;
  readonly sheet: SheetWanted;
}

export type ReadReply =
  | { readonly kind: "ready" }
  | { readonly kind: "table"; readonly table: ImportTable }
  | { readonly kind: "importError"; readonly message: string }
  | { readonly kind: "sheets"; readonly sheets: readonly string[] }
  | { readonly kind: "failure"; readonly message: string };
