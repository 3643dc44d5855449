// What the page and the import worker say to each other.

import type { ImportTable } from "@korvane/core/exchange/ImportTable.ts";

export interface ReadRequest {
  readonly bytes: ArrayBuffer;
  readonly name: string;
  /** The language the app is shown in. */
  readonly language: string;
}

export type ReadReply =
  | { readonly kind: "ready" }
  | { readonly kind: "table"; readonly table: ImportTable }
  | { readonly kind: "importError"; readonly message: string }
  | { readonly kind: "failure"; readonly message: string };
