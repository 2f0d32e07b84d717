import type { BridgeApi, SettingsRecord } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { isRecord } from "../../records.ts";
import { signal } from "../../signals.ts";

// What the settings screen keeps for its own panes while it is open: read when the screen is
// made, kept across its tabs, forgotten when the view is left.

export class SettingsScreen {
  /** The screen's copy of the hand-over setting; null until read. */
  readonly handoff = signal<SettingsRecord | null>(null);
  /** Per account id, whether the model may answer there; null until read. */
  readonly aiGates = signal<Readonly<Record<string, boolean>> | null>(null);

  private disposed = false;
  private readonly bridge: () => BridgeApi;

  constructor(options: { bridge?: () => BridgeApi } = {}) {
    this.bridge = options.bridge ?? bridgeApi;
  }

  /** Reads what the screen's panes start from; answers the function that ends the screen. */
  open(): () => void {
    this.disposed = false;
    void this.read();
    return () => {
      this.disposed = true;
    };
  }

  private async read(): Promise<void> {
    const api = this.bridge();
    const [handoff, gates] = await Promise.allSettled([api.settings.get("handoff"), api.ai.gates()]);
    if (this.disposed) return;
    if (handoff.status === "fulfilled" && isRecord(handoff.value)) this.handoff.set(handoff.value as SettingsRecord);
    if (gates.status === "fulfilled") this.aiGates.set(gates.value);
  }
}
