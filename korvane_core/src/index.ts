// The engine's public surface. Deeper modules are reachable as "@korvane/core/<folder>/<file>.ts".

export * from "./documents/DocumentContent.ts";
export { businessDetails, printDocument, printJobName } from "./documents/printDocument.ts";
export { renderDocument } from "./documents/renderDocument.ts";
export {
  backupFileName,
  backupText,
  restoreBackup,
  restoreFromBytes,
  saveBackup,
} from "./exchange/backup.ts";
export { CsvWriter, csvCell, reportFileName } from "./exchange/CsvWriter.ts";
export { collectionCsv, exportCollection, exportReport, reportCsv } from "./exchange/csvExport.ts";
export * from "./l10n/index.ts";
export { createMemoryPlatform, type MemoryPlatform } from "./platform/memory/index.ts";
export { createNodePlatform } from "./platform/node/index.ts";
export type * from "./platform/Platform.ts";
export * from "./schema/factories.ts";
export * from "./schema/queries.ts";
export type * from "./schema/ReportResult.ts";
export * from "./schema/types.ts";
export { AppStore, type AppStoreOptions, type StoreSyncService } from "./store/AppStore.ts";
export { FileStore, MAX_DOCUMENT_BYTES } from "./store/FileStore.ts";
export {
  decodeJson,
  type EncodableJson,
  encodeJson,
  JsonSyntaxError,
  type JsonValue,
} from "./store/JsonCodec.ts";
export { type FieldMap, Record, type StoredValue } from "./store/Record.ts";
export { SECURE_KEYS, SecureSettings } from "./store/SecureSettings.ts";
export { StoreData } from "./store/StoreData.ts";
export { UserError } from "./store/UserError.ts";
export { SyncError } from "./sync/SyncError.ts";
export {
  createSyncService,
  SyncService,
  type SyncServiceOptions,
  syncServiceOf,
  type TurnOnMode,
  type TurnOnOptions,
} from "./sync/SyncService.ts";
export { generateSyncKey, groupSyncKey, normalizeSyncKey } from "./sync/syncKey.ts";
export { checkForUpdate, isNewerVersion, packageUrl, versionFileUrl } from "./update/updateCheck.ts";
export * from "./values/format.ts";
export { LocalDate } from "./values/LocalDate.ts";
export * from "./values/parse.ts";
