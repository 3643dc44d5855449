// Extension points of the shell and the list screen. Screens that arrive later (dashboard,
// reports, settings, import, export, the update button) register here before the app renders.

import type { TranslationValues } from "@korvane/core/l10n/hook.ts";
import type { CollectionDef, IconName } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { ReactNode } from "react";
import type { PageNavigator } from "./navigation/PageStack.tsx";

export interface DestinationPageProps {
  readonly store: AppStore;
  /** Selects the destination at that index (1 is the first collection when a dashboard leads). */
  readonly selectDestination: (index: number) => void;
}

/** A home destination besides the collection lists. */
export interface ExtraDestination {
  /** Unique; also the key of its page, so it keeps no state across visits. */
  readonly key: string;
  /** English; translated at display (mark it with msg("…") where it is written). */
  readonly label: string;
  readonly icon: IconName;
  /** "start": before the collections; "end": after them. */
  readonly placement: "start" | "end";
  /** Order among destinations of the same placement, smallest first. */
  readonly order: number;
  /** Present only when this returns true (e.g. "Reports" only when there are reports). */
  readonly available?: (store: AppStore) => boolean;
  readonly page: (props: DestinationPageProps) => ReactNode;
}

export interface ListMenuContext {
  readonly store: AppStore;
  readonly collection: CollectionDef;
  readonly navigator: PageNavigator;
  /** Shows a 4-second message; the text is translated, values fill its placeholders. */
  readonly showMessage: (text: string, values?: TranslationValues) => void;
}

/** An entry of a list screen's "More" menu. */
export interface ListMenuEntry {
  readonly key: string;
  /** English; translated at display. */
  readonly label: string;
  readonly icon?: IconName;
  readonly order: number;
  readonly available?: (store: AppStore, collection: CollectionDef) => boolean;
  readonly run: (context: ListMenuContext) => Promise<void> | void;
}

/** Something in the app bar before the language button (the update button). */
export interface AppBarAction {
  readonly key: string;
  readonly order: number;
  readonly render: (store: AppStore) => ReactNode;
}

const destinations: ExtraDestination[] = [];
const listMenu: ListMenuEntry[] = [];
const appBarActions: AppBarAction[] = [];

function upsert<T extends { key: string; order: number }>(list: T[], item: T): void {
  const at = list.findIndex((x) => x.key === item.key);
  if (at >= 0) list.splice(at, 1, item);
  else list.push(item);
  list.sort((a, b) => a.order - b.order);
}

export function registerDestination(destination: ExtraDestination): void {
  upsert(destinations, destination);
}

export function registerListMenuEntry(entry: ListMenuEntry): void {
  upsert(listMenu, entry);
}

export function registerAppBarAction(action: AppBarAction): void {
  upsert(appBarActions, action);
}

export function extraDestinations(store: AppStore, placement: "start" | "end"): ExtraDestination[] {
  return destinations.filter((d) => d.placement === placement && (d.available?.(store) ?? true));
}

export function listMenuEntries(store: AppStore, collection: CollectionDef): ListMenuEntry[] {
  return listMenu.filter((e) => e.available?.(store, collection) ?? true);
}

export function registeredAppBarActions(): readonly AppBarAction[] {
  return appBarActions;
}
