import type { BridgeApi, SettingsRecord, WritableSetting } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { isRecord } from "../../records.ts";
import { computed, signal, type ReadonlySignal } from "../../signals.ts";
import { OptimisticRecord } from "../../state/optimistic-record.ts";
import type { StateService } from "../../state/state.service.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";

// A pane's copy of one settings record. It shows the fields the pane starts from with the stored
// record laid over them, takes changes only once that record was read, and writes each change
// over the record read afresh, so a change never puts the starting fields over stored ones (a
// fresh install's stop words, say) and keeps what the other interface wrote meanwhile. A refused
// write takes the change off the screen and leaves its sentence on `error`.

export type ReadState = "reading" | "read" | "failed";

export class SettingCopy {
  private readonly record: OptimisticRecord;
  private readonly readState = signal<ReadState>("reading");
  private readonly readFailure = signal("");
  private readonly saveFailure = signal("");

  /** Whether the stored record has been read; until then nothing can be written. */
  readonly state: ReadonlySignal<ReadState> = this.readState;
  /** The sentence of the failed read, or empty. */
  readonly readError: ReadonlySignal<string> = this.readFailure;
  /** The sentence of the last refused write, or empty once a write went through. */
  readonly error: ReadonlySignal<string> = this.saveFailure;
  /** The starting fields with the stored record and the changes being written laid over them. */
  readonly shown: ReadonlySignal<SettingsRecord>;

  constructor(
    state: StateService,
    readonly key: WritableSetting,
    private readonly starting: SettingsRecord = {},
    private readonly api: () => BridgeApi = bridgeApi,
  ) {
    this.record = new OptimisticRecord((patch) => state.mergeSetting(key, patch, starting));
    this.shown = computed(() => ({ ...this.starting, ...this.record.shown() }));
  }

  /** Reads the stored record; a record nothing stored counts as empty. */
  async read(): Promise<void> {
    this.readState.set("reading");
    this.readFailure.set("");
    try {
      const value = await this.api().settings.get(this.key);
      this.record.adopt(isRecord(value) ? (value as SettingsRecord) : {});
      this.readState.set("read");
    } catch (error) {
      this.readFailure.set(ipcErrorText(error));
      this.readState.set("failed");
    }
  }

  /** Writes the change when the record was read; answers whether it was stored. */
  async save(patch: SettingsRecord): Promise<boolean> {
    if (this.readState.peek() !== "read") return false;
    try {
      await this.record.save(patch);
      this.saveFailure.set("");
      return true;
    } catch (error) {
      this.saveFailure.set(ipcErrorText(error));
      return false;
    }
  }
}
