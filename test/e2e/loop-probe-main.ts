// Loaded into the application's main thread ahead of its entry (./loop-probe.mjs): a 5 ms timer
// beside the main loop, from the database's open (the loading of the code before it serves
// nobody yet) to the quit's, with the time this thread stood
// waiting for a core taken off each tick (../../bench/support/loop.ts). It prints each tick held
// late past a floor and, as the quit begins, how many ticks it counted and the longest hold: a
// quit may take its time.
import { PerformanceObserver } from "node:perf_hooks";
import { onCoreMs, readyWaitMs, TICK_MS } from "../../bench/support/loop.ts";
import { OPENING_LINE, QUITTING_LINE, STARTED_LINE, summaryLine, WATCHED_LINE, WATCHED_MS } from "./loop-probe-lines.ts";

/** Lateness printed as it happens; below it is a loop at work, not held. */
const PRINTED_FROM_MS = 10;

let openingAt: number | null = null;
let startedAt: number | null = null;
let ticks = 0;
let longestMs = 0;
let summed = false;
let watched = false;
const original = process.stdout.write;
const print = (line: string): void => void original.call(process.stdout, `${line}\n`);

function watch(text: string): void {
  if (openingAt === null && text.includes(OPENING_LINE)) openingAt = performance.now();
  if (startedAt === null && text.includes(STARTED_LINE)) startedAt = performance.now();
  if (summed || openingAt === null || !text.includes(QUITTING_LINE)) return;
  summed = true;
  print(summaryLine(ticks, longestMs));
}

process.stdout.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
  watch(typeof chunk === "string" ? chunk : Buffer.isBuffer(chunk) ? chunk.toString("utf8") : "");
  return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof process.stdout.write;

// Each hold line says how much of it the thread ran (the rest it was blocked: a lock, a sleep,
// the disk) and how much of that was garbage collection.
let collectedMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) collectedMs += entry.duration;
}).observe({ entryTypes: ["gc"] });

let tickedAt = performance.now();
let collectedAtTick = 0;
let ranAtTick = onCoreMs();
let waited = readyWaitMs();
setInterval(() => {
  const now = performance.now();
  const waitedNow = readyWaitMs();
  const offCore = waited === null || waitedNow === null ? 0 : waitedNow - waited;
  const lateMs = now - tickedAt - TICK_MS - offCore;
  // The tick the open begins in counts (its turn begins the open); those before it measure the
  // loading of the code.
  if (openingAt !== null && !summed) {
    ticks += 1;
    longestMs = Math.max(longestMs, lateMs);
    if (lateMs >= PRINTED_FROM_MS) {
      const collected = collectedMs - collectedAtTick;
      const ranNow = onCoreMs();
      const ran = ranNow === null || ranAtTick === null ? "?" : (ranNow - ranAtTick).toFixed(1);
      const fromStart = startedAt === null ? "" : `, ${Math.round(now - startedAt)} ms after the engines' start`;
      print(`[loop-probe] held ${lateMs.toFixed(1)} ms at ${Math.round(now - openingAt)} ms after the open${fromStart}, ${new Date().toISOString()} (${ran} ms of it running, ${collected.toFixed(1)} ms collecting garbage)`);
    }
    if (!watched && startedAt !== null && now - startedAt >= WATCHED_MS) {
      watched = true;
      print(WATCHED_LINE);
    }
  }
  tickedAt = now;
  collectedAtTick = collectedMs;
  ranAtTick = onCoreMs();
  waited = waitedNow;
}, TICK_MS).unref();
