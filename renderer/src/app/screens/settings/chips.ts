import type { ProviderState, StatusAccount } from "../../api.types.ts";
import { fill, type Translate } from "../../i18n/translate.ts";
import type { SettingsTabId } from "../../vocabulary/navigation.ts";

// The chip of each settings tab: the state of its area at a glance, worked out from what the
// page holds. A tab without a chip is not in the answer.

export type ChipTone = "ok" | "warn" | "plain";

export interface Chip {
  readonly text: string;
  readonly tone: ChipTone;
}

export interface ChipState {
  readonly accounts: readonly Pick<StatusAccount, "id" | "status">[];
  readonly connectors: readonly Pick<ProviderState, "configured">[];
  readonly aiReplies: boolean;
  readonly aiReady: boolean;
  /** Per account id, whether the model may answer there; an account without one counts as on. Null until read. */
  readonly aiGates: Readonly<Record<string, boolean>> | null;
  readonly transcriptionOn: boolean;
  readonly transcriptionReady: boolean;
  /** The screen's copy of the hand-over setting; null until read. */
  readonly handoff: { readonly enabled?: unknown; readonly target?: unknown } | null;
  readonly dailyCap: unknown;
}

export function settingsChips(state: ChipState, t: Translate = fill): Partial<Record<SettingsTabId, Chip>> {
  const chips: Partial<Record<SettingsTabId, Chip>> = {};
  const { accounts } = state;
  if (accounts.length > 0) {
    const live = accounts.filter((account) => account.status.state === "connected").length;
    chips.channels = { text: `${live}/${accounts.length}`, tone: live === accounts.length ? "ok" : "warn" };
  }
  if (state.connectors.length > 0) {
    chips.connectors = { text: `${state.connectors.filter((connector) => connector.configured).length}/${state.connectors.length}`, tone: "plain" };
  }
  const gatesOn = accounts.filter((account) => state.aiGates?.[String(account.id)] !== false).length;
  if (!state.aiReplies) chips.ai = { text: t("Off"), tone: "plain" };
  else if (!state.aiReady) chips.ai = { text: t("No key"), tone: "warn" };
  else if (accounts.length > 0 && gatesOn < accounts.length) chips.ai = { text: `${gatesOn}/${accounts.length}`, tone: "plain" };
  else chips.ai = { text: t("On"), tone: "ok" };
  if (!state.transcriptionOn) chips.voice = { text: t("Off"), tone: "plain" };
  else if (!state.transcriptionReady) chips.voice = { text: t("No key"), tone: "warn" };
  else chips.voice = { text: t("On"), tone: "ok" };
  const handoff = state.handoff;
  if (handoff === null || handoff.enabled !== true) chips.handoff = { text: t("Off"), tone: "plain" };
  else if (typeof handoff.target !== "string" || handoff.target.trim() === "") chips.handoff = { text: t("No target"), tone: "warn" };
  else chips.handoff = { text: t("On"), tone: "ok" };
  if (typeof state.dailyCap === "number" && state.dailyCap !== 0) chips.sending = { text: t("{n} a day", { n: state.dailyCap }), tone: "plain" };
  return chips;
}
