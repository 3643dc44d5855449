// Printing a document: business details from the settings, one render, one hand-off to the
// platform's print service, which may ask for the bytes again but always gets these.

import type { Platform } from "../platform/Platform.ts";
import { valueText } from "../store/Record.ts";
import type { EngineSettingKey, SettingsView } from "../store/settingKeys.ts";
import type { BusinessDetails, DocumentContent } from "./DocumentContent.ts";
import { renderDocument } from "./renderDocument.ts";

/** The business header and footer, read from the settings at every print. */
export function businessDetails(settings: SettingsView<EngineSettingKey>): BusinessDetails {
  const text = (key: EngineSettingKey) => valueText(settings.get(key));
  return { name: text("business"), address: text("address"), phone: text("phone"), footer: text("footer") };
}

/** The print job's name: the title and the number, without blanks at either end. */
export function printJobName(content: DocumentContent): string {
  return `${content.title} ${content.number}`.trim();
}

/** What printing needs of the app's store. */
export interface PrintSource {
  readonly platform: Pick<Platform, "assets" | "print">;
  readonly data: { readonly settings: SettingsView<EngineSettingKey> };
}

/** Renders the document and hands it to the print service; resolves when its dialog has closed. */
export async function printDocument(store: PrintSource, content: DocumentContent): Promise<void> {
  const business = businessDetails(store.data.settings);
  const bytes = await renderDocument(store.platform.assets, business, content);
  await store.platform.print(printJobName(content), bytes, content.message);
}
