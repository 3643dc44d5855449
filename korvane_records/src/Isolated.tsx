// A value shown inside text that may run right to left: a name, a phone, an amount, a report
// cell. It is isolated, so its own direction comes from its first letter and its digits keep the
// order they were typed in; a trailing signed number (an amount after its currency) is isolated
// again left to right, so "د.إ -500" never shows its minus sign after the digits.

import { splitTrailingNumber } from "@korvane/core/l10n/bidi.ts";

export function Isolated({ text }: { text: string }) {
  const split = splitTrailingNumber(text);
  if (!split) return <bdi>{text}</bdi>;
  return (
    <bdi>
      {split[0]}
      <bdi dir="ltr">{split[1]}</bdi>
    </bdi>
  );
}
