// Subscriptions of the screens: the store's notifications and the current language.

import { tr } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";

/**
 * True on a page that another page covers. What it shows cannot be seen, so it is not rebuilt at
 * each change: it catches up once it is uncovered, and a save costs only what is on top.
 */
export const CoveredContext = createContext(false);

/**
 * Rebuilds the calling component whenever the store notifies, unless its page is covered;
 * returns the store's version it shows.
 */
export function useStore(store: AppStore): number {
  const covered = useContext(CoveredContext);
  const shown = useRef(store.version);
  const version = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => (covered ? shown.current : store.version),
  );
  shown.current = version;
  return version;
}

/**
 * Rebuilds the calling component at every notification, covered or not: for the few small things
 * that must keep up behind another page (a notice that data is unsaved or not read yet).
 */
export function useStoreAlways(store: AppStore): number {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.version,
  );
}

/** The current language code; AppRoot provides it so a change reaches every screen. */
export const LanguageContext = createContext<string>("en");

/**
 * The translation hook, for display. Reading the language context makes the calling component
 * rebuild when the language changes, even inside pages pushed long before.
 */
export function useTr(): typeof tr {
  useContext(LanguageContext);
  return tr;
}

/** The window's inner width in CSS pixels, kept up to date. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}
