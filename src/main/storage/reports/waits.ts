// The customers' waits for a reply: the longest counted, and a percentile between two kept waits (./kept-waits.ts).
import { REPLY_PAIR_CEILING_MS } from "../stats.ts";

export { REPLY_PAIR_CEILING_MS };

/**
 * A continuous percentile at the sorted `position`, from the values at its floor and the one
 * after it, rounded to whole milliseconds.
 */
export function interpolated([below = 0, after]: readonly number[], position: number): number {
  const low = Math.floor(position);
  const above = Math.ceil(position) === low ? below : (after ?? below);
  return Math.round(below + (above - below) * (position - low));
}
