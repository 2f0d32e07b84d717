import { describe, expect, it } from "vitest";
import { boundName, NAME_LENGTH } from "./names.ts";

describe("boundName", () => {
  it.each([
    ["a plain name", "Dana Levi", "Dana Levi"],
    ["invisible characters out", "Al\u200Bi\u200Dce\uFEFF\u2060", "Alice"],
    ["bidi controls out", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["blanks trimmed before the length is counted", `   ${"a".repeat(NAME_LENGTH)}   `, "a".repeat(NAME_LENGTH)],
    ["a name of the whole length kept", "b".repeat(NAME_LENGTH), "b".repeat(NAME_LENGTH)],
    ["a longer name cut", "c".repeat(NAME_LENGTH + 1), `${"c".repeat(NAME_LENGTH - 1)}…`],
    ["cut on a character, never inside an emoji", `${"d".repeat(NAME_LENGTH - 2)}😀😀`, `${"d".repeat(NAME_LENGTH - 2)}…`],
  ])("%s", (_case, name, kept) => {
    expect(boundName(name)).toBe(kept);
  });

  it("keeps a 100 KB first name to the bound", () => {
    const kept = boundName("\u200B".repeat(10) + "é".repeat(102_400));
    expect(kept.length).toBe(NAME_LENGTH);
    expect(kept.startsWith("éé")).toBe(true);
  });
});
