/*
 * Checks that loosely typed answers about the new-chat quota and the reach-out lock become
 * readings with millisecond instants, or null when they hold nothing usable, and that the two
 * readings together yield a verdict on writing to somebody new. The verdict rows build their
 * readings directly, so they do not lean on the parsers. One fixed clock serves the whole suite,
 * which keeps every comparison with an end independent of the day it runs.
 */
import { describe, expect, it } from "vitest";
import { coldSendVerdict, readCapInfo, readTimelock, type NewChatCap, type ReachoutTimelock } from "./new-chat-cap.ts";

/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const now = Date.UTC(2026, 5, 1);
const inAWeek = now + 7 * 86_400_000;

describe("readCapInfo", () => {
  it("reads the quota, what is left and the cycle's end in seconds", () => {
    // The end goes in as seconds written as text; being below 1e12 it is multiplied by 1000 and
    // comes back as inAWeek.
    const reading = readCapInfo({
      total_quota: 50,
      used_quota: 12,
      capping_status: "FIRST_WARNING",
      cycle_end_timestamp: String(inAWeek / 1000),
    });
    expect(reading).toEqual({ total: 50, used: 12, remaining: 38, status: "FIRST_WARNING", cycleEndsAt: inAWeek });
  });

  it.each([
    ["nothing", undefined],
    ["an empty answer", {}],
    ["an unknown status alone", { capping_status: "WHATEVER" }],
    ["a list", [1, 2]],
  ])("%s gives no reading", (_label, info) => {
    expect(readCapInfo(info)).toBeNull();
  });

  it("never reports less than nothing left", () => {
    // 5 − 9 is −4, raised to 0, the value the verdict compares with to see a used-up quota.
    expect(readCapInfo({ total_quota: 5, used_quota: 9 })?.remaining).toBe(0);
  });
});

describe("readTimelock", () => {
  it("reads an active lock with its end and kind", () => {
    expect(readTimelock({ isActive: true, timeEnforcementEnds: new Date(inAWeek), enforcementType: "BIZ_QUALITY" })).toEqual({
      active: true,
      endsAt: inAWeek,
      type: "BIZ_QUALITY",
    });
  });

  it("reads an end that went through JSON", () => {
    expect(readTimelock({ isActive: true, timeEnforcementEnds: new Date(inAWeek).toISOString() })?.endsAt).toBe(inAWeek);
  });

  // The truthy "yes" is refused because only a real boolean counts as a lock state.
  it.each([[undefined], [{}], [{ isActive: "yes" }]])("%j gives no reading", (state) => {
    expect(readTimelock(state)).toBeNull();
  });
});

describe("coldSendVerdict", () => {
  const cap = (over: Partial<NewChatCap>): NewChatCap => ({ total: 50, used: 10, remaining: 40, status: "NONE", cycleEndsAt: inAWeek, ...over });
  const lock = (over: Partial<ReachoutTimelock>): ReachoutTimelock => ({ active: true, endsAt: inAWeek, type: null, ...over });

  // An end binds only while it is later than now, so now - 1 has already passed. A lock with no
  // stated end keeps binding for as long as it is active.
  it.each([
    ["nothing known", null, null, { allowed: true, reason: null, warning: null }],
    ["room left", cap({}), null, { allowed: true, reason: null, warning: null }],
    ["capped", cap({ status: "CAPPED" }), null, { allowed: false, reason: "NEW_CHAT_CAP", warning: null }],
    ["quota used up", cap({ used: 50, remaining: 0 }), null, { allowed: false, reason: "NEW_CHAT_CAP", warning: null }],
    ["capped but the cycle is over", cap({ status: "CAPPED", cycleEndsAt: now - 1 }), null, { allowed: true, reason: null, warning: null }],
    ["first warning", cap({ status: "FIRST_WARNING" }), null, { allowed: true, reason: null, warning: "FIRST_WARNING" }],
    ["second warning", cap({ status: "SECOND_WARNING" }), null, { allowed: true, reason: null, warning: "SECOND_WARNING" }],
    ["an active lock", cap({}), lock({}), { allowed: false, reason: "REACHOUT_TIMELOCK", warning: null }],
    ["an active lock without an end", null, lock({ endsAt: null }), { allowed: false, reason: "REACHOUT_TIMELOCK", warning: null }],
    ["a lock that has lifted", null, lock({ endsAt: now - 1 }), { allowed: true, reason: null, warning: null }],
    ["an inactive lock", null, lock({ active: false }), { allowed: true, reason: null, warning: null }],
  ] as const)("%s", (_label, capReading, lockReading, expected) => {
    expect(coldSendVerdict({ cap: capReading, timelock: lockReading, now })).toEqual(expected);
  });
});
