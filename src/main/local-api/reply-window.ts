// Meta's reply window as a conversation shows it: open for 24 hours after the customer last
// wrote, then 7 days for a person's reply, then closed until the customer writes again.
import { HUMAN_AGENT_MS, messagingWindow, WINDOW_MS } from "@brenmoor/connectors/meta/window";
import { iso } from "./shape.ts";
import type { ReplyWindow } from "./wire.ts";

export const META_CHANNELS: ReadonlySet<string> = new Set(["facebook", "instagram"]);

function brandOf(channel: string): string {
  return channel === "instagram" ? "Instagram" : "Messenger";
}

export function replyWindow({ channel, lastInboundAt, now }: { channel: string; lastInboundAt: string | null; now: number }): ReplyWindow {
  if (!META_CHANNELS.has(channel)) return { state: "open", until: null, reason: null };
  const since = lastInboundAt === null ? Number.NaN : Date.parse(lastInboundAt);
  switch (messagingWindow(lastInboundAt, now)) {
    case "open":
      return { state: "open", until: iso(since + WINDOW_MS), reason: null };
    case "human-agent":
      return { state: "human_agent", until: iso(since + HUMAN_AGENT_MS), reason: null };
    case "closed":
      return {
        state: "closed",
        until: null,
        reason: `${brandOf(channel)} does not allow a message more than 7 days after the customer last wrote. They have to message the business again first.`,
      };
  }
}
