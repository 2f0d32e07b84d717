// Whether an owner's regular expression is safe to run on customers' messages. A pattern with
// nested repetition can take minutes on one crafted message, and the reply road runs on the
// process's one thread, so every account would stop answering. The pattern is tried on probe
// texts in a worker thread that is stopped once it runs over the limit.
import { Worker } from "node:worker_threads";

/** The dialect rule matching uses: JavaScript, case-insensitive. */
export const PATTERN_FLAGS = "i";

/** How long all the probes together may take. */
export const SLOW_LIMIT_MS = 200;

/** How long the worker may take to start before the measuring begins (a busy machine). */
const START_LIMIT_MS = 10_000;

/** How long each probe text is: past the point where a pattern that backtracks badly shows it. */
const PROBE_LENGTH = 1_000;

export type PatternMeasure =
  | { safe: true; reason: null; detail: string }
  | { safe: false; reason: "invalid" | "slow"; detail: string };

const IDLE = 0;
const STARTED = 1;
const DONE = 2;

const PROBE_WORKER = `
const { workerData } = require("node:worker_threads");
const state = new Int32Array(workerData.shared);
const pattern = new RegExp(workerData.source, workerData.flags);
Atomics.store(state, 0, ${STARTED});
Atomics.notify(state, 0);
const started = performance.now();
for (const text of workerData.probes) pattern.test(text);
state[1] = Math.ceil(performance.now() - started);
Atomics.store(state, 0, ${DONE});
Atomics.notify(state, 0);
`;

/**
 * Compiles the pattern and times it on probe texts built from its own characters. Answers the
 * compiler's message for a pattern that does not compile, and how long it took (or that it ran
 * over the limit) for one too slow to run safely. Synchronous: it blocks for the measuring.
 */
export function measurePattern(pattern: string): PatternMeasure {
  try {
    new RegExp(pattern, PATTERN_FLAGS);
  } catch (error) {
    return { safe: false, reason: "invalid", detail: error instanceof Error ? error.message : String(error) };
  }
  const shared = new SharedArrayBuffer(8);
  const state = new Int32Array(shared);
  const worker = new Worker(PROBE_WORKER, {
    eval: true,
    workerData: { shared, source: pattern, flags: PATTERN_FLAGS, probes: probesFor(pattern) },
  });
  try {
    Atomics.wait(state, 0, IDLE, START_LIMIT_MS);
    if (Atomics.load(state, 0) !== IDLE) Atomics.wait(state, 0, STARTED, SLOW_LIMIT_MS);
    if (Atomics.load(state, 0) !== DONE) return { safe: false, reason: "slow", detail: `more than ${SLOW_LIMIT_MS} ms` };
    const took = state[1] ?? 0;
    if (took > SLOW_LIMIT_MS) return { safe: false, reason: "slow", detail: `${took} ms` };
    return { safe: true, reason: null, detail: `${took} ms` };
  } finally {
    void worker.terminate();
  }
}

const STOCK_UNITS = ["a", "0", " ", "\t", "_", "-", ".", "@", "é", "א"];

/**
 * Long runs of each character the pattern names and of a few of each kind, and of its literal
 * words, each ended by a character that rarely matches so that a failing match backtracks.
 */
export function probesFor(pattern: string): string[] {
  const literal = pattern.replace(/\\[a-zA-Z]/g, " ");
  const own = [...new Set(literal.replace(/[\\^$.|?*+()[\]{}]/g, ""))];
  const words = [...new Set(literal.match(/[\p{L}\p{N}]{2,}/gu) ?? [])].slice(0, 4);
  const units = [...new Set([...own, ...STOCK_UNITS, ...words])].slice(0, 40);
  return units.map((unit) => unit.repeat(Math.ceil(PROBE_LENGTH / unit.length)) + "\u0001");
}
