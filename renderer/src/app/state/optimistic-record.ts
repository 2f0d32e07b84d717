import type { SettingsRecord } from "../api.types.ts";
import { signal, type ReadonlySignal } from "../signals.ts";

// A settings record as a pane shows it: what the store holds, with the changes still being
// written laid over it. A change shows at once; when its write fails it drops out of what is
// shown, so a value the store never took is never left on screen.

/**
 * Lays the change over the record the store holds, writes it whole and answers what was written.
 * `stored` answers the last record known when the write runs (null when none is), so writes queued
 * one behind the other build on each other.
 */
export type RecordWrite = (patch: SettingsRecord, stored: () => SettingsRecord | null) => Promise<SettingsRecord>;

export class OptimisticRecord {
  private readonly current = signal<SettingsRecord | null>(null);
  /** Null until the record was read or written. */
  readonly shown: ReadonlySignal<SettingsRecord | null> = this.current;
  private stored: SettingsRecord | null = null;
  private readonly pending = new Set<{ readonly patch: SettingsRecord }>();

  constructor(private readonly store: RecordWrite) {}

  /** The record as the store holds it, read afresh. */
  adopt(record: SettingsRecord): void {
    this.stored = record;
    this.redraw();
  }

  /** Shows the change at once and writes it; a refusal takes it off the screen and reaches the caller. */
  async save(patch: SettingsRecord): Promise<SettingsRecord> {
    const change = { patch };
    this.pending.add(change);
    this.redraw();
    try {
      const written = await this.store(patch, () => this.stored);
      this.stored = written;
      return written;
    } finally {
      this.pending.delete(change);
      this.redraw();
    }
  }

  private redraw(): void {
    if (this.stored === null && this.pending.size === 0) return this.current.set(null);
    let record: SettingsRecord = { ...this.stored };
    for (const { patch } of this.pending) record = { ...record, ...patch };
    this.current.set(record);
  }
}
