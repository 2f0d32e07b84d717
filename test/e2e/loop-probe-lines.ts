// What the loop probe (./loop-probe-main.ts) watches for and prints, shared with the tests that read it.
/** Printed as start-up begins to open the database: the probe times the loop from here. */
export const OPENING_LINE = "the database is opening";
export const STARTED_LINE = "the engines are starting";
export const QUITTING_LINE = "[main] quitting";
/** How long after the engines' start the probe says it has watched: the first passes of the loops lie inside it. */
export const WATCHED_MS = 3000;
export const WATCHED_LINE = `[loop-probe] ${WATCHED_MS} ms after the engines' start`;

/** The probe's count of ticks and its longest hold, as printed when the quit began. */
export function timingIn(output: string): { ticks: number; longestMs: number } {
  const found = /\[loop-probe\] (\d+) ticks from the database's open; the longest held ([\d.]+) ms/.exec(output);
  if (found === null) throw new Error(`the loop probe printed no figures; the output was:\n${output}`);
  return { ticks: Number(found[1]), longestMs: Number(found[2]) };
}

export function summaryLine(ticks: number, longestMs: number): string {
  return `[loop-probe] ${ticks} ticks from the database's open; the longest held ${longestMs.toFixed(1)} ms`;
}

/** Each hold the probe printed: how long, and when, in ms from the database's open and from the engines' start (null before it). */
export function holdsIn(output: string): { heldMs: number; fromOpenMs: number; fromStartMs: number | null }[] {
  return [...output.matchAll(/\[loop-probe\] held ([\d.]+) ms at (\d+) ms after the open(?:, (-?\d+) ms after the engines' start)?/g)].map((found) => ({
    heldMs: Number(found[1]),
    fromOpenMs: Number(found[2]),
    fromStartMs: found[3] === undefined ? null : Number(found[3]),
  }));
}
