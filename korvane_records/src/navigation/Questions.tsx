// Yes-or-no questions asked in the middle of some work (a warning before a delivery, a receipt to
// print): one dialog above every page, one question at a time, in the order they were asked.

import type { Ask, Question } from "@korvane/core/schema/types.ts";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import { useTr } from "../hooks.ts";

interface Asked {
  readonly question: Question;
  readonly answer: (yes: boolean) => void;
}

// Without a host nobody can answer: every answer is no.
const AskContext = createContext<Ask>(async () => false);

export function useAsk(): Ask {
  return useContext(AskContext);
}

export function QuestionHost({ children }: { children: ReactNode }) {
  const tr = useTr();
  const [current, setCurrent] = useState<Asked | undefined>();
  const waiting = useRef<Asked[]>([]);
  const ask = useCallback<Ask>(
    (question) =>
      new Promise<boolean>((resolve) => {
        let answered = false;
        const asked: Asked = {
          question,
          answer: (yes) => {
            if (answered) return;
            answered = true;
            resolve(yes);
            setCurrent(waiting.current.shift());
          },
        };
        setCurrent((shown) => {
          if (shown === undefined) return asked;
          waiting.current.push(asked);
          return shown;
        });
      }),
    [],
  );
  const value = useMemo(() => ask, [ask]);
  const q = current?.question;
  return (
    <AskContext.Provider value={value}>
      {children}
      <Dialog
        open={current !== undefined}
        onClose={() => current?.answer(false)}
        aria-labelledby="question-title"
        aria-describedby="question-text"
        // Above every page of the stack, forms included.
        sx={{ zIndex: 1400 }}
      >
        {q && (
          <>
            <DialogTitle id="question-title">{tr(q.title, q.values)}</DialogTitle>
            <DialogContent>
              <DialogContentText id="question-text">{tr(q.text, q.values)}</DialogContentText>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button onClick={() => current?.answer(false)}>{tr(q.no ?? "Cancel")}</Button>
              <Button variant="contained" disableElevation autoFocus onClick={() => current?.answer(true)}>
                {tr(q.yes)}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </AskContext.Provider>
  );
}
