// What this installation is: its connections with their live states, its version, and whether
// stored secrets are encrypted (or held back by the keychain, with the owner's start afresh); and
// a link the page asks the system to open, refused only when the system could not.
import { LINK_NOT_OPENED } from "../local-api/routes/session.ts";
import type { Context, Handlers } from "./frame.ts";
import { IpcRefusal } from "./refusal.ts";

export function appHandlers({ deps }: Context): Handlers<"app:get-status" | "app:start-afresh" | "app:open-link"> {
  return {
    "app:get-status": () => ({
      accounts: [...deps.engines.values()].map((engine) => ({
        id: engine.accountId,
        platform: engine.channel,
        // An engine whose row was deleted while it kept running is still named.
        label: deps.accounts.getAccount(engine.accountId)?.label ?? engine.channel,
        status: engine.status,
      })),
      version: deps.version,
      secretsEncrypted: deps.encryptionAvailable(),
      keychainHold: deps.keychainHold?.() ?? null,
    }),

    // Only under another keychain's key: a locked keychain's files are never set aside.
    "app:start-afresh": () => {
      if (deps.keychainHold?.()?.code === "ANOTHER_KEYCHAIN") deps.startAfresh?.();
      return deps.keychainHold?.() ?? null;
    },

    "app:open-link": async (url) => {
      if (typeof url !== "string" || url === "") throw new IpcRefusal("a link's address is required");
      try {
        if (deps.openLink === undefined) throw new Error("no shell opens links here");
        await deps.openLink(url);
      } catch {
        throw new IpcRefusal(LINK_NOT_OPENED);
      }
    },
  };
}
