// A value shown inside text that may run right to left: a name, a phone, an amount, a report
// cell. It is isolated, so its own direction comes from its first letter and its digits keep the
// order they were typed in; a trailing signed number (an amount after its currency) is isolated
// again left to right, so "د.إ -500" never shows its minus sign after the digits.

const TRAILING_NUMBER = /^(.*\S\s+)([-+]?\d[\d,.]*%?)$/s;

export function Isolated({ text }: { text: string }) {
  const match = TRAILING_NUMBER.exec(text);
  if (!match) return <bdi>{text}</bdi>;
  return (
    <bdi>
      {match[1]}
      <bdi dir="ltr">{match[2]}</bdi>
    </bdi>
  );
}
