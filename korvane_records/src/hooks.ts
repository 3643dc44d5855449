// Subscriptions of the screens: the store's notifications and the current language.

import { tr } from "@korvane/core/l10n/hook.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from "react";

/** Rebuilds the calling component whenever the store notifies; returns the store's version. */
export function useStore(store: AppStore): number {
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
