// One stack of pages over the home shell. Every pushed page is a browser history entry, so the
// system back action closes the top page; closing a page from code goes back in history too.
// A home destination other than the first has one history entry of its own, so Back first
// returns to the first destination before it leaves the app.

import Box from "@mui/material/Box";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CoveredContext } from "../hooks.ts";
import { DiscardDialog } from "./DiscardDialog.tsx";
import { FailureBoundary } from "./failures.tsx";

export type PageKind = "page" | "dialog";

/** What a screen may do with the stack. */
export interface PageNavigator {
  /** Shows a page above the others; resolves with its result when it closes (undefined for back). */
  push<T>(render: () => ReactNode, kind?: PageKind): Promise<T | undefined>;
  /** True while the page with that id is in the stack. */
  contains(id: number): boolean;
  /** Shows a stored record's page above the others. */
  openRecord(collectionKey: string, id: string): Promise<unknown>;
}

/** Draws a stored record's page; the app root gives the stack the one it uses. */
export type RecordPageRenderer = (collectionKey: string, id: string) => ReactNode;

interface Entry {
  readonly id: number;
  readonly kind: PageKind;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly focusBefore: Element | null;
  /** True while leaving would lose what the user typed; set by the page. */
  leaveCheck: (() => boolean) | undefined;
}

/** The page a component sits on: its id, and how it closes itself. */
export interface PageHandle {
  readonly id: number;
  readonly kind: PageKind | "home";
  /** The id a page gives its title element, which names the page for assistive technology. */
  readonly titleId: string;
  /** With a result the page closes at once; without one (back, close, Escape) it may ask first. */
  close(result?: unknown): void;
  isShown(): boolean;
  /** A page with changes that leaving would discard says so here; the stack asks before it goes. */
  setLeaveCheck(check: (() => boolean) | undefined): void;
}

/** The home shell's selected destination, kept in step with the browser's history. */
export interface HomeSelection {
  readonly index: number;
  select(index: number): void;
}

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);
const PageContext = createContext<PageHandle>({
  id: 0,
  kind: "home",
  titleId: "home-title",
  close: () => {},
  isShown: () => true,
  setLeaveCheck: () => {},
});
const HomeContext = createContext<HomeSelection>({ index: 0, select: () => {} });

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside PageStack");
  return navigator;
}

export function usePage(): PageHandle {
  return useContext(PageContext);
}

export function useHomeSelection(): HomeSelection {
  return useContext(HomeContext);
}

const DEPTH_KEY = "korvanePage";
const AWAY_KEY = "korvaneAway";

interface HistoryMark {
  /** How many pages are open above the home shell. */
  readonly depth: number;
  /** The destination of the home shell's second entry; absent on the first destination. */
  readonly away: number | undefined;
}

function markOf(state: unknown): HistoryMark {
  const s = state as { [DEPTH_KEY]?: unknown; [AWAY_KEY]?: unknown } | null;
  const depth = s?.[DEPTH_KEY];
  const away = s?.[AWAY_KEY];
  return {
    depth: typeof depth === "number" ? depth : 0,
    away: typeof away === "number" && away > 0 ? away : undefined,
  };
}

