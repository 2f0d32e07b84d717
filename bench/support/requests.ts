// Timing requests one after another, as one page's client makes them: each awaited before the
// next, so the figure is the handler's own time on the one event loop.
import { withLateness } from "./loop.ts";

export interface RequestRate {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Requests a second and the 50th and 99th percentile in milliseconds of `runs` awaited calls. */
export async function rateOf(work: () => Promise<unknown>, runs: number): Promise<RequestRate> {
  for (let i = 0; i < Math.min(5, runs); i++) await work();
  const times: number[] = [];
  const began = performance.now();
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  const total = performance.now() - began;
  times.sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
  return { perSecond: (runs / total) * 1000, p50: at(0.5), p99: at(0.99) };
}

export function rateText({ perSecond, p50, p99 }: RequestRate, digits = 2): string {
  return `${perSecond.toFixed(0)} req/s, p50 ${p50.toFixed(digits)} ms, p99 ${p99.toFixed(digits)} ms`;
}

/**
 * The first answer's time, then `rateOf` over `runs` more, and how late the loop ran meanwhile.
 * The loop gets a turn between requests, as it does between a page's polls.
 */
export async function timeRequests(request: () => Promise<unknown>, runs: number): Promise<{ firstMs: number; rate: RequestRate; lateMs: number }> {
  const work = async () => {
    await request();
    await new Promise((resolve) => setImmediate(resolve));
  };
  const { result, lateMs } = await withLateness(async () => {
    const first = performance.now();
    await work();
    return { firstMs: performance.now() - first, rate: await rateOf(work, runs) };
  });
  return { ...result, lateMs };
}
