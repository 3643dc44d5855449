// A record's running account on its page: the latest entries after the balance brought forward,
// each opening its record, ending at the record's balance; "Show all" opens the whole account
// from its opening balance on a page of its own.

import type { Ledger, LedgerDef, LedgerEntry } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { displayDate } from "@korvane/core/values/format.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useStore, useTr } from "../hooks.ts";
import { Isolated } from "../Isolated.tsx";
import { PageBar } from "../navigation/PageBar.tsx";
import { useNavigator, usePage } from "../navigation/PageStack.tsx";
import { VirtualList } from "./VirtualList.tsx";

/** Entries the page shows; the rest are one tap away. */
export const LEDGER_ROWS = 10;

/** The entries the page shows and the balance before them (the opening one when all are shown). */
function ledgerTail(ledger: Ledger, rows = LEDGER_ROWS): { before: number; shown: readonly LedgerEntry[] } {
  // A short account needs no cut: with the default of 10, ten entries are returned whole together
  // with the opening balance, and an eleventh is the first to cause a cut.
  if (ledger.entries.length <= rows) return { before: ledger.opening, shown: ledger.entries };
  // A negative start takes the entries from the end, which are the latest. rows must be at least
  // 1, because slice(-0) would return the whole list.
  const shown = ledger.entries.slice(-rows);
  const first = shown[0]!;
  // An entry's balance already includes its own amount, so taking the amount off gives the balance
  // just before it: an amount of 30 with a balance of 130 means 100 was brought forward.
  return { before: first.balance - first.amount, shown };
}

/**
 * Builds the account during render and does not watch the store itself, so it relies on its parent
 * to render again with the current record when data changes.
 */
export function LedgerSection({
  store,
  record,
  ledger,
}: {
  store: AppStore;
  record: Record;
  ledger: LedgerDef;
}) {
  const tr = useTr();
  const navigator = useNavigator();
  const account = ledger.build(record, store.data);
  const { before, shown } = ledgerTail(account);
  // Decides both the first line's label and whether the button appears. With 12 entries, 10 are
  // shown, the first line reads "Brought forward" and the button offers all 12; with 8, the line
  // reads "Opening balance" and there is no button.
  const cut = shown.length < account.entries.length;
  // Ties the heading to the section and to the list, which both take their accessible name from
  // it.
  const headingId = `ledger-${record.id}`;
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: "20px" }}>
      <Typography id={headingId} component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {tr(ledger.title)}
      </Typography>
      <Card>
        <Box role="list" aria-labelledby={headingId}>
          <BalanceLine
            store={store}
            label={tr(cut ? "Brought forward" : "Opening balance")}
            amount={before}
          />
          {shown.map((entry) => (
            <EntryLine key={`${entry.record.collection}/${entry.record.id}`} store={store} entry={entry} />
          ))}
          <BalanceLine store={store} label={tr("Balance")} amount={account.closing} strong />
        </Box>
        {cut && (
          <Button
            fullWidth
            onClick={() =>
              void navigator.push(() => <WholeLedger store={store} record={record} ledger={ledger} />)
            }
            sx={{ borderRadius: 0 }}
          >
            {tr("Show all {n}", { n: String(account.entries.length) })}
          </Button>
        )}
      </Card>
    </Box>
  );
}

