// The list of one collection: search, the choice filter, "New …", the "More" menu and the rows.

import { noun } from "@korvane/core/l10n/hook.ts";
import { firstChoiceField } from "@korvane/core/schema/queries.ts";
import type { CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import Add from "@mui/icons-material/Add";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useContext, useDeferredValue, useMemo, useRef, useState } from "react";
import { LanguageContext, useStore, useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { useNavigator } from "../navigation/PageStack.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { listMenuEntries } from "../registry.ts";
import { EmptyState } from "./EmptyState.tsx";
import { openRecordForm } from "./openRecordForm.tsx";
import { RecordRow } from "./RecordRow.tsx";
import { visibleRows } from "./visibleRows.ts";

export function CollectionListScreen({ store, collection }: { store: AppStore; collection: CollectionDef }) {
  const version = useStore(store);
  const tr = useTr();
  const language = useContext(LanguageContext);
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  const [selectedChoice, setSelectedChoice] = useState("");
  const filterField = firstChoiceField(collection);
  const tableSize = store.data.table(collection.key).size;
  // Typing stays responsive on long lists: the rows follow the search text a moment later.
  const deferredSearch = useDeferredValue(search);
  // Kept while only the search box changed, so the keystroke's own render does no filtering.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version and the language stand for what the rows read
  const rows = useMemo(
    () => visibleRows(store, collection, deferredSearch, selectedChoice),
    [store, collection, deferredSearch, selectedChoice, version, language],
  );
  const plural = noun(collection.plural);
  const singular = noun(collection.singular);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box
        role="toolbar"
        aria-label={tr(collection.plural)}
        sx={{ display: "flex", flexWrap: "wrap", gap: "10px", alignItems: "center", pt: 2, px: 2, pb: 1 }}
      >
        <TextField
          type="search"
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={tr("Search {what}", { what: plural })}
          sx={{ width: 280, maxWidth: "100%", "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
          slotProps={{
            htmlInput: { "aria-label": tr("Search {what}", { what: plural }), dir: "auto" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        {filterField && (
          <TextField
            select
            size="small"
            value={filterField.choices.includes(selectedChoice) ? selectedChoice : ""}
            onChange={(e) => setSelectedChoice(e.target.value ?? "")}
            sx={{ width: 200, maxWidth: "100%" }}
            slotProps={{
              select: {
                displayEmpty: true,
                inputProps: { "aria-label": tr(filterField.label) },
                SelectDisplayProps: { "aria-label": tr(filterField.label) },
              },
            }}
          >
            <MenuItem value="">{tr("All")}</MenuItem>
            {filterField.choices.map((choice) => (
              <MenuItem key={choice} value={choice}>
                {tr(choice)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button
          variant="contained"
          disableElevation
          startIcon={<Add aria-hidden />}
          onClick={() => void openRecordForm(navigator, store, store.newRecord(collection.key))}
        >
          {tr("New {what}", { what: singular })}
        </Button>
        <MoreMenu store={store} collection={collection} />
      </Box>
      {rows.length > 0 ? (
        <RecordList store={store} rows={rows} label={tr(collection.plural)} />
      ) : tableSize > 0 ? (
        <EmptyState icon={collection.icon} title={tr("No matches")} subtitle={tr("Try another search.")} />
      ) : (
        <EmptyState
          icon={collection.icon}
          title={tr("No {what} yet", { what: plural })}
          subtitle={tr("Add your first one with the New button.")}
        />
      )}
    </Box>
  );
}

/** Only the rows in view (and a few around them) are built. */
function RecordList({
  store,
  rows,
  label,
}: {
  store: AppStore;
  rows: ReturnType<typeof visibleRows>;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 68,
    overscan: 8,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Divider />
      <Box role="list" aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = rows[item.index];
          if (!record) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <RecordRow store={store} record={record} divider={item.index < rows.length - 1} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function MoreMenu({ store, collection }: { store: AppStore; collection: CollectionDef }) {
  const tr = useTr();
  const navigator = useNavigator();
  const snack = useSnack();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = listMenuEntries(store, collection);
  if (entries.length === 0) return null;
  return (
    <>
      <Tooltip title={tr("More")}>
        <IconButton aria-label={tr("More")} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.key}
            onClick={() => {
              setAnchor(null);
              void entry.run({
                store,
                collection,
                navigator,
                showMessage: (text, values) => snack(tr(text, values)),
              });
            }}
          >
            {entry.icon !== undefined && (
              <ListItemIcon>
                <AppIcon name={entry.icon} fontSize="small" />
              </ListItemIcon>
            )}
            {tr(entry.label)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
