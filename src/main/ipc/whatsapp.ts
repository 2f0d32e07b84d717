// Any engine's start, stop and logout through the WhatsApp family, and `wa:send`: the one
// channel for every message a person sends by hand, on every platform.
import { PartialSend } from "@brenmoor/core/inbound/errors";
import type { HandSent } from "../../bridge/channels.ts";
import { controlHandlers } from "./engine-control.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export function whatsappHandlers(context: Context): Handlers<"wa:start" | "wa:stop" | "wa:logout" | "wa:send"> {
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
  };
}
