// A version made on this device that another device's copy replaced without having seen it: both
// versions side by side, who sent each and when, and the choice to keep either.

import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { RecordDraft, type StoredValue } from "@korvane/core/store/Record.ts";
import type { SyncConflict, SyncService } from "@korvane/core/sync/SyncService.ts";
import { displayDate, today } from "@korvane/core/values/format.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { useReported } from "../navigation/failures.tsx";
import { clockTime } from "../settings/syncStatus.ts";
import { useStatusColours } from "../theme.ts";

/** The day and the time of day, as the device shows them. */
export function whenText(date: Date): string {
  // today() is given this date's own milliseconds, so the text names the day of the given moment
  // and not the current day.
  return `${displayDate(today(date.getTime()))} ${clockTime(date)}`;
}

/**
 * One line of the comparison. An empty string and undefined mean different things: the first is a
 * value left blank and is shown as a dash, the second is a deleted side and is shown as "Deleted".
 */
export interface ConflictRow {
  /** English, translated where it is shown; a setting's own name is shown as it is. */
  label: string;
  /** Display texts; undefined for a side that is deleted. */
  mine: string | undefined;
  /**
   * Taken from the store's current data, not from the conflict, which carries only the local
   * version.
   */
  theirs: string | undefined;
}

/** The fields whose values differ, as displayed. */
export function conflictRows(store: AppStore, conflict: SyncConflict): ConflictRow[] {
  // Settings are plain keys and values without field definitions, so they are compared key by key
  // here, before any collection is looked up.
  if (conflict.collection === "_settings") {
    const theirs = store.data.settings;
    // The union of both sides, so that a setting present on only one of them is still compared.
    const keys = new Set([...(conflict.mine?.keys() ?? []), ...theirs.keys()]);
    // Missing and null both become the empty string, so they count as equal, and other values are
    // compared as text: the number 5 equals the string "5".
    const text = (v: StoredValue | undefined) => (v === undefined || v === null ? "" : String(v));
    // With mine {a: 1, b: 2} and theirs {b: 2, c: 3}, b is dropped and two rows remain: a with "1"
    // against "", and c with "" against "3". Neither side is ever undefined here, so a missing
    // setting appears as a dash and not as "Deleted".
    return [...keys]
      .filter((k) => text(conflict.mine?.get(k)) !== text(theirs.get(k)))
      .map((k) => ({ label: k, mine: text(conflict.mine?.get(k)), theirs: text(theirs.get(k)) }));
  }
  const collection = store.collection(conflict.collection);
  const current = store.data.get(conflict.collection, conflict.id);
  // Wrapped as a draft so that title and display can read the local version just like the stored
  // one. The map is copied, which keeps the conflict's own values apart from the draft. When this
  // side was deleted there is no map, and the result stays undefined.
  const mine = conflict.mine && new RecordDraft(conflict.collection, conflict.id, new Map(conflict.mine));
  // With one side deleted there are no pairs of fields to compare, so a single row carries the
  // title of the side that still exists. If the local version was a delete and the stored record
  // is titled "Lamp", mine is undefined and theirs is "Lamp".
  if (!mine || !current) {
    const title = store.title(mine ?? current);
    return [{ label: collection.singular, mine: mine && title, theirs: current && title }];
  }
  // The number is not one of the collection's fields, so it is added by hand, and only where the
  // collection numbers its records.
  const keys = [
    ...(collection.numberPrefix !== undefined ? ["number"] : []),
    ...collection.fields.map((f) => f.key),
  ];
  const rows: ConflictRow[] = [];
  for (const key of keys) {
    const a = store.display(mine, key);
    const b = store.display(current, key);
    // Compares what the user would read, not the stored values: a difference that does not show in
    // the display text gives no row, so the result can be empty.
    if (a === b) continue;
    // "Number" has no field definition to take a label from.
    const label = key === "number" ? "Number" : (collection.fields.find((f) => f.key === key)?.label ?? key);
    rows.push({ label, mine: a, theirs: b });
  }
  return rows;
}

/**
 * The rows are worked out again at each render from the store's current data. The panel settles
 * nothing itself: each button passes the conflict's key to the sync service, wrapped in reported
 * so that a failure is handled there.
 */
export function ConflictPanel({
  store,
  sync,
  conflict,
  title,
}: {
  store: AppStore;
  sync: SyncService;
  conflict: SyncConflict;
  /** What the panel is about, when the page around it does not say. */
  title?: string;
}) {
  const tr = useTr();
  const reported = useReported();
  const status = useStatusColours();
  const colour = status.warning;
  const rows = conflictRows(store, conflict);
  // The sending time may be absent; the heading then leaves it out instead of showing a blank.
  const mineHead = conflict.mineSent
    ? tr("Yours, on this device, {when}", { when: whenText(conflict.mineSent) })
    : tr("Yours, on this device");
  // Falls back to the moment of the replacement when the other version carries no sending time, so
  // their heading always has a time.
  const when = whenText(conflict.sent ?? conflict.replacedAt);
  const theirsHead =
    conflict.by !== undefined
      ? tr("Theirs, from device {code}, {when}", { code: conflict.by, when })
      : tr("Theirs, from another device, {when}", { when });
  // The const assertion keeps "top" and "start" as literal types; widened to string, they would
  // not fit the sx prop.
  const cell = { py: "4px", pr: 2, verticalAlign: "top", textAlign: "start" } as const;
  return (
    <Box
      role="group"
      aria-label={tr("Changed on another device")}
      data-testid="sync-conflict"
      sx={{
        display: "grid",
        gap: 1,
        p: "12px",
        borderRadius: "10px",
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.4)}`,
      }}
    >
      <Typography sx={{ fontWeight: 700, color: colour }}>
        {title ?? tr("Changed on another device")}
      </Typography>
      <Typography variant="body2">
        {tr("Another device saved its version without seeing the one made here, and replaced it.")}
      </Typography>
      <Box component="table" sx={{ borderCollapse: "collapse", fontSize: "0.875rem" }}>
        <thead>
          <tr>
            <Box component="th" sx={cell} />
            <Box component="th" sx={cell}>
              {mineHead}
            </Box>
            <Box component="th" sx={cell}>
              {theirsHead}
            </Box>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.label}>
              <Box component="th" scope="row" sx={{ ...cell, fontWeight: 400, color: "text.secondary" }}>
                {tr(row.label)}
              </Box>
              {[row.mine, row.theirs].map((value, i) => (
                <Box component="td" key={i === 0 ? "mine" : "theirs"} sx={cell}>
                  {value === undefined ? tr("Deleted") : <Isolated text={value === "" ? "—" : value} />}
                </Box>
              ))}
            </tr>
          ))}
        </tbody>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        <Button variant="contained" disableElevation onClick={reported(() => sync.keepMine(conflict.key))}>
          {tr("Keep mine")}
        </Button>
        <Button variant="outlined" onClick={reported(() => sync.keepTheirs(conflict.key))}>
          {tr("Keep theirs")}
        </Button>
      </Box>
    </Box>
  );
}
