// Settings, sync and the update button of the web app, with the addresses the build gives.

import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import type { Platform } from "@korvane/core/platform/Platform.ts";
import { registerSettings, registerUpdateButton } from "@korvane/records/settings/registerSettings.tsx";
import { baseAddress } from "./baseAddress.ts";

export const APP_VERSION = __APP_VERSION__;
export const SYNC_BASE = baseAddress(import.meta.env.VITE_SYNC_BASE, document.baseURI);
export const DOWNLOAD_BASE = baseAddress(import.meta.env.VITE_DOWNLOAD_BASE, document.baseURI);

// For the web app the new version is the app itself: where it is served from here, a reload
// after the service worker has fetched it; elsewhere, the download page in a new tab.
const RELOADS = DOWNLOAD_BASE === baseAddress(undefined, document.baseURI);

async function openNewVersion(platform: Platform): Promise<void> {
  if (!RELOADS) {
    await platform.openExternal(DOWNLOAD_BASE);
    return;
  }
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch {
    // Offline or no worker: the reload below still gets the newest page when it can.
  }
  window.location.reload();
}

export function registerPeriphery(localizer: Localizer, platform: Platform): void {
  registerSettings(localizer);
  registerUpdateButton({
    base: DOWNLOAD_BASE,
    running: APP_VERSION,
    download: () => openNewVersion(platform),
    reloads: RELOADS,
  });
}
