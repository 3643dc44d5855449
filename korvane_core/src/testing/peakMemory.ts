// The time and peak memory of one synchronous run in Node: heap and buffers as the garbage
// collector saw them just before each collection and at the end, above the level before the run.

import v8 from "node:v8";
import vm from "node:vm";

export interface Measured<T> {
  /** What the run returned, or undefined when it threw. */
  readonly value: T | undefined;
  /** What the run threw, or undefined when it returned. */
  readonly error: unknown;
  readonly ms: number;
  /** Peak bytes of heap and buffers above the level before the run. */
  readonly peakBytes: number;
}

/** The collector, exposed for this process if it was not started with --expose-gc. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

function inUse(): number {
  const s = v8.getHeapStatistics();
  return s.used_heap_size + s.external_memory;
}

export function measurePeak<T>(run: () => T): Measured<T> {
  // Buffers freed by one collection leave the count only at the next, so the level is taken after a few.
  const gc = collector();
  for (let i = 0; i < 3; i++) gc();
  const before = inUse();
  const profiler = new v8.GCProfiler();
  profiler.start();
  const started = performance.now();
  let value: T | undefined;
  let error: unknown;
  try {
    value = run();
  } catch (thrown) {
    error = thrown;
  }
  const ms = performance.now() - started;
  let peak = inUse();
  for (const gc of profiler.stop().statistics) {
    const s = gc.beforeGC.heapStatistics as { usedHeapSize: number; externalMemory: number };
    peak = Math.max(peak, s.usedHeapSize + s.externalMemory);
  }
  return { value, error, ms, peakBytes: Math.max(0, peak - before) };
}
