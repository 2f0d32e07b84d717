// A Messenger account's Page token: its state, saving it (exchanged for the expected Page's own
// where Graph allows, the engine restarted), testing one, forgetting it; and the engine's controls.
import { messageOf } from "@brenmoor/core/text/error-message";
import { unreachableSentence } from "@brenmoor/connectors/unreachable";
import type { ChannelsOf } from "../../bridge/channels.ts";
import { redactSecrets } from "../redact.ts";
import { controlHandlers, credentialHandlers, restart, sentToken } from "./engine-control.ts";
import type { Context, Handlers } from "./frame.ts";
import { IpcRefusal } from "./refusal.ts";

export const NO_PAGE_TOKEN = "No Page token yet — paste the one from your Meta app.";

/** What a failed Page token check says: Graph's own refusal, or that Facebook could not be reached. */
export function pageCheckFailure(error: unknown): string {
  return unreachableSentence("Facebook", error) ?? redactSecrets(messageOf(error));
}

/** Asks Graph about a token to be saved; a Facebook out of reach is said so, not as a refused token. */
export async function askGraph<T>(question: Promise<T>): Promise<T> {
  try {
    return await question;
  } catch (error) {
    const unreachable = unreachableSentence("Facebook", error);
    if (unreachable !== null) throw new IpcRefusal(unreachable);
    throw error;
  }
}

export function facebookHandlers(context: Context): Handlers<ChannelsOf<"fb">> {
  const { deps, guards } = context;
  const { facebook } = deps;
  const { credential, handlers: basics } = credentialHandlers(context, "fb", facebook);

  // The Page this account publishes to, when it has exactly one: a token for another Page of
  // the same owner is then exchanged for that Page's own, so messages and posts stay one Page.
  const expectedPage = (accountId: number): string | null => {
    const pages = facebook.targetPages(accountId);
    return pages.length === 1 ? (pages[0] as string) : null;
  };

  return {
    ...controlHandlers(context, "fb"),
    ...basics,

    "fb:set-token": async (accountId, token) => {
      const engine = guards.requireEngine(accountId);
      const pasted = typeof token === "string" ? token.trim() : "";
      if (!facebook.looksLikeToken(pasted)) throw new IpcRefusal(facebook.shapeRefusal);
      const page = await askGraph(facebook.fetchPage(pasted, expectedPage(engine.accountId)));
      // The exchanged token where there was an exchange, else the pasted one.
      facebook.setToken(engine.accountId, page.token === "" ? pasted : page.token, { id: page.id, name: page.name });
      await restart(context, engine, "messenger");
      return credential(engine);
    },

    "fb:test": async (accountId, token) => {
      const id = guards.requireEngine(accountId).accountId;
      const candidate = sentToken(token) ?? facebook.token(id);
      if (candidate === null) return { ok: false, detail: NO_PAGE_TOKEN };
      if (!facebook.looksLikeToken(candidate)) return { ok: false, detail: facebook.testShapeRefusal };
      try {
        // The same expected Page as the save, so a token the test accepts is one the save accepts.
        const page = await facebook.fetchPage(candidate, expectedPage(id));
        return { ok: true, detail: `Graph answered for ${page.name ?? "the Page"} (id ${page.id}).`, page: { id: page.id, name: page.name } };
      } catch (error) {
        return { ok: false, detail: pageCheckFailure(error) };
      }
    },
  };
}
