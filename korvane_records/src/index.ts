// The generic screens of the records engine.

export { RecordFormScreen } from "./form/RecordFormScreen.tsx";
export { useStore, useTr, useWindowWidth } from "./hooks.ts";
export { AppIcon, iconFor, registerIcon } from "./icons.tsx";
export {
  type PageHandle,
  type PageNavigator,
  PageStack,
  useNavigator,
  usePage,
} from "./navigation/PageStack.tsx";
export { SNACK_MS, useSnack } from "./navigation/Snacks.tsx";
export { BadgePill } from "./records/BadgePill.tsx";
export { CollectionListScreen } from "./records/CollectionListScreen.tsx";
export { DEFAULT_CLICK_TO_CHAT_BASE, setClickToChatBase } from "./records/clickToChat.ts";
export { computedText } from "./records/computedText.ts";
export { EmptyState } from "./records/EmptyState.tsx";
export { Notice } from "./records/Notice.tsx";
export { askValues, callAskValues, openRecordForm, setAskValuesHook } from "./records/openRecordForm.tsx";
export { printContent } from "./records/printContent.ts";
export { RecordPage } from "./records/RecordPage.tsx";
export { RecordRow, rowSubtitle } from "./records/RecordRow.tsx";
export * from "./registry.ts";
export { AppRoot } from "./shell/AppRoot.tsx";
export { HomeShell } from "./shell/HomeShell.tsx";
export * from "./theme.ts";
