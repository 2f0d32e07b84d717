import { describe, expect, it } from "vitest";
import { HUMAN_AGENT_MS, messagingWindow, WINDOW_MS } from "./window.ts";

const NOW = Date.parse("2026-03-10T12:00:00Z");
const HOUR = 3_600_000;

describe("messagingWindow", () => {
  it.each([
    ["an ISO stamp 23 hours old", new Date(NOW - 23 * HOUR).toISOString(), "open"],
    ["a SQLite clock text 23 hours old", "2026-03-09 13:00:00", "open"],
    ["a SQLite clock text 25 hours old", "2026-03-09 11:00:00", "human-agent"],
    ["exactly 24 hours", NOW - WINDOW_MS, "human-agent"],
    ["3 days", NOW - 3 * 24 * HOUR, "human-agent"],
    ["exactly 7 days", NOW - HUMAN_AGENT_MS, "closed"],
    ["8 days", NOW - 8 * 24 * HOUR, "closed"],
    ["a stamp a little ahead of this clock", NOW + 5000, "open"],
    ["no inbound row", null, "closed"],
    ["an unreadable stamp", "yesterday", "closed"],
  ])("%s is %s", (_label, last, expected) => {
    expect(messagingWindow(last, NOW)).toBe(expected);
  });
});
