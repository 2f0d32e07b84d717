/*
 * Checks taking over, handing back and asking for a person through both the returned values and
 * the rows left in contact_pauses and handoff_requests, read back with plain SQL. The clock is
 * fixed and one message from dana on account 1 is logged before each test, because takeOver and
 * handBack stop early on a pair without a conversation. Pauses are inserted by hand where a test
 * needs an old created_at or a certain paused_by; otherwise a request is opened first and its id
 * passed to pauseForHandoff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDatabase } from "../database.ts";
import { exec, logRow, scalar, useFreshBook } from "../crm/testing.ts";
import { handBack, pauseForHandoff, requestHandoff, takeOver } from "./handoff.ts";

useFreshBook();

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. SQLite's CURRENT_TIMESTAMP reads its own
  // clock and does not follow the fixed time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00.000Z"));
  logRow(1, "dana", "2026-03-01T09:00:00.000Z");
});
afterEach(() => {
  vi.useRealTimers();
});

function pause(): { created_at: string; paused_by: string | null } | undefined {
  return getDatabase().prepare("SELECT created_at, paused_by FROM contact_pauses WHERE account_id = 1 AND contact = 'dana'").get() as
    | { created_at: string; paused_by: string | null }
    | undefined;
}

function requests(): { status: string; paused: number; requests: number; note: string | null; requested_at: string; resolved_at: string | null }[] {
  // Ordered by id, so the array comparisons below can rely on position: the oldest request comes
  // first.
  return getDatabase().prepare("SELECT status, paused, requests, note, requested_at, resolved_at FROM handoff_requests ORDER BY id").all() as never;
}

describe("takeOver", () => {
  it("finds nothing on a pair the customer never wrote on", () => {
    // An outbound row alone does not make a conversation, so takeOver returns before its
    // transaction and no pause is written.
    logRow(1, "colleague", "2026-03-01T09:00:00.000Z", "out");
    expect(takeOver(1, "colleague")).toEqual({ found: false, changed: false });
    expect(scalar("SELECT COUNT(*) FROM contact_pauses")).toBe(0);
  });

  it("pauses an unpaused conversation as a person's", () => {
    expect(takeOver(1, "dana")).toEqual({ found: true, changed: true });
    expect(pause()?.paused_by).toBe("person");
  });

  // Null counts as a person because takeOver compares paused_by with "automation" alone.
  it.each([null, "person"])("leaves a person's pause (paused_by %j) as it is", (by) => {
    exec("INSERT INTO contact_pauses (account_id, contact, created_at, paused_by) VALUES (1, 'dana', '2000-01-01 00:00:00', ?)", by);
    expect(takeOver(1, "dana")).toEqual({ found: true, changed: false });
    expect(pause()).toEqual({ created_at: "2000-01-01 00:00:00", paused_by: by });
  });

  it("makes a hand-over's pause the person's, anew, and leaves the request open without its pause", () => {
    const { id } = requestHandoff({ accountId: 1, contact: "dana" });
    // Written by hand instead of through pauseForHandoff to give the pause an old created_at; the
    // request's paused flag then has to be set separately.
    exec("INSERT INTO contact_pauses (account_id, contact, created_at, paused_by) VALUES (1, 'dana', '2000-01-01 00:00:00', 'automation')");
    exec("UPDATE handoff_requests SET paused = 1 WHERE id = ?", id);
    expect(takeOver(1, "dana")).toEqual({ found: true, changed: true });
    expect(pause()?.paused_by).toBe("person");
    // The new time comes from SQLite's clock, not the fixed one, so the test can only say that it
    // changed.
    expect(pause()?.created_at).not.toBe("2000-01-01 00:00:00");
    expect(requests()).toMatchObject([{ status: "open", paused: 0 }]);
    expect(takeOver(1, "dana")).toEqual({ found: true, changed: false });
  });
});

describe("handBack", () => {
  it("answers found with nothing to undo", () => {
    expect(handBack(1, "dana")).toEqual({ found: true, unpaused: false, resolved: false });
  });

  it("resolves the open request and lifts the pause whoever made it", () => {
    const { id } = requestHandoff({ accountId: 1, contact: "dana" });
    pauseForHandoff(id, 1, "dana");
    expect(handBack(1, "dana")).toEqual({ found: true, unpaused: true, resolved: true });
    expect(pause()).toBeUndefined();
    // Unlike a pause's created_at, resolved_at is made in JavaScript, so it equals the fixed time
    // exactly.
    expect(requests()).toEqual([expect.objectContaining({ status: "resolved", paused: 0, resolved_at: "2026-03-01T12:00:00.000Z" })]);
  });

  it("finds nothing on a pair the customer never wrote on", () => {
    expect(handBack(2, "dana")).toEqual({ found: false, unpaused: false, resolved: false });
  });
});

describe("requestHandoff", () => {
  it("counts repeated asks on one open request, then opens a new one after the hand-back", () => {
    const first = requestHandoff({ accountId: 1, contact: "dana", note: "wants a refund", at: "2026-03-01T10:00:00.000Z" });
    const second = requestHandoff({ accountId: 1, contact: "dana" });
    expect(second).toEqual({ id: first.id, requests: 2 });
    // The second ask gave neither note nor time, yet it replaces both: the note becomes null and
    // 10:00 becomes the fixed 12:00.
    expect(requests()).toEqual([expect.objectContaining({ status: "open", requests: 2, note: null, requested_at: "2026-03-01T12:00:00.000Z" })]);
    handBack(1, "dana");
    // The conflict rule covers open requests only, so the resolved row does not collide and
    // counting starts again at 1.
    const third = requestHandoff({ accountId: 1, contact: "dana", note: "again" });
    expect(third.requests).toBe(1);
    expect(third.id).not.toBe(first.id);
  });

  it("stores the account as a number and the contact as text, and refuses a time that is none", () => {
    // The casts send the wrong runtime types past the compiler; pairOf converts them before they
    // reach SQL.
    requestHandoff({ accountId: "1" as unknown as number, contact: 42 as unknown as string });
    expect(getDatabase().prepare("SELECT typeof(account_id) AS a, typeof(contact) AS c FROM handoff_requests").get()).toEqual({ a: "integer", c: "text" });
    expect(() => requestHandoff({ accountId: 1, contact: "dana", at: "soon" })).toThrow(TypeError);
  });
});

describe("pauseForHandoff", () => {
  it("pauses as the automation and marks the request", () => {
    const { id } = requestHandoff({ accountId: 1, contact: "dana" });
    expect(pauseForHandoff(id, 1, "dana")).toBe(true);
    expect(pause()?.paused_by).toBe("automation");
    expect(requests()).toMatchObject([{ paused: 1 }]);
  });

  it("never takes over a pause a person made", () => {
    exec("INSERT INTO contact_pauses (account_id, contact, paused_by) VALUES (1, 'dana', 'person')");
    const { id } = requestHandoff({ accountId: 1, contact: "dana" });
    // The insert meets the existing pause and changes no row, so the function returns before
    // marking the request.
    expect(pauseForHandoff(id, 1, "dana")).toBe(false);
    expect(pause()?.paused_by).toBe("person");
    expect(requests()).toMatchObject([{ paused: 0 }]);
  });
});