/** Two columns: what the line is, and its figures, the amount over the balance. */
function LineLayout({ start, end }: { start: ReactNode; end: ReactNode }) {
  // minWidth 0 lets the text column shrink below its content's width, so long titles wrap while
  // the figures keep their full width.
  return (
    <Box sx={{ display: "flex", gap: 2, width: "100%", alignItems: "center" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{start}</Box>
      <Box sx={{ textAlign: "end", flexShrink: 0 }}>{end}</Box>
    </Box>
  );
}

/**
 * Used for the lines that are not entries: the one before the first entry and the closing one.
 */
function BalanceLine({
  store,
  label,
  amount,
  strong = false,
  item = true,
}: {
  store: AppStore;
  label: string;
  amount: number;
  /**
   * Marks the closing line: bold, and without the bottom border, since nothing follows it.
   */
  strong?: boolean;
  /** A list item itself; false where its place in the list carries that role. */
  item?: boolean;
}) {
  const weight = strong ? 700 : 400;
  return (
    <Box
      role={item ? "listitem" : undefined}
      sx={{ px: 2, py: 1.25, borderBottom: strong ? 0 : 1, borderColor: "divider" }}
    >
      <LineLayout
        start={<Typography sx={{ fontWeight: weight }}>{label}</Typography>}
        end={
          <Typography sx={{ fontWeight: weight }}>
            <Isolated text={store.formatter().balance(amount)} />
          </Typography>
        }
      />
    </Box>
  );
}

/**
 * The whole line is a button that opens the record behind the entry. The amount and the running
 * balance go through different formatters, money and balance, so they should not be swapped.
 */
function EntryLine({ store, entry, item = true }: { store: AppStore; entry: LedgerEntry; item?: boolean }) {
  const tr = useTr();
  const navigator = useNavigator();
  const f = store.formatter();
  // Looked up from the entry's own record, because an account can mix collections, such as orders
  // and payments; this gives each line its own name.
  const collection = store.collection(entry.record.collection);
  // Can be an empty string, which is shown as a dash so the line keeps its height.
  const date = displayDate(entry.date);
  return (
    <Box role={item ? "listitem" : undefined} sx={{ borderBottom: 1, borderColor: "divider" }}>
      <ListItemButton
        onClick={() => void navigator.openRecord(entry.record.collection, entry.record.id)}
        sx={{ px: 2, py: 1 }}
      >
        <LineLayout
          start={
            <>
              <Typography sx={{ overflowWrap: "anywhere" }}>
                {tr(collection.singular)} <Isolated text={store.title(entry.record)} />
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                <Isolated text={date === "" ? "—" : date} />
              </Typography>
            </>
          }
          end={
            <>
              <Typography sx={{ fontWeight: 600 }}>
                <Isolated text={f.money(entry.amount)} />
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {tr("Balance")} <Isolated text={f.balance(entry.balance)} />
              </Typography>
            </>
          }
        />
      </ListItemButton>
    </Box>
  );
}

/** The whole account on a page of its own, only the lines in view built. */
function WholeLedger({ store, record, ledger }: { store: AppStore; record: Record; ledger: LedgerDef }) {
  // This page is pushed with fixed props and gets no new ones from the record's page, so it has to
  // watch the store itself.
  useStore(store);
  const tr = useTr();
  const page = usePage();
  // The record passed in is the one from the moment of the push; reading it again by id picks up
  // later edits. If it has been deleted since, the old one is used, so the page can still be
  // drawn.
  const current = store.data.get(record.collection, record.id) ?? record;
  // The account is built in full at each render; only the drawing of its lines is limited to those
  // in view.
  const account = ledger.build(current, store.data);
  const title = `${tr(ledger.title)} · ${store.title(current)}`;
  // The opening balance, the entries, then the balance.
  const count = account.entries.length + 2;
  // Maps a list position to a line. With 3 entries count is 5: position 0 is the opening balance,
  // 1 to 3 are entries 0 to 2, and position 4 finds no entry and becomes the closing balance.
  const line = (index: number) => {
    if (index === 0) {
      return (
        <BalanceLine store={store} label={tr("Opening balance")} amount={account.opening} item={false} />
      );
    }
    // Shifted by one for the opening line. The lookup past the last entry is deliberate: undefined
    // is what marks the closing line, so count and this offset must change together.
    const entry = account.entries[index - 1];
    if (entry) return <EntryLine store={store} entry={entry} item={false} />;
    return <BalanceLine store={store} label={tr("Balance")} amount={account.closing} strong item={false} />;
  };
  return (
    <>
      <PageBar page={page} title={title} />
      <VirtualList count={count} label={title} estimateSize={64} row={line} />
    </>
  );
}
