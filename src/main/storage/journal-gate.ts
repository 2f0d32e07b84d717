// Two words shared by the checkpoint worker and the read worker: whether the read worker is in
// a read, and a gate. While a read on an older moment of the log keeps a large log from being
// copied back and that read is the read worker's, the checkpoint worker raises the gate, and
// the read worker starts its next read only once the log was started over (or a short wait is
// over): back-to-back reads then never keep the log growing for longer than one of them.

/** The longest a read waits for the log to be started over. */
export const GATE_WAIT_MS = 500;

const GATE = 0;
const READING = 1;

let shared: SharedArrayBuffer | null = null;

/** The words' memory, one for the process, handed to both workers in their data. */
export function journalGate(): SharedArrayBuffer {
  shared ??= new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  return shared;
}

/** In the read worker: `read` run once the gate is down (or `GATE_WAIT_MS` passed), marked as a read while it runs. */
export function readPastGate<T>(gate: SharedArrayBuffer | undefined, read: () => T): T {
  if (gate === undefined) return read();
  const words = new Int32Array(gate);
  const until = Date.now() + GATE_WAIT_MS;
  for (let left = GATE_WAIT_MS; Atomics.load(words, GATE) !== 0 && left > 0; left = until - Date.now()) Atomics.wait(words, GATE, 1, left);
  Atomics.store(words, READING, 1);
  try {
    return read();
  } finally {
    Atomics.store(words, READING, 0);
  }
}

/**
 * Whether the gate is up: the read worker's next read waits for the log to be started over,
 * which takes a moment with nothing written. Work that can wait gives it that moment.
 */
export function gateRaised(): boolean {
  return shared !== null && Atomics.load(new Int32Array(shared), GATE) !== 0;
}
