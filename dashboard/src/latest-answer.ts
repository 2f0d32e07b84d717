// Reads that may overlap: each is numbered, and only the answer to the newest one is taken, so
// an answer that lands after a newer request never replaces what that request brings.

export interface LatestAnswer {
  /** Numbers a new read; every earlier one is stale from now on. */
  begin(): number;
  isLatest(ticket: number): boolean;
}

export function latestAnswer(): LatestAnswer {
  let newest = 0;
  return {
    begin: () => ++newest,
    isLatest: (ticket) => ticket === newest,
  };
}
