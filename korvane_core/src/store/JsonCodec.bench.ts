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

// Baseline and candidate take turns, each after a collection when the runner exposes gc, and the
// best time of each counts: other load on the machine then weighs on both alike.
function race(rounds: number, baseline: () => unknown, candidate: () => unknown): [number, number] {
  const gc = (globalThis as { gc?: () => void }).gc;
  let baseMs = Number.POSITIVE_INFINITY;
  let candidateMs = Number.POSITIVE_INFINITY;
  for (let k = 0; k < rounds; k++) {
    gc?.();
    let start = performance.now();
    baseline();
    baseMs = Math.min(baseMs, performance.now() - start);
    gc?.();
    start = performance.now();
    candidate();
    candidateMs = Math.min(candidateMs, performance.now() - start);
  }
  return [baseMs, candidateMs];
}

export async function run(): Promise<void> {
  const text = tableText();
  const mib = (text.length / 1024 / 1024).toFixed(1);
  const plain = JSON.parse(text) as unknown;
  const decoded = decodeJson(text);
  race(
    3,
    () => JSON.parse(text),
    () => decodeJson(text),
  );
  const [parseMs, decodeMs] = race(
    9,
    () => JSON.parse(text),
    () => decodeJson(text),
  );
  console.log(
    `json decode ${mib} MiB vs JSON.parse: ${(decodeMs / parseMs).toFixed(2)}x (goal <= 3x)  [${decodeMs.toFixed(1)} ms vs ${parseMs.toFixed(1)} ms]`,
  );
  race(
    3,
    () => JSON.stringify(plain),
    () => encodeJson(decoded),
  );
  const [stringifyMs, encodeMs] = race(
    9,
    () => JSON.stringify(plain),
    () => encodeJson(decoded),
  );
  console.log(
    `json encode ${mib} MiB vs JSON.stringify: ${(encodeMs / stringifyMs).toFixed(2)}x (goal <= 3x)  [${encodeMs.toFixed(1)} ms vs ${stringifyMs.toFixed(1)} ms]`,
  );
}
