// The process entry: platform, definition, store, the two hooks, the root view.

import { languageFaceAssets, SCRIPT_FACE_ASSETS } from "@korvane/core/documents/faceAssets.ts";
import { setTranslationHook } from "@korvane/core/l10n/hook.ts";
import { Localizer } from "@korvane/core/l10n/Localizer.ts";
import { createBrowserPlatform } from "@korvane/core/platform/browser/index.ts";
import { AppStore } from "@korvane/core/store/AppStore.ts";
import { SecureSettings } from "@korvane/core/store/SecureSettings.ts";
import { createSyncService } from "@korvane/core/sync/SyncService.ts";
import { setClickToChatBase } from "@korvane/records/records/clickToChat.ts";
import { askValues, setAskValuesHook } from "@korvane/records/records/openRecordForm.tsx";
import { AppRoot } from "@korvane/records/shell/AppRoot.tsx";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { vantroveDefinition } from "./definition/index.ts";
import "./fonts.css";
import { APP_VERSION, registerPeriphery, SYNC_BASE } from "./periphery.tsx";
import "./screens.ts";
import { registerServiceWorker } from "./serviceWorker.ts";

const definition = vantroveDefinition;
const platform = createBrowserPlatform(definition.id, {
  // True for the per-script faces, which the build keeps out of the offline bundle;
  // keepLanguageFace below asks for the one the app's language needs.
  isOnDemand: (path) => SCRIPT_FACE_ASSETS.includes(path),
  version: APP_VERSION,
});
const localizer = new Localizer(platform, new SecureSettings(platform.keyStore));
// The printed documents' face of the app's language is kept for printing offline.
const keepLanguageFace = () => void platform.assets.keepOffline?.(languageFaceAssets(localizer.language));
// Runs again whenever the localizer notifies its subscribers. A language without a face of its
// own, such as "en", yields an empty list, and a platform without keepOffline skips the call.
localizer.subscribe(keepLanguageFace);
const store = new AppStore(definition, platform, {
  // The order matters: keepLanguageFace reads localizer.language when called, so before
  // startupLoad has finished it would go by whatever language was set until then.
  startupHook: async () => {
    await localizer.startupLoad();
    keepLanguageFace();
  },
  syncService: (s) => createSyncService(s, { baseUrl: SYNC_BASE }),
});
registerPeriphery(localizer, platform);
// Not awaited, so the hooks and the first render below go ahead while the store may still be
// starting.
void store.start();

setAskValuesHook(askValues);
// Handed over as a bare function, so translate has to work without being called on the localizer.
setTranslationHook(localizer.translate);
setClickToChatBase(import.meta.env.VITE_WHATSAPP_BASE);

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root");
createRoot(container).render(
  <StrictMode>
    <AppRoot store={store} localizer={localizer} />
  </StrictMode>,
);

// Has to run while the page is still loading: the registration waits for the window's load event,
// and a listener added after that event would never fire.
if (import.meta.env.PROD) registerServiceWorker();
