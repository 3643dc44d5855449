// The record picker of a reference field: the referenced collection's records by title, with a
// detail line when the collection gives one, in a virtualised list so a year of shops opens at once.

import { noun, tr } from "@korvane/core/l10n/hook.ts";
import type { FieldDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type StoredValue, valueText } from "@korvane/core/store/Record.ts";
import { naturalCompare } from "@korvane/core/values/naturalOrder.ts";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Autocomplete from "@mui/material/Autocomplete";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import {
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useTr } from "../hooks.ts";

export function RefEditor({
  store,
  field,
  common,
  value,
  onValue,
}: {
  store: AppStore;
  field: FieldDef;
  common: {
    name: string;
    label: string;
    size: "small";
    error: boolean;
    helperText: string | undefined;
    autoFocus: boolean;
    sx: object;
  };
  value: StoredValue | undefined;
  onValue: (value: StoredValue | undefined) => void;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const target = field.refCollection === undefined ? undefined : store.collection(field.refCollection);
  const revision = store.data.revision;
  // Titles and their order change only with the data, not with every keystroke in the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the data
  const { options, byId } = useMemo(() => refOptions(store, target?.key), [store, target, revision]);
  const noneTitle = field.required ? undefined : tr("None");
  const all = useMemo(
    () =>
      noneTitle === undefined
        ? options
        : [{ id: "", title: noneTitle, key: noneTitle.toLowerCase() }, ...options],
    [noneTitle, options],
  );
  const current = valueText(value);
  const shown = current === "" ? null : (byId.get(current) ?? null);
  const note =
    options.length === 0 && target ? tr("Add {what} first.", { what: noun(target.singular) }) : undefined;
  return (
    <Autocomplete
      options={all}
      // Nothing picked shows an empty box; the types leave that out once clearing is off.
      value={shown as RefOption}
      // Picking "None" empties an optional field; a clear button would need a text of its own.
      disableClearable
      forcePopupIcon={false}
      openOnFocus
      // A tap into the open picker (to type a filter) leaves its list open.
      open={open}
      onOpen={() => setOpen(true)}
      onClose={(_event, reason) => {
        if (reason !== "toggleInput") setOpen(false);
      }}
      getOptionLabel={(o) => o.title}
      getOptionKey={(o) => o.id}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      filterOptions={filterByTitle}
      noOptionsText={tr("No matches")}
      onChange={(_event, picked) => onValue(picked.id === "" ? null : picked.id)}
      renderOption={(props, option, state) => [props, option, state.index] as unknown as ReactNode}
      slotProps={{ listbox: { component: VirtualListbox } }}
      sx={common.sx}
      renderInput={(params) => (
        <TextField
          {...params}
          label={common.label}
          autoFocus={common.autoFocus}
          size="small"
          error={common.error}
          helperText={common.helperText ?? note}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {params.slotProps.input.endAdornment}
                  <ArrowDropDown aria-hidden sx={{ color: "action.active", pointerEvents: "none" }} />
                </>
              ),
            },
            htmlInput: {
              ...params.slotProps.htmlInput,
              "aria-required": field.required || undefined,
              autoComplete: "off",
              dir: "auto",
            },
          }}
        />
      )}
    />
  );
}

interface RefOption {
  readonly id: string;
  readonly title: string;
  /** The title lower-cased: the sort key (numbers by value) and what typing is matched against. */
  readonly key: string;
  /** The figures shown under the title (price, stock), worked out only for rows drawn. */
  readonly detail?: () => string;
}

function refOptions(
  store: AppStore,
  collection: string | undefined,
): { options: RefOption[]; byId: Map<string, RefOption> } {
  const options: RefOption[] = [];
  if (collection !== undefined) {
    const pickerDetail = store.collection(collection).pickerDetail;
    const formatter = store.formatter();
    for (const r of store.data.table(collection).values()) {
      const title = store.title(r);
      const detail = pickerDetail
        ? () =>
            pickerDetail(r, store.data, formatter)
              .map((part) => `${tr(part.label)} ${part.value}`)
              .join(" · ")
        : undefined;
      options.push({ id: r.id, title, key: title.toLowerCase(), ...(detail ? { detail } : {}) });
    }
  }
  options.sort((a, b) => naturalCompare(a.key, b.key));
  return { options, byId: new Map(options.map((o) => [o.id, o])) };
}

function filterByTitle(options: RefOption[], state: { inputValue: string }): RefOption[] {
  const typed = state.inputValue.trim().toLowerCase();
  return typed === "" ? options : options.filter((o) => o.key.includes(typed));
}

type OptionRow = [HTMLAttributes<HTMLElement> & { key?: string }, RefOption, number];

/** Rows kept drawn at both ends, so Home, End, Page Up/Down and wrapping find their option drawn. */
const EDGE_ROWS = 6;
const MENU_HEIGHT = 420;
const LIST_PADDING = 8;

/**
 * The open menu draws only the rows in view: the picker stays quick with tens of thousands of
 * records. The list itself stays the scrolling listbox, so the picker's own keyboard handling
 * scrolls it to the highlighted row.
 */
function VirtualListbox({
  children,
  ref,
  style,
  ...props
}: HTMLAttributes<HTMLElement> & { ref?: Ref<HTMLElement> }) {
  const rows = children as unknown as OptionRow[];
  const wide = useMediaQuery(useTheme().breakpoints.up("sm"), { noSsr: true });
  const detailed = rows.some(([, option]) => option.detail !== undefined);
  const rowHeight = detailed ? (wide ? 52 : 60) : wide ? 36 : 48;
  const scroller = useRef<HTMLDivElement | null>(null);
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      scroller.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) (ref as { current: HTMLElement | null }).current = node;
    },
    [ref],
  );
  const count = rows.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: 8,
    initialRect: { width: 0, height: MENU_HEIGHT },
    rangeExtractor: (range) => {
      const shown = new Set(defaultRangeExtractor(range));
      for (let i = 0; i < Math.min(EDGE_ROWS, count); i++) shown.add(i);
      for (let i = Math.max(0, count - EDGE_ROWS); i < count; i++) shown.add(i);
      return [...shown].sort((a, b) => a - b);
    },
  });
  // The picker highlights the chosen record on opening; bring it into view.
  const selected = rows.findIndex(([optionProps]) => optionProps["aria-selected"] === true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the menu opens
  useLayoutEffect(() => {
    if (selected > 0) virtualizer.scrollToIndex(selected, { align: "center" });
  }, []);
  return (
    <div
      {...props}
      ref={setRefs}
      style={{ ...style, maxHeight: MENU_HEIGHT, boxSizing: "border-box", padding: 0, overflowY: "auto" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          const [{ key: _key, ...optionProps }, option] = row;
          return (
            <div
              key={option.id === "" ? "\u0000none" : option.id}
              {...optionProps}
              role="option"
              tabIndex={-1}
              aria-setsize={count}
              aria-posinset={item.index + 1}
              style={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                height: rowHeight,
                minHeight: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {option.detail ? (
                <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <Typography noWrap component="span">
                    {option.title}
                  </Typography>
                  <Typography noWrap component="span" variant="body2" sx={{ color: "text.secondary" }}>
                    <bdi>{option.detail()}</bdi>
                  </Typography>
                </span>
              ) : (
                <Typography noWrap component="span">
                  {option.title}
                </Typography>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
