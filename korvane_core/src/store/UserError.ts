import type { Noun } from "../l10n/hook.ts";

/**
 * A failure meant for the user. `template` is the English text with named placeholders (the
 * translation key), `values` fill them; `message` is the English text with the values filled in.
 * Screens show `translate(template, values)`.
 */
export class UserError extends Error {
  readonly template: string;
  readonly values: Readonly<Record<string, string | Noun>>;

  constructor(template: string, values: Readonly<Record<string, string | Noun>> = {}) {
    let message = template;
    for (const [name, value] of Object.entries(values))
      message = message.split(`{${name}}`).join(String(value));
    super(message);
    this.name = "UserError";
    this.template = template;
    this.values = values;
  }
}

/** A save the user decided against when asked: nothing was stored, and there is nothing to say. */
export class NotSaved extends Error {
  constructor() {
    super("Not saved");
    this.name = "NotSaved";
  }
}
