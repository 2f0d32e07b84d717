import type { BridgeApi, SettingsRecord } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { effect, signal, type ReadonlySignal, type Signal } from "../../signals.ts";
import type { StateService } from "../../state/state.service.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { SettingCopy } from "./setting-copy.ts";

// What the settings screen keeps for the panes it draws itself: the copies of the hand-over and
// unsubscribe settings, the AI gate of every connection, whether the voice-note model is typed,
// and a theme deletion waiting for its second press. It lives while the Settings view is open,
// across its tabs, and is made afresh each time the view is entered.

export const HANDOFF_START: SettingsRecord = Object.freeze({ enabled: false, channel: "whatsapp", target: "", context_messages: 6 });
export const UNSUBSCRIBE_START: SettingsRecord = Object.freeze({ enabled: true, keywords: "", confirmation: "", resume_keywords: "" });

export const HANDOFF_CONTEXT_MAX = 20;

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A hand-over change as it is stored: the channel one of the two, the target trimmed; a count the box held to its bounds goes as it is. */
export function handoffPatch(change: SettingsRecord): SettingsRecord {
  const patch: Record<string, SettingsRecord[string]> = { ...change };
  if ("channel" in change) patch.channel = change.channel === "telegram" ? "telegram" : "whatsapp";
  if ("target" in change) patch.target = asText(change.target).trim();
  return patch;
}

/** An unsubscribe change as it is stored: its three texts trimmed. */
export function unsubscribePatch(change: SettingsRecord): SettingsRecord {
  const patch: Record<string, SettingsRecord[string]> = { ...change };
  for (const field of ["keywords", "resume_keywords", "confirmation"]) if (field in change) patch[field] = asText(change[field]).trim();
  return patch;
}

/** Where the settings rail reads the hand-over copy and the gates for its chips. */
export interface ChipSources {
  readonly handoff: Signal<SettingsRecord | null>;
  readonly aiGates: Signal<Readonly<Record<string, boolean>> | null>;
}

export class SettingsScreenState {
  readonly handoff: SettingCopy;
  readonly unsubscribe: SettingCopy;

  private readonly gates = signal<ReadonlyMap<number, boolean> | null>(null);
  private readonly savingGate = signal<number | null>(null);
  private readonly gateFailure = signal("");
  /** Account id to its AI gate, as last answered (null until read); a connection not in it counts as on. */
  readonly aiGates: ReadonlySignal<ReadonlyMap<number, boolean> | null> = this.gates;
  /** The account whose gate is being written, or null. */
  readonly savingAiGate: ReadonlySignal<number | null> = this.savingGate;
  /** The sentence of the last refused gate write, or empty. */
  readonly aiGateError: ReadonlySignal<string> = this.gateFailure;

  readonly typingModel = signal(false);
  readonly confirmingTheme = signal(false);

  private stops: (() => void)[] = [];

  constructor(
    private readonly state: StateService,
    private readonly chips: ChipSources,
    private readonly api: () => BridgeApi = bridgeApi,
  ) {
    this.handoff = new SettingCopy(state, "handoff", HANDOFF_START, api);
    this.unsubscribe = new SettingCopy(state, "unsubscribe", UNSUBSCRIBE_START, api);
  }

  /**
   * The reads the screen makes when it is made; the gates are read again whenever the connections
   * change, and the rail's chips follow what these panes hold.
   */
  open(): void {
    void this.handoff.read();
    void this.unsubscribe.read();
    void this.refreshAiGates();
    this.stops.push(this.state.accounts.subscribe(() => void this.refreshAiGates()));
    const chips = this.chips;
    this.stops.push(
      effect(() => {
        if (this.handoff.state() === "read") chips.handoff.set(this.handoff.shown());
      }),
      effect(() => {
        const gates = this.gates();
        if (gates !== null) chips.aiGates.set(Object.fromEntries(gates));
      }),
    );
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Whether the model may answer that connection's unmatched messages. */
  gateOn(accountId: number): boolean {
    return this.gates.peek()?.get(accountId) !== false;
  }

  /** A failed read keeps the switches as they were. */
  async refreshAiGates(): Promise<void> {
    try {
      const answer = await this.api().ai.gates();
      this.gates.set(new Map(Object.entries(answer).map(([id, on]) => [Number(id), on === true])));
    } catch {
      // The switches keep what they showed.
    }
  }

  /** Sends the opposite of what the switch shows; a refusal reads every gate again and is shown. */
  async toggleAiHere(accountId: number): Promise<void> {
    this.savingGate.set(accountId);
    try {
      const stored = await this.api().ai.setGate(accountId, !this.gateOn(accountId));
      this.gates.update((gates) => new Map(gates ?? []).set(accountId, stored === true));
      this.gateFailure.set("");
    } catch (error) {
      this.gateFailure.set(ipcErrorText(error));
      await this.refreshAiGates();
    } finally {
      this.savingGate.set(null);
    }
  }

  saveHandoff(change: SettingsRecord): Promise<boolean> {
    return this.handoff.save(handoffPatch(change));
  }

  saveUnsubscribe(change: SettingsRecord): Promise<boolean> {
    return this.unsubscribe.save(unsubscribePatch(change));
  }
}

const screens = new WeakMap<object, SettingsScreenState>();

/**
 * The panes' state of one settings screen (`screen`, the rail's own, whose chips it feeds): made,
 * with its reads, the first time a pane of that screen asks for it, and let go as soon as the
 * open view is another one.
 */
export function settingsScreenOf(state: StateService, screen: ChipSources): SettingsScreenState {
  const held = screens.get(screen);
  if (held !== undefined) return held;
  const panes = new SettingsScreenState(state, screen);
  screens.set(screen, panes);
  panes.open();
  const stop = state.view.subscribe(() => {
    if (state.view.peek() === "settings") return;
    stop();
    panes.close();
  });
  return panes;
}
