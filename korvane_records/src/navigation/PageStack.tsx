// One stack of pages over the home shell. Every pushed page is a browser history entry, so the
// system back action closes the top page; closing a page from code goes back in history too.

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
import { FailureBoundary } from "./failures.tsx";

export type PageKind = "page" | "dialog";

/** What a screen may do with the stack. */
export interface PageNavigator {
  /** Shows a page above the others; resolves with its result when it closes (undefined for back). */
  push<T>(render: () => ReactNode, kind?: PageKind): Promise<T | undefined>;
  /** True while the page with that id is in the stack. */
  contains(id: number): boolean;
}

interface Entry {
  readonly id: number;
  readonly kind: PageKind;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly focusBefore: Element | null;
}

/** The page a component sits on: its id, and how it closes itself. */
export interface PageHandle {
  readonly id: number;
  readonly kind: PageKind | "home";
  /** The id a page gives its title element, which names the page for assistive technology. */
  readonly titleId: string;
  close(result?: unknown): void;
  isShown(): boolean;
}

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);
const PageContext = createContext<PageHandle>({
  id: 0,
  kind: "home",
  titleId: "home-title",
  close: () => {},
  isShown: () => true,
});

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside PageStack");
  return navigator;
}

export function usePage(): PageHandle {
  return useContext(PageContext);
}

const STATE_KEY = "korvanePage";

function depthOf(state: unknown): number {
  const depth = (state as { [STATE_KEY]?: unknown } | null)?.[STATE_KEY];
  return typeof depth === "number" ? depth : 0;
}

export function PageStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: readonly Entry[]) => {
    live.current = next;
    setEntries(next);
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
      if (focus instanceof HTMLElement && focus.isConnected) setTimeout(() => focus.focus(), 0);
      return removed.length;
    },
    [update],
  );

  useEffect(() => {
    // The entry the app starts on is the home shell.
    if (depthOf(history.state) !== 0) history.replaceState({ ...history.state, [STATE_KEY]: 0 }, "");
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      // Forward into pages that no longer exist leaves things as they are.
      if (depth < live.current.length) removeFrom(depth, undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [removeFrom]);

  const close = useCallback(
    (id: number, result: unknown) => {
      const index = live.current.findIndex((e) => e.id === id);
      if (index < 0) return;
      const count = removeFrom(index, result);
      history.go(-count);
    },
    [removeFrom],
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
          };
          const next = [...live.current, entry];
          history.pushState({ [STATE_KEY]: next.length }, "");
          update(next);
        });
      },
      contains: (id) => live.current.some((e) => e.id === id),
    }),
    [update],
  );

  const top = entries.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box inert={top > 0} aria-hidden={top > 0 || undefined} sx={{ height: "100%" }}>
        {children}
      </Box>
      {entries.map((entry, i) => (
        <PageLayer key={entry.id} entry={entry} covered={i < top - 1} z={i} onClose={close} />
      ))}
    </NavigatorContext.Provider>
  );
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
        <FailureBoundary onBack={() => handle.close(undefined)}>{content}</FailureBoundary>
      </Box>
    </PageContext.Provider>
  );
}
