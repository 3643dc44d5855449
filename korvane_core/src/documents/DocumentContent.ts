// What a caller asks to print; laid out by the one page frame of the renderer.

export interface DocumentTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** 0-based columns whose header and cells are right-aligned. */
  readonly rightAligned: ReadonlySet<number>;
  /** A last row in bold under the others (a report's totals). */
  readonly footer?: readonly string[];
}

export interface DocumentContent {
  readonly title: string;
  /** Lines the document adds under the business's details in the header (its tax number). */
  readonly businessLines?: readonly string[];
  readonly number: string;
  readonly date: string;
  readonly details: readonly (readonly [label: string, value: string])[];
  readonly tables: readonly DocumentTable[];
  readonly totals: readonly (readonly [label: string, value: string])[];
  readonly signatures: readonly string[];
  /** A message that goes with the document when it is shared rather than printed (a reminder). */
  readonly message?: string;
}

/** The business header and footer, read from the settings at every print. */
export interface BusinessDetails {
  readonly name: string;
  readonly address: string;
  readonly phone: string;
  readonly footer: string;
}
