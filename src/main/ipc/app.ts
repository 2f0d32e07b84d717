// What this installation is: its connections with their live states, its version, and whether
// stored secrets are encrypted. Never refuses.
import type { Context, Handlers } from "./frame.ts";

export function appHandlers({ deps }: Context): Handlers<"app:get-status"> {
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
  };
}
