// The per-account AI switch. It is a setting of its own, never a field of `ai_replies`, so the
// AI panel's rewrites of that setting cannot undo it.
import type { Store } from "../store.ts";

export const AI_SWITCH = "ai_may_answer";

export interface AiGates {
  /** Whether the model may answer on the account; true unless switched off. */
  aiMayAnswer(accountId: number): Promise<boolean>;
  setAiMayAnswer(accountId: number, on: boolean): Promise<boolean>;
  /** Each account's stored switch; an account never switched is absent. Anything but false is on. */
  aiAnswerGates(accountIds: readonly number[]): Promise<Record<number, boolean>>;
}

export function createAiGates(store: Store): AiGates {
  return {
    async aiMayAnswer(accountId) {
      return (await store.settings.getAccount(accountId, AI_SWITCH)) !== false;
    },
    async setAiMayAnswer(accountId, on) {
      await store.settings.setAccount(accountId, AI_SWITCH, on);
      return on;
    },
    async aiAnswerGates(accountIds) {
      const gates: Record<number, boolean> = {};
      for (const accountId of accountIds) {
        const stored = await store.settings.getAccount(accountId, AI_SWITCH);
        if (typeof stored === "boolean") gates[accountId] = stored;
      }
      return gates;
    },
  };
}
