// What this installation is: its connections with their live states, its version, and whether
// stored secrets are encrypted (or held back by the keychain, with the owner's start afresh). Never refuses.
import type { Context, Handlers } from "./frame.ts";

export function appHandlers({ deps }: Context): Handlers<"app:get-status" | "app:start-afresh"> {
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
  };
}
