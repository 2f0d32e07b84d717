import { useState } from "react";

// A screen that reads the same thing again before the last answer came drops the older answer:
// whatever arrives last is not always what was asked last.

export class LatestRead {
  private newest = 0;

  /** Starts a read; its answer may be used while the function answers true. */
  begin(): () => boolean {
    const ticket = ++this.newest;
    return () => ticket === this.newest;
  }
}

/** One read counter for the life of a component. */
export function useLatestRead(): LatestRead {
  return useState(() => new LatestRead())[0];
}
