// children() for 5,000 parents over 100,000 records, against one plain pass over that table.
import { Record, type StoredValue } from "./Record.ts";
import { StoreData } from "./StoreData.ts";

function best(times: number, fn: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function run(): Promise<void> {
  const parents = 5_000;
  const data = new StoreData();
  for (let i = 0; i < 100_000; i++) {
    data.put(
      new Record(
        "lines",
        `l${i}`,
        new Map<string, StoredValue>([
          ["order", `o${i % parents}`],
          ["qty", BigInt(i % 7)],
        ]),
      ),
    );
  }
  let sink = 0;
  const plain = best(15, () => {
    for (const r of data.table("lines").values()) if (r.fields.get("order") === "o1") sink++;
  });
  let n = 0;
  const afterEdit = best(15, () => {
    // An edit between the rounds, as a save between two screen builds would make.
    data.put(new Record("lines", `new${n++}`, new Map([["order", "o7"]])));
    for (let p = 0; p < parents; p++) sink += data.children("lines", "order", `o${p}`).length;
  });
  const cold = best(15, () => {
    data.touch("lines"); // a change that bypassed put: the index is rebuilt inside the timing
    for (let p = 0; p < parents; p++) sink += data.children("lines", "order", `o${p}`).length;
  });
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(
    `children for ${parents} parents over 100,000 records after an edit vs one plain pass: ${(afterEdit / plain).toFixed(2)}x (goal <= 2x)  [${ms(afterEdit)} vs ${ms(plain)}]`,
  );
  console.log(
    `children for ${parents} parents, index built from scratch, vs one plain pass: ${(cold / plain).toFixed(2)}x  [${ms(cold)}]${sink < 0 ? "" : ""}`,
  );
}
