// Any engine's start, stop and logout through the WhatsApp family; linking a number that has no
// session by QR code; `wa:send`: the one channel for every message a person sends by hand, on
// every platform; and the retry of a voice note that WhatsApp or Telegram could not transcribe.
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { LINK_ENDED_DETAILS, type ChannelsOf, type HandSent } from "../../bridge/channels.ts";
import { createWhatsAppLinks, numberOf, type LinkAttempt, type LinkEngine } from "../local-api/whatsapp-links.ts";
import type { IpcEngine } from "./deps.ts";
import { controlHandlers } from "./engine-control.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export const TERMS_NOT_ACCEPTED = "Tick that you accept WhatsApp's terms for linked devices, then link the number.";
export const SESSION_HELD = "Brenmoor still holds this number's session: press Connect to use it, or Log out first to link another phone.";
export const NOT_WHATSAPP = "Only a WhatsApp number is linked with a QR code.";

// Linking deletes the stored login, so never one that is connected or could still log in.
function mayLinkAfresh(engine: IpcEngine): boolean {
  if (engine.live) return false;
  const { state } = engine.status;
  if (state === "awaiting-qr" || state === "logged-out") return true;
  return !("sessionKeyFiles" in engine && typeof engine.sessionKeyFiles === "function" && Number(engine.sessionKeyFiles()) > 0);
}

export const RECORDING_GONE =
  "That recording is no longer available — it arrived more than a day ago, twenty newer failures have pushed it out, or it failed before this version could keep it.";
export const RECORDING_OWNER_GONE = "The account that took that recording is no longer configured.";

export function whatsappHandlers(context: Context): Handlers<ChannelsOf<"wa">> {
  const { deps, guards } = context;
  const control = controlHandlers(context, "wa");

  // The link attempts of this window: each given up after its time as the dashboard's are, the
  // reason left on the card, since nothing else tells the page how a link ended.
  const links = createWhatsAppLinks({
    engineFor: (accountId): LinkEngine | null => deps.engines.get(accountId) ?? null,
    log: deps.log,
    onSettled: (attempt: LinkAttempt) => {
      if (attempt.error === null || attempt.error === "CANCELED") return;
      const engine = deps.engines.get(attempt.accountId);
      engine?.setStatus(engine.status.state === "logged-out" ? "logged-out" : "disconnected", LINK_ENDED_DETAILS[attempt.error]);
    },
  });

  /** A Disconnect or Log out ends the link being made, so a half-linked device is not left on the phone. */
  const endOpenLink = async (accountId: unknown): Promise<void> => {
    const open = await links.openFor(guards.requireEngine(accountId).accountId);
    if (open !== null) await links.cancel(open.id);
  };

  return {
    ...control,

    "wa:link": async (accountId, acceptTerms) => {
      const engine = guards.requireEngine(accountId);
      if (engine.channel !== "whatsapp") throw new IpcRefusal(NOT_WHATSAPP);
      if (acceptTerms !== true) throw new IpcRefusal(TERMS_NOT_ACCEPTED);
      if (!mayLinkAfresh(engine)) throw new IpcRefusal(SESSION_HELD);
      // A new session is a secret like the others: none is made while the keychain holds them back.
      const hold = deps.keychainHold?.() ?? null;
      if (hold !== null) throw new IpcRefusal(hold.message);
      // Pressed again while a link is open: that one ends, and a new one shows fresh codes.
      await endOpenLink(engine.accountId);
      // A number filed before links again only from its own phone.
      await links.start({ accountId: engine.accountId, method: "qr", number: numberOf(deps.accounts.getAccount(engine.accountId)?.external_id ?? null) });
    },
    "wa:stop": async (accountId) => {
      await endOpenLink(accountId);
      await control["wa:stop"](accountId);
    },
    "wa:logout": async (accountId) => {
      await endOpenLink(accountId);
      await control["wa:logout"](accountId);
    },

    // Each guard refuses before anything is sent, in this order.
    "wa:send": async (payload): Promise<HandSent> => {
      const { accountId, target, text, attachmentId } = recordOf(payload);
      if (typeof target !== "string" || target.trim() === "") throw new IpcRefusal("a target is required");
      if (text !== undefined && text !== null && typeof text !== "string") throw new IpcRefusal(`text must be a string, not ${typeof text}`);
      const words = typeof text === "string" ? text : "";
      const file = guards.attachmentIdOrThrow(attachmentId);
      if (words.trim() === "" && file === null) throw new IpcRefusal("a message needs text, a file, or both");
      const engine = guards.requireEngine(accountId);
      const to = target.trim();
      guards.belongsTo(engine, to);
      if (!engine.live) throw new IpcRefusal(`That account is not connected, so nothing was sent to ${to}`);
      try {
        await deps.sendByHand(engine, to, words, file);
      } catch (error) {
        // The file went and the words after it did not: the composer keeps the words.
        if (error instanceof PartialSend) return { sent: "partial", delivered: error.delivered };
        // It most likely reached them: the composer is emptied, never offered to send it again.
        if (error instanceof MaybeSent) return { sent: "unsure" };
        throw error;
      }
      return { sent: "all" };
    },

    "wa:retry-transcription": async (id) => {
      const logId = idOf(id);
      if (id === null || id === undefined || id === "" || !Number.isFinite(logId)) throw new IpcRefusal("a message id is required");
      const held = deps.voice.heldAudio(logId);
      if (held === null) throw new IpcRefusal(RECORDING_GONE);
      // An entry from before there were several accounts belongs to the first WhatsApp account.
      const engine = deps.engines.get(held.accountId ?? deps.voice.incumbent);
      if (engine?.retryTranscription === undefined) throw new IpcRefusal(RECORDING_OWNER_GONE);
      return engine.retryTranscription(logId, held);
    },
  };
}
