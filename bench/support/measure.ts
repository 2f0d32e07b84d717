// What every benchmark shares: a seeded generator, so each run builds the same data, and one
// way of timing a read.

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

/** Median and worst milliseconds of `work` over `runs` calls, after one warm-up call. */
export function timeOf(work: () => unknown, runs: number, digits = 1): string {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const worst = times[times.length - 1] ?? 0;
  return `median ${median.toFixed(digits)} ms, worst ${worst.toFixed(digits)} ms over ${runs} calls`;
}
