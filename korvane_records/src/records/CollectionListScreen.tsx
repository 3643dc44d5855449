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
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { memo, useContext, useDeferredValue, useMemo, useState } from "react";
import { LanguageContext, useStore, useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { useReported } from "../navigation/failures.tsx";
import { useNavigator } from "../navigation/PageStack.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import { listMenuEntries } from "../registry.ts";
import { EmptyState } from "./EmptyState.tsx";
import { openNewRecordForm } from "./openRecordForm.tsx";
import { RecordList } from "./RecordList.tsx";
import { visibleRows } from "./visibleRows.ts";

/**
 * Search text and selected choice are state of this component: the toolbar parts change them
 * through the setters they are given, and visibleRows turns them into the records that RecordList
 * draws. A keystroke updates the box at once, while the filtering runs in a later render on the
 * deferred copy of the text. Store changes and language changes also lead to a new filtering. When
 * no row is left, the size of the unfiltered table decides which empty state appears. The
 * toolbar's own actions, adding a record and the menu entries, go through the navigator and the
 * registry and do not touch the filter state.
 */
export function CollectionListScreen({ store, collection }: { store: AppStore; collection: CollectionDef }) {
  // Needed as a dependency of the memo below: the store object stays the same while its data
  // changes, so without the version the rows would go stale.
  const version = useStore(store);
  const tr = useTr();
  const language = useContext(LanguageContext);
  const [search, setSearch] = useState("");
  // Holds the untranslated choice, so a change of language does not disturb it; the empty string
  // is the "All" item.
  const [selectedChoice, setSelectedChoice] = useState("");
  // Counts records before any filtering. With 40 stored and none matching, the rows are empty but
  // this is 40, so "No matches" is shown; with 0 stored, the hint to add a first record is shown
  // instead.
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

  // While a deferred render is pending, the box already shows the new text but the list, or the
  // empty state, still belongs to the previous one.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box
        role="toolbar"
        aria-label={tr(collection.plural)}
        sx={{ display: "flex", flexWrap: "wrap", gap: "10px", alignItems: "center", pt: 2, px: 2, pb: 1 }}
      >
        <SearchBox value={search} onSearch={setSearch} label={tr("Search {what}", { what: plural })} />
        <ListTools
          store={store}
          collection={collection}
          selectedChoice={selectedChoice}
          onChoice={setSelectedChoice}
        />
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

// The toolbar's parts are built again only when what they show changes: the rows' render that
// follows a keystroke passes them by.

const SearchBox = memo(function SearchBox({
  value,
  onSearch,
  label,
}: {
  /**
   * The live text rather than the deferred one, otherwise typed characters would appear late.
   */
  value: string;
  /**
   * Gets the full text on each change. It has to keep its identity between renders for the memo to
   * work; a state setter does, an inline arrow function would not.
   */
  onSearch: (text: string) => void;
  /**
   * Already translated. Being a string it is compared by value, so building it again in the parent
   * does not defeat the memo.
   */
  label: string;
}) {
  // The label is both placeholder and accessible name, because a placeholder disappears once there
  // is text. With dir="auto" the typed text sets its own direction, whatever the direction of the
  // page.
  return (
    <TextField
      type="search"
      size="small"
      value={value}
      onChange={(e) => onSearch(e.target.value)}
      placeholder={label}
      sx={{ width: 280, maxWidth: "100%", "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
      slotProps={{
        htmlInput: { "aria-label": label, dir: "auto" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search aria-hidden />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/**
 * None of these props changes with the search text, so typing leaves the filter, the New button
 * and the menu alone.
 */
const ListTools = memo(function ListTools({
  store,
  collection,
  selectedChoice,
  onChoice,
}: {
  store: AppStore;
  collection: CollectionDef;
  selectedChoice: string;
  /**
   * Receives the empty string when "All" is picked.
   */
  onChoice: (choice: string) => void;
}) {
  const tr = useTr();
  const navigator = useNavigator();
  // Undefined for a collection without a choice field; the filter is then left out.
  const filterField = firstChoiceField(collection);
  // A select needs a value that matches one of its items, so a choice the field does not offer is
  // passed as the empty string: with choices Open and Closed, "Open" stays and "Draft" displays as
  // "All". displayEmpty makes the select show that item's text instead of a blank. The new record
  // is created inside the click handler, so each click starts from a fresh one.
  return (
    <>
      {filterField && (
        <TextField
          select
          size="small"
          value={filterField.choices.includes(selectedChoice) ? selectedChoice : ""}
          onChange={(e) => onChoice(e.target.value ?? "")}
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
        onClick={() => void openNewRecordForm(navigator, store, store.newRecord(collection.key))}
      >
        {tr("New {what}", { what: noun(collection.singular) })}
      </Button>
      <MoreMenu store={store} collection={collection} />
    </>
  );
});

function MoreMenu({ store, collection }: { store: AppStore; collection: CollectionDef }) {
  const tr = useTr();
  const navigator = useNavigator();
  const snack = useSnack();
  const reported = useReported();
  // Serves as the open flag as well: the menu is open exactly while an element is held here.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = listMenuEntries(store, collection);
  // Has to stay below the hooks: the entries can go from none to some between renders, and React
  // needs the same hooks called each time.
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
              // Closes the menu before the entry runs, so it does not stay open over whatever the
              // entry shows or waits for.
              setAnchor(null);
              // The async wrapper turns an error thrown synchronously by run into a rejected
              // promise, so both kinds of failure reach reported in the same form. reported
              // returns a function, hence the call at the end.
              void reported(async () =>
                entry.run({
                  store,
                  collection,
                  navigator,
                  // Translation happens here, so an entry passes its message untranslated, with
                  // the values to fill in.
                  showMessage: (text, values) => snack(tr(text, values)),
                }),
              )();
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
