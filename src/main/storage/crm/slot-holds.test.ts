/*
 * Checks how slots offered to a conversation are held, replaced, lapse and are released. A
 * conversation is an account id together with a contact, so the same contact on two accounts
 * counts as two. Holds are written by `holdSlots` and read back at a fixed moment, which keeps
 * expiry independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { activeHolds, holdSlots, holdsSlot, releaseHolds } from "./slot-holds.ts";
import { useFreshBook } from "./testing.ts";

useFreshBook();

const NOW = "2026-06-01T08:00:00.000Z";
const slot = (hour: number) => ({
  startsAt: `2026-06-02T${String(hour).padStart(2, "0")}:00:00Z`,
  endsAt: `2026-06-02T${String(hour).padStart(2, "0")}:30:00Z`,
});
/**
 * Sorted because `activeHolds` promises no row order.
 */
const starts = (holds: { contact: string; starts_at: string }[]) => holds.map((h) => `${h.contact} ${h.starts_at}`).sort();

describe("slot holds", () => {
  it("replaces a conversation's earlier holds with a new offer, also those not offered again", () => {
    holdSlots(1, "dana", [slot(9), slot(10)], "2026-06-01T08:15:00Z");
    holdSlots(1, "dana", [slot(11)], "2026-06-01T08:15:00Z");
    expect(starts(activeHolds(NOW))).toEqual(["dana 2026-06-02T11:00:00.000Z"]);
  });

  it("refuses an offer with two equal starts and keeps the previous holds", () => {
    holdSlots(1, "dana", [slot(9)], "2026-06-01T08:15:00Z");
    // 13:00 at +03:00 is 10:00 UTC, the start of `slot(10)`, so the second insert breaks the
    // primary key. The delete before it is rolled back with the transaction, which keeps the 09:00
    // hold.
    expect(() => holdSlots(1, "dana", [slot(10), { ...slot(10), startsAt: "2026-06-02T13:00:00+03:00" }], "2026-06-01T08:15:00Z")).toThrow(
      expect.objectContaining({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" }),
    );
    expect(starts(activeHolds(NOW))).toEqual(["dana 2026-06-02T09:00:00.000Z"]);
  });

  it("leaves out lapsed holds and the served conversation's own, and excepts nothing without both names", () => {
    holdSlots(1, "dana", [slot(9)], "2026-06-01T08:15:00Z");
    holdSlots(1, "noa", [slot(10)], "2026-06-01T08:15:00Z");
    // Expires exactly at `NOW`; a hold counts only while its expiry is later, so this one has
    // lapsed.
    holdSlots(2, "dana", [slot(11)], NOW);
    expect(starts(activeHolds(NOW))).toEqual(["dana 2026-06-02T09:00:00.000Z", "noa 2026-06-02T10:00:00.000Z"]);
    expect(starts(activeHolds(NOW, { exceptAccountId: 1, exceptContact: "dana" }))).toEqual(["noa 2026-06-02T10:00:00.000Z"]);
    // The missing name is bound as null, which matches no stored hold, so nothing is excepted.
    expect(activeHolds(NOW, { exceptAccountId: 1 })).toHaveLength(2);
    expect(activeHolds(NOW, { exceptContact: "dana" })).toHaveLength(2);
  });

  it("tells whether a conversation still holds exactly a start, until its expiry", () => {
    holdSlots(1, "dana", [slot(9)], "2026-06-01T08:15:00Z");
    expect(holdsSlot(1, "dana", "2026-06-02T12:00:00+03:00", NOW)).toBe(true);
    // 09:30 is the end of the held slot, but only starts are compared.
    expect(holdsSlot(1, "dana", "2026-06-02T09:30:00Z", NOW)).toBe(false);
    expect(holdsSlot(2, "dana", "2026-06-02T09:00:00Z", NOW)).toBe(false);
    expect(holdsSlot(1, "dana", "2026-06-02T09:00:00Z", "2026-06-01T08:15:00Z")).toBe(false);
  });

  it("releases every hold of one conversation only", () => {
    holdSlots(1, "dana", [slot(9), slot(10)], "2026-06-01T08:15:00Z");
    holdSlots(1, "noa", [slot(11)], "2026-06-01T08:15:00Z");
    // Both conversations are on account 1, so the contact must narrow the delete.
    releaseHolds(1, "dana");
    expect(starts(activeHolds(NOW))).toEqual(["noa 2026-06-02T11:00:00.000Z"]);
  });
});
