// The one way the screens tell a failure: a plain, translated message for any error, shown where
// the work was started (a form's banner, a snack bar). Errors nobody caught reach a snack bar too.

import { ImportError } from "@korvane/core/exchange/ImportError.ts";
import { msg, type TranslationValues, tr } from "@korvane/core/l10n/hook.ts";
import { UserError } from "@korvane/core/store/UserError.ts";
import { SyncError } from "@korvane/core/sync/SyncError.ts";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Component, type ErrorInfo, type ReactNode, useEffect } from "react";
import { Notice } from "../records/Notice.tsx";
import { type ShowSnack, useSnack } from "./Snacks.tsx";

export const SOMETHING_WENT_WRONG = msg("Something went wrong: {reason}");

/**
 * The message of any failure as an English text and its values, for `tr`: a refusal's own
 * message, or for one nobody foresaw `unexpected` (a text with "{reason}") with its message.
 */
export function failureMessage(
  error: unknown,
  unexpected: string = SOMETHING_WENT_WRONG,
): [string, TranslationValues?] {
  if (error instanceof UserError) return [error.template, error.values];
  if (error instanceof ImportError || error instanceof SyncError) return [error.message];
  const reason = error instanceof Error ? error.message || error.name : String(error);
  return [unexpected, { reason: tr(reason) }];
}

/** The message of any failure, translated. */
export function failureText(error: unknown): string {
  return tr(...failureMessage(error));
}

/** Shows a failure in a snack bar. */
export function useFailure(): (error: unknown) => void {
  const snack = useSnack();
  return (error) => snack(failureText(error));
}

/** Work for a button: when it fails, the failure is shown in a snack bar. */
export function useReported(): (work: () => Promise<unknown>) => () => Promise<void> {
  const failure = useFailure();
  return (work) => async () => {
    try {
      await work();
    } catch (error) {
      failure(error);
    }
  };
}

/** Errors of promises and handlers nobody awaited or caught: shown, not only logged. */
function reportUncaught(show: ShowSnack): () => void {
  const onRejection = (event: PromiseRejectionEvent) => show(failureText(event.reason));
  const onError = (event: ErrorEvent) => show(failureText(event.error ?? event.message));
  window.addEventListener("unhandledrejection", onRejection);
  window.addEventListener("error", onError);
  return () => {
    window.removeEventListener("unhandledrejection", onRejection);
    window.removeEventListener("error", onError);
  };
}

/** Placed inside the snack host: from then on nothing that fails goes unseen. */
export function UncaughtFailures(): null {
  const show = useSnack();
  useEffect(() => reportUncaught(show), [show]);
  return null;
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** Leaves the failed page; without it the notice stands alone (another destination resets it). */
  readonly onBack?: () => void;
  readonly show: ShowSnack;
}

class Boundary extends Component<BoundaryProps, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.props.show(failureText(error));
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Box sx={{ p: "20px", display: "grid", gap: 2, justifyItems: "start" }}>
        <Notice error text={failureText(this.state.error)} />
        {this.props.onBack && <Button onClick={this.props.onBack}>{tr("Back")}</Button>}
      </Box>
    );
  }
}

/** A page that fails to draw shows why, in place, instead of taking the whole app down. */
export function FailureBoundary({ children, onBack }: { children: ReactNode; onBack?: () => void }) {
  const show = useSnack();
  return (
    <Boundary show={show} onBack={onBack}>
      {children}
    </Boundary>
  );
}
