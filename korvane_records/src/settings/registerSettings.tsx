// Settings as the shell's last destination, and the update button before the language button.

import { msg } from "@korvane/core/l10n/hook.ts";
import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { SyncService } from "@korvane/core/sync/SyncService.ts";
import { registerAppBarAction, registerDestination } from "../registry.ts";
import { UpdateButton, type UpdateOptions } from "../update/UpdateButton.tsx";
import { SettingsScreen } from "./SettingsScreen.tsx";

/**
 * The store's service has a wider type than the settings page takes. The `instanceof` test narrows
 * it at run time, and anything else, including no service, becomes undefined.
 */
function syncOf(store: AppStore): SyncService | undefined {
  const sync = store.syncService();
  return sync instanceof SyncService ? sync : undefined;
}

export function registerSettings(localizer: Localizer): void {
  registerDestination({
    key: "settings",
    label: msg("Settings"),
    icon: "settings",
    placement: "end",
    // After everything else at the end (the reports).
    order: 1_000,
    // The service is looked up when the page renders, not at registration, when no store is at
    // hand yet.
    page: ({ store }) => <SettingsScreen store={store} localizer={localizer} sync={syncOf(store)} />,
  });
}

export function registerUpdateButton(options: UpdateOptions): void {
  registerAppBarAction({
    key: "update",
    order: 0,
    // The store arrives with each render, while `options` stays the object given at registration.
    render: (store) => <UpdateButton store={store} options={options} />,
  });
}
