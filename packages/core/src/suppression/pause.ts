// The business's pause: one conversation taken off the bot while a person handles it.
import type { PauseRow, Store } from "../store.ts";

export interface Pause {
  isPaused(accountId: number, contact: string): Promise<boolean>;
  /** Whether a pause was made (false when the conversation was already paused). */
  pauseContact(accountId: number, contact: string): Promise<boolean>;
  /** Whether a pause was lifted. */
  resumeContact(accountId: number, contact: string): Promise<boolean>;
  listPaused(accountId?: number | null): Promise<PauseRow[]>;
}

export function createPause(store: Store): Pause {
  return {
    isPaused: (accountId, contact) => store.suppression.isPaused(accountId, contact),
    pauseContact: (accountId, contact) => store.suppression.pause(accountId, contact),
    resumeContact: (accountId, contact) => store.suppression.resume(accountId, contact),
    listPaused: (accountId = null) => store.suppression.listPaused(accountId),
  };
}
