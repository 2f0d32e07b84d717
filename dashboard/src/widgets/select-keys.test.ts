import { describe, expect, it } from "vitest";
import { pageMove, stepEnabled, typeAhead } from "./select-keys.ts";

const named = (...texts: string[]) => texts.map((text) => ({ text, disabled: false }));

describe("select keys", () => {
  it("types ahead by one repeated letter from the row after, round the list", () => {
    const fruit = named("Apple", "Apricot", "Banana");
    expect(typeAhead(fruit, 0, "a")).toBe(1);
    expect(typeAhead(fruit, 1, "aa")).toBe(0);
  });

  it("types ahead by the whole text from the row itself", () => {
    const fruit = named("Banana", "Apple", "Apricot");
    const first = typeAhead(fruit, 0, "a");
    expect(first).toBe(1);
    expect(typeAhead(fruit, first, "ap")).toBe(1);
    expect(typeAhead(fruit, first, "apr")).toBe(2);
    expect(typeAhead(fruit, first, "q")).toBe(-1);
  });

  it("pages ten rows, clamped, back to an enabled row; arrows stay at the ends", () => {
    const five = named("a", "b", "c", "d", "e");
    expect(pageMove(five, 2, 1)).toBe(4);
    expect(pageMove([...five.slice(0, 4), { text: "e", disabled: true }], 2, 1)).toBe(3);
    expect(stepEnabled(five, 4, 1)).toBe(4);
    expect(stepEnabled([{ text: "a", disabled: true }, ...five], 1, -1)).toBe(1);
  });
});
