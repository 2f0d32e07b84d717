// A Telegram account's bot token: its state, saving it (the engine restarted), testing one with
// Telegram, and forgetting it (the engine logged out); and the engine's start, stop and logout.
import { messageOf } from "@brenmoor/core/text/error-message";
import { unreachableSentence } from "@brenmoor/connectors/unreachable";
import type { ChannelsOf } from "../../bridge/channels.ts";
import { redactSecrets } from "../redact.ts";
import { controlHandlers, credentialHandlers, restart, sentToken } from "./engine-control.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf } from "./guards.ts";

export const NO_BOT_TOKEN = "No bot token yet — paste the one @BotFather gave you.";

export function telegramHandlers(context: Context): Handlers<ChannelsOf<"tg">> {
  const { deps, guards } = context;
  const { telegram } = deps;
  const { credential, handlers: basics } = credentialHandlers(context, "tg", telegram);

  return {
    ...controlHandlers(context, "tg"),
    ...basics,

    "tg:set-token": async (accountId, token) => {
      const engine = guards.requireEngine(accountId);
      // The store trims it, and refuses a wrong shape or a bot another account already polls.
      telegram.setToken(engine.accountId, typeof token === "string" ? token : "");
      await restart(context, engine, "telegram");
      return credential(engine);
    },

    "tg:test": async (accountId, token) => {
      const id = idOf(guards.requireEngine(accountId).accountId);
      const saved = telegram.token(id);
      const candidate = sentToken(token) ?? saved;
      if (candidate === null) return { ok: false, detail: NO_BOT_TOKEN };
      if (!telegram.looksLikeToken(candidate)) return { ok: false, detail: telegram.shapeRefusal };
      try {
        const identity = await telegram.fetchIdentity(candidate);
        // Only the saved token's answer is the account's confirmed bot.
        if (candidate === saved) telegram.rememberIdentity(id, identity);
        const name = identity.username ? `@${identity.username}` : identity.first_name;
        return { ok: true, detail: `Telegram answered as ${name} (id ${identity.id}).`, identity };
      } catch (error) {
        return { ok: false, detail: unreachableSentence("Telegram", error) ?? redactSecrets(messageOf(error)) };
      }
    },
  };
}
