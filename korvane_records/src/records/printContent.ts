import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";

/** Renders the document and hands it to the platform's print service. */
export async function printContent(store: AppStore, content: DocumentContent): Promise<void> {
  // The PDF engine is large; it loads on the first print.
  const { printDocument } = await import("@korvane/core/documents/printDocument.ts");
  await printDocument(store, content);
}
