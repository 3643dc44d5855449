// The app's root: theme (light or dark as the system is), direction and language, the loading
// placeholder until the store has loaded, then the home shell with its page stack; instead, while
// another tab or window writes the data, only that message.

import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { Localizer } from "@korvane/core/l10n/Localizer.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import LinearProgress from "@mui/material/LinearProgress";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import rtlPlugin from "stylis-plugin-rtl";
import { LanguageContext, useStore, useTr } from "../hooks.ts";
import { UncaughtFailures } from "../navigation/failures.tsx";
import { PageStack, type RecordPageRenderer } from "../navigation/PageStack.tsx";
import { QuestionHost } from "../navigation/Questions.tsx";
import { SnackHost } from "../navigation/Snacks.tsx";
import { RecordPage } from "../records/RecordPage.tsx";
import { createAppTheme } from "../theme.ts";
import { HomeShell } from "./HomeShell.tsx";
import { DamageNotice, OpenElsewhere } from "./StartNotices.tsx";

/**
 * Kept at module level so that each direction has one cache for the life of the page: switching
 * back to a direction reuses the styles already inserted, and a render does not start a new style
 * sheet.
 */
const caches: { ltr?: EmotionCache; rtl?: EmotionCache } = {};

/**
 * Makes the cache for a direction at its first use. The two keys become class name prefixes and
 * must differ, or left-to-right and right-to-left rules would share names.
 */
function emotionCache(direction: "ltr" | "rtl"): EmotionCache {
  if (direction === "rtl") {
    // The plugin mirrors the generated CSS, so a margin-left written in a component becomes a
    // margin-right.
    caches.rtl ??= createCache({ key: "muirtl", stylisPlugins: [rtlPlugin] });
    return caches.rtl;
  }
  caches.ltr ??= createCache({ key: "mui" });
  return caches.ltr;
}

export function AppRoot({ store, localizer }: { store: AppStore; localizer: Localizer }) {
  useStore(store);
  // Keeps the same function between renders while the store is the same, so the page stack does
  // not get a new renderer at each store change.
  const recordPage = useMemo<RecordPageRenderer>(
    () => (collectionKey, id) => <RecordPage store={store} collectionKey={collectionKey} id={id} />,
    [store],
  );
  // Subscribes to language changes; the direction below is read from the localizer in the same
  // render, so the two change together.
  const language = useSyncExternalStore(localizer.subscribe, localizer.getSnapshot);
  const direction = localizer.current.rightToLeft ? "rtl" : "ltr";
  // With noSsr the query is answered in the first render. Without it the first pass would be light
  // and a dark system would see a flash.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => createAppTheme(dark ? "dark" : "light", direction), [dark, direction]);

  // Called before the data is there, since hooks must run in the same order at each render; it
  // waits for loaded itself.
  useIdleLookups(store, store.loaded);

  // These belong to the document, outside React's tree. Setting dir on the root element also
  // reaches menus and dialogs that are rendered in portals outside the app's own boxes.
  useEffect(() => {
    document.title = `${store.definition.name} – korvane`;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [store, language, direction]);

  // Ownership is tested before loaded, so a tab that had its records open and then lost them swaps
  // the whole shell for the message. The style cache wraps the theme and the baseline, so that
  // their styles are mirrored too.
  return (
    <CacheProvider value={emotionCache(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LanguageContext.Provider value={language}>
          <SnackHost>
            <UncaughtFailures />
            {store.ownership === "elsewhere" || store.ownership === "lost" ? (
              <OpenElsewhere store={store} />
            ) : store.loaded ? (
              <QuestionHost>
                <PageStack recordPage={recordPage}>
                  <HomeShell store={store} localizer={localizer} />
                  <DamageNotice store={store} />
                </PageStack>
              </QuestionHost>
            ) : (
              <Opening store={store} />
            )}
          </SnackHost>
        </LanguageContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** A start that takes a while says so after this long, with how far it got. */
const SAY_AFTER_MS = 500;

/** The screen while the data is read: a spinner, then what is happening and how far it got. */
function Opening({ store }: { store: AppStore }) {
  const tr = useTr();
  const [long, setLong] = useState(false);
  // The empty dependency list starts the timer once, so progress updates do not push the message
  // back. A start that ends sooner clears it, and the text never appears.
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), SAY_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // Until there is a progress to show, the bar runs without a value. With 30 of 120 read it stands
  // at 25.
  const progress = store.opening;
  const label = tr("Opening your records…");
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
      }}
    >
      {long ? (
        <>
          <Typography role="status">{label}</Typography>
          <LinearProgress
            aria-label={label}
            variant={progress ? "determinate" : "indeterminate"}
            value={progress ? Math.round((progress.read / progress.total) * 100) : undefined}
            sx={{ width: 240, maxWidth: "100%" }}
          />
        </>
      ) : (
        <CircularProgress aria-label={store.definition.name} />
      )}
    </Box>
  );
}

/** Once the records are open, the look-ups their pages use are made while nothing else goes on. */
function useIdleLookups(store: AppStore, loaded: boolean): void {
  // Starts over when the store changes or finishes loading, with a new list of steps asked from
  // that store.
  useEffect(() => {
    if (!loaded) return;
    const steps = store.lookupSteps();
    // Not every browser has idle callbacks; there a 200 ms timer stands in. The cancel below makes
    // the same test, so a handle goes back to the kind of call that made it.
    const idle = (work: () => void): number =>
      typeof requestIdleCallback === "function" ? requestIdleCallback(work) : window.setTimeout(work, 200);
    const cancel = (handle: number) =>
      typeof cancelIdleCallback === "function" ? cancelIdleCallback(handle) : window.clearTimeout(handle);
    let handle: number;
    // Does one step per idle period and then asks for another, so input can be handled between
    // steps. The optional call covers an empty list, where the first run finds nothing to do.
    const next = () => {
      steps.shift()?.();
      if (steps.length > 0) handle = idle(next);
    };
    handle = idle(next);
    // Reads handle at clean-up time, so it cancels the callback that is pending now, not the first
    // one. If the steps are done, cancelling has no effect.
    return () => cancel(handle);
  }, [store, loaded]);
}
