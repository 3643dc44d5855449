// Puts the dashboard first and the reports after the collection lists, and adds "Export CSV" and
// "Export to Excel (.xlsx)" to every list's "More" menu.

import { exportCollection, exportCollectionXlsx } from "@korvane/core/exchange/csvExport.ts";
import { msg } from "@korvane/core/l10n/hook.ts";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { createElement } from "react";
import { registerIcon } from "../icons.tsx";
import { registerDestination, registerListMenuEntry } from "../registry.ts";
import { DashboardScreen } from "./DashboardScreen.tsx";
import { ReportsScreen } from "./ReportsScreen.tsx";

/**
 * Both export entries below refer to the icon by the name "download" registered here, so the name
 * must stay the same in all three places.
 */
export function registerInsights(): void {
  registerIcon("download", FileDownloadOutlined);
  registerDestination({
    key: "dashboard",
    label: msg("Dashboard"),
    icon: "dashboard",
    placement: "start",
    order: 0,
    // The screen gets the page's props whole, while the reports page below passes on the store
    // alone.
    page: (props) => createElement(DashboardScreen, props),
  });
  registerDestination({
    key: "reports",
    label: msg("Reports"),
    icon: "bar_chart",
    placement: "end",
    // Settings, added elsewhere, comes after.
    order: 0,
    // Asked of the store's own definition, so it holds only for an app that defines at least one
    // report.
    available: (store) => store.definition.reports.length > 0,
    page: ({ store }) => createElement(ReportsScreen, { store }),
  });
  registerListMenuEntry({
    key: "export-csv",
    label: msg("Export CSV"),
    icon: "download",
    order: 10,
    // Hands over the collection alone, with no search or selection from the list. Awaiting the
    // export keeps the promise open until it ends and lets a failure reach the caller.
    run: async ({ store, collection }) => {
      await exportCollection(store, collection);
    },
  });
  registerListMenuEntry({
    key: "export-xlsx",
    label: msg("Export to Excel (.xlsx)"),
    icon: "download",
    order: 11,
    run: async ({ store, collection }) => {
      await exportCollectionXlsx(store, collection);
    },
  });
}
