import { describe, expect, it } from "vitest";
import { layoutColumns, placeOnDays, type PlacedBlock } from "./calendar-placing.ts";

// Blocks set side by side where they overlap; each interface's own records are placed through
// its span reader (the interfaces' calendar tests place their own records on days).

interface Booking {
  id: number | string;
  status: string;
  start: string | null;
  end: string | null;
}

function block(startMin: number, endMin: number, id: number | string): PlacedBlock<Booking> {
  return { appointment: { id, status: "confirmed", start: null, end: null }, startMin, endMin, column: 0, columns: 1, continuesBefore: false, continuesAfter: false };
}

const h = (hours: number, minutes = 0) => hours * 60 + minutes;

describe("side-by-side columns", () => {
  it.each([
    { name: "touching blocks stay full width", blocks: [block(h(9), h(10), "a"), block(h(10), h(11), "b")], placed: [["a", 0, 1], ["b", 0, 1]] },
    { name: "ids that are texts order as texts", blocks: [block(h(10), h(10, 30), "2"), block(h(10), h(11), "1"), block(h(10), h(10, 30), "10")], placed: [["1", 0, 3], ["10", 1, 3], ["2", 2, 3]] },
  ])("$name", ({ blocks, placed }) => {
    expect(layoutColumns(blocks).map((entry) => [entry.appointment.id, entry.column, entry.columns])).toEqual(placed);
  });


  it.each([
    {
      name: "a chain of overlaps shares one width; a block that only touches the chain starts a new group",
      blocks: [block(h(9), h(10), 1), block(h(9, 30), h(10, 30), 2), block(h(10), h(11), 3), block(h(11), h(12), 4)],
      placed: [
        [1, 0, 2],
        [2, 1, 2],
        [3, 0, 2],
        [4, 0, 1],
      ],
    },
    {
      name: "equal starts put the longer first, then the smaller id",
      blocks: [block(h(9), h(9, 30), 5), block(h(9), h(11), 7), block(h(9), h(9, 30), 6)],
      placed: [
        [7, 0, 3],
        [5, 1, 3],
        [6, 2, 3],
      ],
    },
    {
      name: "a freed column is taken again inside the same group",
      blocks: [block(h(9), h(12), 1), block(h(9), h(10), 2), block(h(10, 30), h(11), 3)],
      placed: [
        [1, 0, 2],
        [2, 1, 2],
        [3, 1, 2],
      ],
    },
  ])("$name", ({ blocks, placed }) => {
    layoutColumns(blocks);
    expect(blocks.map((entry) => [entry.appointment.id, entry.column, entry.columns])).toEqual(placed);
  });
});

describe("placing through a span reader", () => {
  it("leaves out a record with no span, and a cancelled one unless shown", () => {
    const records: Booking[] = [
      { id: 1, status: "confirmed", start: "2026-03-10T09:00:00Z", end: "2026-03-10T10:00:00Z" },
      { id: 2, status: "confirmed", start: null, end: null },
      { id: 3, status: "cancelled", start: "2026-03-10T11:00:00Z", end: "2026-03-10T12:00:00Z" },
    ];
    const span = (record: Booking) => (record.start === null || record.end === null ? null : { start: record.start, end: record.end });
    const ids = (shown: boolean) => placeOnDays(records, ["2026-03-10"], "UTC", shown, span).get("2026-03-10")?.map((entry) => entry.appointment.id);
    expect(ids(false)).toEqual([1]);
    expect(ids(true)).toEqual([1, 3]);
  });
});
