// The standing decisions about one conversation of one connection: opted out, paused by the
// business, and whether the bot answers it while the connection answers only chosen ones; and
// the per-connection switch of the AI model. Every account is checked and named by the page,
// never read off a contact: one number can talk to two of the business's accounts.
import type { AiGates, ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { IpcRefusal } from "./refusal.ts";

/** The contact as given, trimmed; an empty one is refused. */
export function contactOf(value: unknown): string {
  const contact = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  if (contact === "") throw new IpcRefusal("a contact is required");
  return contact;
}

type GateChannels = ChannelsOf<"opt-outs"> | ChannelsOf<"pauses"> | ChannelsOf<"audience"> | ChannelsOf<"ai">;

export function gateHandlers({ deps, guards }: Context): Handlers<GateChannels> {
  const { gates } = deps;
  const accountOrAll = (accountId: unknown): number | null => (accountId === null || accountId === undefined ? null : guards.requireAccount(accountId));

  return {
    "opt-outs:list": (accountId) => gates.listOptOuts(accountOrAll(accountId)),

    "opt-outs:remove": (accountId, contact) => gates.optIn(guards.requireAccount(accountId), contactOf(contact)),

    // The stored id must be exactly the one the engine checks each incoming message against.
    "opt-outs:add": async (accountId, contact) => {
      const account = guards.requireAccount(accountId);
      const typed = contactOf(contact);
      const engine = deps.engines.get(account);
      if (engine === undefined) throw new IpcRefusal(`That account is not running, so ${typed} cannot be turned into a contact id.`);
      const resolved = engine.resolveTarget(typed);
      const id = deps.knownContact(account, typed) ? typed : resolved;
      if (!deps.knownContact(account, id)) {
        throw new IpcRefusal(
          `This connection has no conversation with ${typed}. Open their conversation and opt them out from there, so the number matches the one their messages actually arrive on.`,
        );
      }
      guards.belongsTo(engine, id);
      if (await gates.isOptedOut(account, id)) return false;
      await gates.optOut(account, id, null);
      return true;
    },

    "pauses:list": (accountId) => gates.listPaused(accountOrAll(accountId)),

    "pauses:is-paused": (accountId, contact) => gates.isPaused(guards.requireAccount(accountId), contactOf(contact)),

    "pauses:set": (accountId, contact, paused) => {
      const account = guards.requireAccount(accountId);
      const address = contactOf(contact);
      return paused ? gates.pauseContact(account, address) : gates.resumeContact(account, address);
    },

    "audience:gate": async (accountId) => {
      const account = guards.requireAccount(accountId);
      return { allowlisted: await gates.allowlisted(account), answerable: await gates.listAnswerable(account) };
    },

    // The first switch-on carries the conversations already under way onto the list.
    "audience:set-gate": (accountId, on) => gates.setAllowlisted(guards.requireAccount(accountId), on === true),

    "audience:set": (accountId, contact, mode) => {
      const account = guards.requireAccount(accountId);
      return gates.setAudienceMode(account, contactOf(contact), mode === "reply" ? "reply" : "listen");
    },

    // One setting per account, apart from `ai_replies`, so the AI panel's whole writes never undo a switch.
    "ai:gates": async () => {
      const ids = deps.accounts.listAccounts().map((account) => account.id);
      const stored = await gates.aiAnswerGates(ids);
      return Object.fromEntries(ids.map((id) => [String(id), stored[id] !== false])) as AiGates;
    },

    "ai:set-gate": (accountId, on) => gates.setAiMayAnswer(guards.requireAccount(accountId), on === true),
  };
}
