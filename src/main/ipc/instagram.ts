// An Instagram account's Page token: its state, saving it once Graph names the Instagram account
// its Page reaches (the engine restarted), testing one, forgetting it; and the engine's controls.
import type { ChannelsOf, InstagramRef, PageRef } from "../../bridge/channels.ts";
import { controlHandlers, credentialHandlers, restart, sentToken } from "./engine-control.ts";
import { askGraph, NO_PAGE_TOKEN, pageCheckFailure } from "./facebook.ts";
import type { Context, Handlers } from "./frame.ts";
import { IpcRefusal } from "./refusal.ts";

type Reached = { page: PageRef & { token: string }; instagram: InstagramRef } | { page: PageRef; instagram: null };

export function instagramHandlers(context: Context): Handlers<ChannelsOf<"ig">> {
  const { deps, guards } = context;
  const { instagram } = deps;
  const { credential, handlers: basics } = credentialHandlers(context, "ig", instagram);

  /** The Page the token speaks for and the Instagram account that Page reaches, if any. */
  async function reach(token: string): Promise<Reached> {
    const page = await instagram.fetchPage(token);
    const inbox = await instagram.fetchInstagramAccount(token, page.id);
    if (inbox === null) return { page: { id: page.id, name: page.name }, instagram: null };
    return { page, instagram: { id: inbox.id, username: inbox.username, name: inbox.name } };
  }

  return {
    ...controlHandlers(context, "ig"),
    ...basics,

    "ig:set-token": async (accountId, token) => {
      const engine = guards.requireEngine(accountId);
      const pasted = typeof token === "string" ? token.trim() : "";
      if (!instagram.looksLikeToken(pasted)) throw new IpcRefusal(instagram.shapeRefusal);
      const reached = await askGraph(reach(pasted));
      // A Page without one would read connected and never see a message.
      if (reached.instagram === null) throw new IpcRefusal(instagram.noInstagramAccountReason(reached.page.name));
      instagram.setToken(engine.accountId, pasted, { id: reached.page.id, name: reached.page.name }, reached.instagram);
      await restart(context, engine, "instagram");
      return credential(engine);
    },

    "ig:test": async (accountId, token) => {
      const id = guards.requireEngine(accountId).accountId;
      const candidate = sentToken(token) ?? instagram.token(id);
      if (candidate === null) return { ok: false, detail: NO_PAGE_TOKEN };
      if (!instagram.looksLikeToken(candidate)) return { ok: false, detail: instagram.testShapeRefusal };
      try {
        const { page, instagram: inbox } = await reach(candidate);
        if (inbox === null) return { ok: false, detail: instagram.noInstagramAccountReason(page.name) };
        const name = inbox.username === null ? (inbox.name ?? "the Instagram account") : `@${inbox.username}`;
        return { ok: true, detail: `Graph answered for ${name} (id ${inbox.id}).`, page: { id: page.id, name: page.name }, instagram: inbox };
      } catch (error) {
        return { ok: false, detail: pageCheckFailure(error) };
      }
    },
  };
}
