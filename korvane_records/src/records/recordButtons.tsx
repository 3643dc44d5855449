// The buttons of a record's page: its actions, its documents to print and the reminder.

import type { ActionContext, CollectionDef } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import type { Record } from "@korvane/core/store/Record.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import { useTr } from "../hooks.ts";
import { AppIcon } from "../icons.tsx";
import { useFailure } from "../navigation/failures.tsx";
import { type PageHandle, useNavigator } from "../navigation/PageStack.tsx";
import { useAsk } from "../navigation/Questions.tsx";
import { useSnack } from "../navigation/Snacks.tsx";
import type { PageButton } from "./ActionBar.tsx";
import { askPeriod } from "./askPeriod.tsx";
import { clickToChatAddress } from "./clickToChat.ts";
import { callAskValues } from "./openRecordForm.tsx";
import { printContent } from "./printContent.ts";

/** Runs a button's work; what it hands back is awaited, its failure shown by the caller. */
export type Guarded = (work: () => Promise<void>) => Promise<void>;

/**
 * Runs a button's work and shows its failure in a snack bar: a refusal while the page is still
 * shown, anything unexpected (a failed save, a broken print) always.
 */
export function useGuarded(page: PageHandle): Guarded {
  const failure = useFailure();
  return async (work) => {
    try {
      await work();
    } catch (error) {
      if (page.isShown() || !(error instanceof UserError)) failure(error);
    }
  };
}

/** The page's buttons for the record as it is now: the actions it offers first. */
export function useRecordButtons(
  store: AppStore,
  collection: CollectionDef,
  record: Record,
  page: PageHandle,
  guarded: Guarded,
): PageButton[] {
  const tr = useTr();
  const navigator = useNavigator();
  const snack = useSnack();
  const ask = useAsk();
  const reminder = collection.reminder?.(record, store.data, store.formatter());
  const chat = reminder && clickToChatAddress(reminder.phone, reminder.message, reminder.callingCode);
  const actions = collection.actions.filter((a) => a.visibleWhen?.(record, store.data) !== false);

  const context = (): ActionContext => ({
    store,
    // Records are never changed in place: the action stores its changes through the store.
    record,
    askValues: (title, fields, saveLabel, initial, about) =>
      callAskValues(navigator, store, title, fields, saveLabel, initial, about),
    // A question of a page that is gone is answered no: nobody is there to see it.
    confirm: (question) => (page.isShown() ? ask(question) : Promise.resolve(false)),
    showMessage: (text, values) => {
      if (page.isShown()) snack(tr(text, values));
    },
    print: (content) => printContent(store, content),
    isShown: () => page.isShown(),
    openRecord: (target) => void navigator.openRecord(target.collection, target.id),
  });

  return [
    ...actions.map((action) => ({
      key: `action:${action.label}`,
      primary: true,
      icon: <AppIcon name={action.icon} />,
      label: tr(action.label),
      run: () => guarded(() => action.run(context())),
    })),
    ...collection.documents.map((doc) => ({
      key: `document:${doc.title}`,
      primary: false,
      icon: <PrintOutlined aria-hidden />,
      label: tr(doc.title),
      run: () =>
        guarded(async () => {
          if (!doc.dated) return printContent(store, doc.build(record, store.data));
          // A dated document covers the days the user chooses first.
          const period = await askPeriod(navigator, store, doc.title);
          const current = store.data.get(record.collection, record.id);
          if (period && current) await printContent(store, doc.build(current, store.data, period));
        }),
    })),
    ...(chat !== undefined
      ? [
          {
            key: "reminder",
            primary: false,
            icon: <ChatOutlined aria-hidden />,
            label: tr("WhatsApp reminder"),
            run: () => guarded(() => store.platform.openExternal(chat)),
          },
        ]
      : []),
  ];
}
