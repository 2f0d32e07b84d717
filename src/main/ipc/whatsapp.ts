// Any engine's start, stop and logout through the WhatsApp family; `wa:send`: the one channel
// for every message a person sends by hand, on every platform; and the retry of a voice note
// that WhatsApp or Telegram could not transcribe.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import type { ChannelsOf, HandSent } from "../../bridge/channels.ts";
import { controlHandlers } from "./engine-control.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export const RECORDING_GONE =
  "That recording is no longer available — it arrived more than a day ago, twenty newer failures have pushed it out, or it failed before this version could keep it.";
export const RECORDING_OWNER_GONE = "The account that took that recording is no longer configured.";

export function whatsappHandlers(context: Context): Handlers<ChannelsOf<"wa">> {
  const { deps, guards } = context;
  return {
    ...controlHandlers(context, "wa"),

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
