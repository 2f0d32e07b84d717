// Items by a time, the earliest always at hand: a binary heap, so that taking what fell out of a
// window costs only the items taken, never a walk of everything kept.

interface Entry<T> {
  at: number;
  item: T;
}

export class OldestFirst<T> {
  #entries: Entry<T>[] = [];

  get size(): number {
    return this.#entries.length;
  }

  add(at: number, item: T): void {
    const entries = this.#entries;
    entries.push({ at, item });
    let child = entries.length - 1;
    while (child > 0) {
      const parent = (child - 1) >> 1;
      if (entries[parent]!.at <= entries[child]!.at) break;
      [entries[parent], entries[child]] = [entries[child]!, entries[parent]!];
      child = parent;
    }
  }

  /**
   * Takes out, earliest first, the items whose time `due` holds of, handing each to `take`;
   * `due` must hold of every time before one it holds of.
   */
  takeWhile(due: (at: number) => boolean, take: (item: T, at: number) => void): void {
    const entries = this.#entries;
    while (entries.length > 0 && due(entries[0]!.at)) {
      const first = entries[0]!;
      const last = entries.pop()!;
      if (entries.length > 0) {
        entries[0] = last;
        this.#sink(0);
      }
      take(first.item, first.at);
    }
  }

  clear(): void {
    this.#entries = [];
  }

  #sink(from: number): void {
    const entries = this.#entries;
    let parent = from;
    for (;;) {
      const left = 2 * parent + 1;
      const right = left + 1;
      let least = parent;
      if (left < entries.length && entries[left]!.at < entries[least]!.at) least = left;
      if (right < entries.length && entries[right]!.at < entries[least]!.at) least = right;
      if (least === parent) return;
      [entries[parent], entries[least]] = [entries[least]!, entries[parent]!];
      parent = least;
    }
  }
}
