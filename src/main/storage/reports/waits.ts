// The figures of the customers' waits for a reply, from the waits kept beside the log (./kept-waits.ts).
import { REPLY_PAIR_CEILING_MS } from "../stats.ts";

export { REPLY_PAIR_CEILING_MS };

/** The continuous percentile of sorted values, rounded to whole milliseconds; null for none. */
export function percentile(sorted: ArrayLike<number>, p: number): number | null {
  if (sorted.length === 0) return null;
  const position = (sorted.length - 1) * p;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const below = sorted[low] ?? 0;
  const above = sorted[high] ?? below;
  return Math.round(below + (above - below) * (position - low));
}

export function mean(values: ArrayLike<number>): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (let index = 0; index < values.length; index++) sum += values[index] ?? 0;
  return Math.round(sum / values.length);
}
