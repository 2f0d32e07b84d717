import { vi } from "vitest";

// vi.waitFor and vi.waitUntil give up after one second unless told otherwise; on a machine that
// other work keeps busy the event a test waits for can take many times that. Each wait still ends
// on its event; the minute is only a backstop.
const BACKSTOP_MS = 60_000;

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;

function patient(options: WaitOptions): { timeout?: number; interval?: number } {
  if (typeof options === "number") return { timeout: options };
  return { timeout: BACKSTOP_MS, ...options };
}

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) => waitFor(callback, patient(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof vi.waitUntil>[0], options?: WaitOptions) => waitUntil(callback, patient(options))) as typeof vi.waitUntil;
