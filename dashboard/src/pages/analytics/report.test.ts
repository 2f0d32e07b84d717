import { describe, expect, it } from "vitest";
import { busiest, choiceOf, choiceSearch, dayMarkIndexes, shareWidth } from "./report.ts";

describe("the choice in the address", () => {
  it.each([
    ["", { days: 30, connection: null }],
    ["?days=14", { days: 30, connection: null }],
    ["?days=7&connection=4", { days: 7, connection: "4" }],
    ["?days=90&connection=", { days: 90, connection: null }],
  ])("reads %j", (search, choice) => {
    expect(choiceOf(search)).toEqual(choice);
  });

  it.each([
    [{ days: 30, connection: null }, ""],
    [{ days: 7, connection: null }, "?days=7"],
    [{ days: 30, connection: "a&b" }, "?connection=a%26b"],
  ])("writes %j as %j", (choice, search) => {
    expect(choiceSearch(choice)).toBe(search);
  });
});

describe("the busiest entry", () => {
  it("gives a tie to the earlier entry", () => {
    expect(busiest([{ hour: 0, received: 1 }, { hour: 9, received: 4 }, { hour: 14, received: 4 }])?.hour).toBe(9);
  });

  it("is none when nothing came in", () => {
    expect(busiest([{ received: 0 }, { received: 0 }])).toBeNull();
  });
});

describe("the marks under the day chart", () => {
  it.each([
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [15, [0, 7, 14]],
    [30, [0, 15, 29]],
    [90, [0, 45, 89]],
  ])("for %d days", (count, marks) => {
    expect(dayMarkIndexes(count)).toEqual(marks);
  });
});

describe("a ranked row's bar", () => {
  it.each([
    [0, 0, "0%"],
    [1, 1000, "1.5%"],
    [5, 10, "50%"],
  ])("%d against %d is %s", (value, largest, width) => {
    expect(shareWidth(value, largest)).toBe(width);
  });
});
