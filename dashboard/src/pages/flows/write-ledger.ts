// The builder's bookkeeping of its reads and writes: one counter for both, so only the latest
// answer is adopted; a stale mark when a newer answer was missed or a write failed; and the
// writes still pending, so the flow is read again only once all of them have settled.
export class WriteLedger {
  #counter = 0;
  #pending = 0;
  #stale = false;

  get pending(): number {
    return this.#pending;
  }

  /** The number a load takes. */
  next(): number {
    this.#counter += 1;
    return this.#counter;
  }

  /** The number a write takes; it counts as pending until it settles. */
  begin(): number {
    this.#pending += 1;
    return this.next();
  }

  isLatest(number: number): boolean {
    return number === this.#counter;
  }

  markStale(): void {
    this.#stale = true;
  }

  /** One write answered or failed: true when it was the last pending one on a stale flow. */
  settle(): boolean {
    this.#pending = Math.max(0, this.#pending - 1);
    if (this.#pending > 0 || !this.#stale) return false;
    this.#stale = false;
    return true;
  }
}
