// What every benchmark shares: a seeded generator, so each run builds the same data, and one
// way of timing a read and of summing up repeated figures.

/** A small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Minimum, median and maximum of a set of figures. */
export function summaryOf(values: readonly number[], digits = 1, unit = " ms"): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const fixed = (value: number) => `${value.toFixed(digits)}${unit}`;
  return `min ${fixed(sorted[0] ?? 0)}, median ${fixed(median)}, max ${fixed(sorted.at(-1) ?? 0)} over ${sorted.length}`;
}

/** Minimum, median and maximum milliseconds of `work` over `runs` calls, after warm-up calls. */
export function timeOf(work: () => unknown, runs: number, digits = 1): string {
  for (let i = 0; i < Math.min(3, runs); i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  return `${summaryOf(times, digits)} calls`;
}
