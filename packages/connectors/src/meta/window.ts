// Meta's messaging window: a business may answer freely within 24 hours of the customer's last
// message, and a person (with the human-agent tag) within 7 days; after that, not at all.

export const WINDOW_MS = 24 * 60 * 60 * 1000;
export const HUMAN_AGENT_MS = 7 * 24 * 60 * 60 * 1000;

export type MessagingWindow = "open" | "human-agent" | "closed";

const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;

/** Milliseconds of an ISO instant, a SQLite clock text (UTC) or a number; NaN when unreadable. */
function instantMs(value: string | number): number {
  if (typeof value === "number") return value;
  const text = value.trim();
  return Date.parse(SQLITE_TIME.test(text) ? `${text.replace(" ", "T")}Z` : text);
}

/**
 * The window of a conversation whose customer last wrote at `lastInboundAt`. A conversation the
 * customer never wrote in (or whose time cannot be read) is closed: only the customer opens one.
 */
export function messagingWindow(lastInboundAt: string | number | null | undefined, now: number = Date.now()): MessagingWindow {
  if (lastInboundAt === null || lastInboundAt === undefined) return "closed";
  const at = instantMs(lastInboundAt);
  if (!Number.isFinite(at)) return "closed";
  // A stamp slightly ahead of this clock is a message just received.
  const elapsed = Math.max(0, now - at);
  if (elapsed < WINDOW_MS) return "open";
  if (elapsed < HUMAN_AGENT_MS) return "human-agent";
  return "closed";
}
