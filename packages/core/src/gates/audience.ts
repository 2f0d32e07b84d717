// The audience gate: an account may answer only the conversations chosen for it, because the
// owner's own number often carries private chats beside the business's.
import type { AudienceMode, Store } from "../store.ts";

/** The per-account setting that switches the gate on. */
export const AUDIENCE_SWITCH = "audience_allowlist";

export interface AudienceSwitch {
  allowlisted: boolean;
  /** How many conversations are on the list afterwards. */
  answerable: number;
}

export interface Audience {
  allowlisted(accountId: number): Promise<boolean>;
  audienceMode(accountId: number, contact: string): Promise<AudienceMode>;
  /** True while the switch is off, or when the conversation is on the list. */
  mayAnswer(accountId: number, contact: string): Promise<boolean>;
  setAudienceMode(accountId: number, contact: string, mode: string): Promise<AudienceMode>;
  listAnswerable(accountId: number): Promise<string[]>;
  /** Turning the gate on carries every unpaused conversation already under way onto the list. */
  setAllowlisted(accountId: number, on: boolean): Promise<AudienceSwitch>;
}

export function createAudience(store: Store): Audience {
  const allowlisted = async (accountId: number) =>
    (await store.settings.getAccount(accountId, AUDIENCE_SWITCH, false)) === true;
  return {
    allowlisted,
    audienceMode: (accountId, contact) => store.audience.mode(accountId, contact),
    async mayAnswer(accountId, contact) {
      if (!(await allowlisted(accountId))) return true;
      return (await store.audience.mode(accountId, contact)) === "reply";
    },
    setAudienceMode: (accountId, contact, mode) => store.audience.setMode(accountId, contact, mode),
    listAnswerable: (accountId) => store.audience.listAnswerable(accountId),
    async setAllowlisted(accountId, on) {
      const was = await allowlisted(accountId);
      // Seeding keeps every mode already chosen, so a later turn-on only adds conversations
      // begun while the gate was off, instead of silencing them.
      if (on && !was) await store.audience.seedFromHistory(accountId);
      await store.settings.setAccount(accountId, AUDIENCE_SWITCH, on);
      return { allowlisted: on, answerable: (await store.audience.listAnswerable(accountId)).length };
    },
  };
}
