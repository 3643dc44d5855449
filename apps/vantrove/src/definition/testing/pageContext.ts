// A record page as the record actions see it, scripted: what its forms and questions answer, and
// what it was asked to print, show and open.

import type { DocumentContent } from "@korvane/core/documents/DocumentContent.ts";
import type { ActionContext, AskedValues, FieldDef, Question } from "@korvane/core/schema/types.ts";
import type { AppStore } from "@korvane/core/store/AppStore.ts";
import { type AnyRecord, type Record, readable, type StoredValue } from "@korvane/core/store/Record.ts";

export interface Script {
  /** What the ask-values form answers; undefined leaves it. */
  answer?: (initial: ReadonlyMap<string, StoredValue>) => AskedValues | undefined;
  /** The answers to the questions asked, in turn; yes once they run out. */
  answers?: boolean[];
  shown?: boolean;
}

export function scriptedContext(store: AppStore, record: Record, script: Script = {}) {
  const asked: { title: string; fields: string[]; saveLabel?: string; initial: Map<string, StoredValue> }[] =
    [];
  const printed: DocumentContent[] = [];
  const messages: string[] = [];
  const opened: Record[] = [];
  const questions: Question[] = [];
  const abouts: (Record | undefined)[] = [];
  const answers = [...(script.answers ?? [])];
  const context: ActionContext = {
    store,
    record,
    askValues: async (
      title: string,
      fields: readonly FieldDef[],
      saveLabel?: string,
      initial = new Map(),
      about?: AnyRecord,
    ) => {
      asked.push({ title, fields: fields.map((f) => f.key), saveLabel, initial: new Map(initial) });
      abouts.push(about && readable(about));
      return script.answer?.(initial);
    },
    confirm: async (question) => {
      questions.push(question);
      return answers.shift() ?? true;
    },
    showMessage: (text) => void messages.push(text),
    print: async (content) => void printed.push(content),
    isShown: () => script.shown ?? true,
    openRecord: (record) => void opened.push(readable(record)),
  };
  return { context, asked, printed, messages, opened, questions, abouts };
}