export function PageStack({ children, recordPage }: { children: ReactNode; recordPage: RecordPageRenderer }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [homeIndex, setHomeIndex] = useState(0);
  const [asking, setAsking] = useState<{ id: number } | undefined>();
  const live = useRef<readonly Entry[]>([]);
  const homeBox = useRef<HTMLDivElement>(null);
  const away = useRef<number | undefined>(undefined);
  const nextId = useRef(1);
  // Steps back that code asked for and whose popstate has not arrived; history changes wait.
  const pendingBack = useRef(0);
  const waiting = useRef<(() => void)[]>([]);

  const update = useCallback((next: readonly Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);

  /** Runs a history change once the steps back already asked for have happened. */
  const whenSettled = useCallback((change: () => void) => {
    if (pendingBack.current === 0) change();
    else waiting.current.push(change);
  }, []);

  const goBack = useCallback((steps: number) => {
    if (steps <= 0) return;
    pendingBack.current++;
    history.go(-steps);
  }, []);

  /** Removes the entries from `index` up, resolving each with `result` (the top one) or nothing. */
  const removeFrom = useCallback(
    (index: number, result: unknown) => {
      const current = live.current;
      const removed = current.slice(index);
      update(current.slice(0, index));
      removed.forEach((entry, i) => {
        entry.resolve(i === 0 ? result : undefined);
      });
      const focus = removed[0]?.focusBefore;
      setTimeout(() => restoreFocus(focus, homeBox.current), 0);
      return removed.length;
    },
    [update],
  );

  const firstDirty = useCallback((from: number): Entry | undefined => {
    return live.current.slice(from).find((e) => e.leaveCheck?.() === true);
  }, []);

  useEffect(() => {
    // A reload keeps the history entries of pages that are gone: step back to the home entry, so
    // the first Back afterwards does what it shows.
    const start = markOf(history.state);
    const extra = start.depth + (start.away === undefined ? 0 : 1);
    if (extra > 0) goBack(extra);
    else history.replaceState({ ...history.state, [DEPTH_KEY]: 0 }, "");

    const onPop = (event: PopStateEvent) => {
      const mark = markOf(event.state);
      if (pendingBack.current > 0) {
        pendingBack.current--;
        if (pendingBack.current === 0) for (const change of waiting.current.splice(0)) change();
        return;
      }
      const open = live.current.length;
      if (mark.depth < open) {
        const dirty = firstDirty(mark.depth);
        if (dirty) {
          // Undo the step back until the user has answered.
          for (let depth = mark.depth + 1; depth <= open; depth++) {
            history.pushState({ [DEPTH_KEY]: depth, [AWAY_KEY]: away.current }, "");
          }
          setAsking({ id: dirty.id });
          return;
        }
        removeFrom(mark.depth, undefined);
      }
      if (mark.depth === 0) {
        away.current = mark.away;
        setHomeIndex(mark.away ?? 0);
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [removeFrom, firstDirty, goBack]);

  const closeNow = useCallback(
    (id: number, result: unknown) => {
      const index = live.current.findIndex((e) => e.id === id);
      if (index < 0) return;
      const count = removeFrom(index, result);
      whenSettled(() => goBack(count));
    },
    [removeFrom, whenSettled, goBack],
  );

  const close = useCallback(
    (id: number, result: unknown) => {
      const index = live.current.findIndex((e) => e.id === id);
      if (index < 0) return;
      const dirty = result === undefined ? firstDirty(index) : undefined;
      if (dirty) setAsking({ id: dirty.id });
      else closeNow(id, result);
    },
    [firstDirty, closeNow],
  );

  const navigator = useMemo<PageNavigator>(
    () => ({
      push<T>(render: () => ReactNode, kind: PageKind = "page") {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind,
            render,
            resolve: resolve as (result: unknown) => void,
            focusBefore: document.activeElement,
            leaveCheck: undefined,
          };
          const next = [...live.current, entry];
          update(next);
          whenSettled(() => history.pushState({ [DEPTH_KEY]: next.length, [AWAY_KEY]: away.current }, ""));
        });
      },
      contains: (id) => live.current.some((e) => e.id === id),
      openRecord(collectionKey: string, id: string) {
        return this.push(() => recordPage(collectionKey, id));
      },
    }),
    [update, whenSettled, recordPage],
  );

  const home = useMemo<HomeSelection>(
    () => ({
      index: homeIndex,
      select(index: number) {
        setHomeIndex(index);
        whenSettled(() => {
          const target = index > 0 ? index : undefined;
          if (target === away.current) return;
          if (away.current === undefined) {
            history.pushState({ [DEPTH_KEY]: 0, [AWAY_KEY]: target }, "");
          } else if (target === undefined) {
            goBack(1);
          } else {
            history.replaceState({ [DEPTH_KEY]: 0, [AWAY_KEY]: target }, "");
          }
          away.current = target;
        });
      },
    }),
    [homeIndex, whenSettled, goBack],
  );

  const top = entries.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <HomeContext.Provider value={home}>
        <Box
          ref={homeBox}
          tabIndex={-1}
          inert={top > 0}
          aria-hidden={top > 0 || undefined}
          sx={{ height: "100%", outline: "none" }}
        >
          <CoveredContext.Provider value={top > 0}>{children}</CoveredContext.Provider>
        </Box>
      </HomeContext.Provider>
      {entries.map((entry, i) => (
        <PageLayer key={entry.id} entry={entry} covered={i < top - 1} z={i} onClose={close} />
      ))}
      <DiscardDialog
        open={asking !== undefined}
        onKeep={() => setAsking(undefined)}
        onDiscard={() => {
          const id = asking?.id;
          setAsking(undefined);
          if (id !== undefined) closeNow(id, undefined);
        }}
      />
    </NavigatorContext.Provider>
  );
}

/**
 * Focus goes back to what had it before the page opened; when that is gone (a row rebuilt away,
 * a list emptied), to the page now on top, so a keyboard user goes on from there and never from
 * the top of the document.
 */
function restoreFocus(before: Element | null | undefined, home: HTMLElement | null): void {
  if (
    before instanceof HTMLElement &&
    before !== document.body &&
    before.isConnected &&
    !before.closest("[inert]")
  ) {
    before.focus({ preventScroll: true });
    if (document.activeElement === before) return;
  }
  if (document.activeElement !== document.body && document.activeElement !== null) return;
  const layers = document.querySelectorAll<HTMLElement>("[data-page-layer]");
  (layers[layers.length - 1] ?? home)?.focus({ preventScroll: true });
}

function PageLayer({
  entry,
  covered,
  z,
  onClose,
}: {
  entry: Entry;
  covered: boolean;
  z: number;
  onClose: (id: number, result: unknown) => void;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const handle = useMemo<PageHandle>(
    () => ({
      id: entry.id,
      kind: entry.kind,
      titleId: `page-${entry.id}-title`,
      close: (result?: unknown) => onClose(entry.id, result),
      isShown: () => layer.current?.isConnected ?? false,
      setLeaveCheck: (check) => {
        entry.leaveCheck = check;
      },
    }),
    [entry, onClose],
  );
  // The memoised element keeps the page from rebuilding when only the stack changes.
  const content = useMemo(() => entry.render(), [entry]);
  useEffect(() => {
    const element = layer.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  return (
    <PageContext.Provider value={handle}>
      <Box
        ref={layer}
        data-page-layer
        tabIndex={-1}
        role={entry.kind === "dialog" ? "dialog" : "region"}
        aria-modal={entry.kind === "dialog" ? true : undefined}
        aria-labelledby={handle.titleId}
        inert={covered}
        aria-hidden={covered || undefined}
        onKeyDown={(event) => {
          // Escape leaves a full-screen form as the close button does; menus inside handle theirs.
          if (event.key === "Escape" && entry.kind === "dialog" && !event.defaultPrevented) {
            event.preventDefault();
            handle.close(undefined);
          }
        }}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 1250 + z,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
          outline: "none",
          overflow: "hidden",
        }}
      >
        <CoveredContext.Provider value={covered}>
          <FailureBoundary onBack={() => handle.close(undefined)}>{content}</FailureBoundary>
        </CoveredContext.Provider>
      </Box>
    </PageContext.Provider>
  );
}
