// The WhatsApp payment reminder of a shop; always in English.

import { isolate } from "@korvane/core/l10n/bidi.ts";
import type { ReminderMessage } from "@korvane/core/schema/types.ts";
import { valueText } from "@korvane/core/store/Record.ts";
import type { ValueFormatter } from "@korvane/core/values/format.ts";
import { CALLING_CODE } from "./fields.ts";
import { owesSomething, shopBalance } from "./quantities.ts";
import type { Data, Shop } from "./schema.ts";

export function shopReminder(shop: Shop, data: Data, formatter: ValueFormatter): ReminderMessage | undefined {
  // A balance shown as "Rs 0" is nothing to remind anyone of.
  if (!owesSomething(shop, data)) return undefined;
  const balance = shopBalance(shop, data);
  const name = shop.text("owner") !== "" ? shop.text("owner") : shop.text("name");
  // Without a business name set, the sentence does without it rather than naming no one.
  const business = valueText(data.settings.get("business")).trim();
  const owed =
    business === "" ? "your outstanding balance" : `your outstanding balance with ${isolate(business)}`;
  return {
    phone: shop.text("phone"),
    callingCode: valueText(data.settings.get(CALLING_CODE)),
    message: `Dear ${isolate(name)}, ${owed} is ${formatter.money(balance)}. Kindly arrange payment. Thank you.`,
  };
}
