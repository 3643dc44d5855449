// Decoding and encoding a table document of about 8 MiB, against JSON.parse and JSON.stringify
// of the same text and of the equivalent plain objects.

import { decodeJson, encodeJson } from "./JsonCodec.ts";

const TARGET_BYTES = 8 * 1024 * 1024;

function tableText(): string {
  const records: string[] = [];
  let size = 2;
  for (let n = 0; size < TARGET_BYTES; n++) {
    const record = JSON.stringify({
      id: `m${(1_700_000_000_000_000 + n * 7919).toString(36)}${n.toString(36)}`,
      number: `SO-${String(n + 1).padStart(4, "0")}`,
      shop: `shop-${n % 977}`,
      date: `2025-${String((n % 12) + 1).padStart(2, "0")}-${String((n % 28) + 1).padStart(2, "0")}`,
      status: n % 3 === 0 ? "Delivered" : "Booked",
      note: n % 5 === 0 ? 'Leave at the "back" door\nCall first' : "Regular order, route 4",
      qty: 0,
      rate: 0,
      discount: 0,
      paid: n % 2 === 0,
    })
      // Whole numbers as digits, fractional numbers with a point, as the store writes them.
      .replace('"qty":0', `"qty":${(n * 37) % 500}`)
      .replace('"rate":0', `"rate":${((n * 13) % 9000) / 4 + 0.5}`)
      .replace('"discount":0', `"discount":${n % 7 === 0 ? "2.5" : "0.0"}`);
    records.push(record);
    size += record.length + 1;
  }
  return `[${records.join(",")}]`;
}

function best(times: number, fn: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let k = 0; k < times; k++) {
    const start = performance.now();
    fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

export async function run(): Promise<void> {
  const text = tableText();
  const mib = (text.length / 1024 / 1024).toFixed(1);
  const plain = JSON.parse(text) as unknown;
  const decoded = decodeJson(text);
  // Warm both paths before measuring.
  best(3, () => JSON.parse(text));
  best(3, () => decodeJson(text));
  const parseMs = best(7, () => JSON.parse(text));
  const decodeMs = best(7, () => decodeJson(text));
  console.log(
    `json decode ${mib} MiB vs JSON.parse: ${(decodeMs / parseMs).toFixed(2)}x (goal <= 3x)  [${decodeMs.toFixed(1)} ms vs ${parseMs.toFixed(1)} ms]`,
  );
  best(3, () => JSON.stringify(plain));
  best(3, () => encodeJson(decoded));
  const stringifyMs = best(7, () => JSON.stringify(plain));
  const encodeMs = best(7, () => encodeJson(decoded));
  console.log(
    `json encode ${mib} MiB vs JSON.stringify: ${(encodeMs / stringifyMs).toFixed(2)}x (goal <= 3x)  [${encodeMs.toFixed(1)} ms vs ${stringifyMs.toFixed(1)} ms]`,
  );
}
