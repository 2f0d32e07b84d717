/*
 * Covers the archive reader on small archives built in memory. zipMembers walks the local headers
 * and slices out each member's data, inflateMember unpacks one against a shared budget, and
 * readZip does both for a whole archive.
 */
import { describe, expect, it } from "vitest";
import { zipArchive } from "../../../../test/fixtures/workbook.ts";
import { inflateMember, readZip, zipMembers } from "./zip.ts";

/**
 * Decoding undefined gives "", so a missing member fails its comparison instead of raising here.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe("readZip", () => {
  it("answers every member uncompressed by name, a later one of a name replacing the earlier", () => {
    const members = readZip(
      zipArchive([
        { name: "a.txt", data: "first", method: 0 },
        { name: "dir/é.xml", data: "<x/>".repeat(50) },
        { name: "a.txt", data: "second" },
      ]),
    );
    // Replacing a value in a Map keeps the key's first position, so "a.txt" still leads although
    // its data came last.
    expect([...members.keys()]).toEqual(["a.txt", "dir/é.xml"]);
    expect(text(members.get("a.txt"))).toBe("second");
    expect(text(members.get("dir/é.xml"))).toBe("<x/>".repeat(50));
  });

  it("reads streamed members by the sizes the central directory holds", () => {
    const members = readZip(zipArchive([{ name: "one", data: "1".repeat(300), sizedLater: true }, { name: "two", data: "2", method: 0 }]));
    expect(text(members.get("one"))).toBe("1".repeat(300));
    // Reached only if the walk also steps over the sizes written after the first member's data.
    expect(text(members.get("two"))).toBe("2");
  });

  it("cuts a member short at the end of a truncated file", () => {
    // Without a central directory the data comes last, so dropping 3 bytes leaves 5 of its 8.
    const whole = zipArchive([{ name: "a", data: "abcdefgh", method: 0 }], { central: false });
    expect(text(readZip(whole.subarray(0, whole.length - 3)).get("a"))).toBe("abcde");
  });

  it("stops at the first position without a local header", () => {
    const archive = Buffer.concat([zipArchive([{ name: "a", data: "x", method: 0 }], { central: false }), Buffer.from("trailing junk")]);
    expect([...zipMembers(archive)].map((member) => member.name)).toEqual(["a"]);
  });
});

describe("inflateMember", () => {
  it("keeps a workbook's members within one budget, using it up as they inflate", () => {
    const [small, large] = zipMembers(zipArchive([{ name: "s", data: "a".repeat(60) }, { name: "l", data: "b".repeat(60) }]));
    // The first member takes 60 of the 100, leaving 40 as the output bound for the second, which
    // needs 60.
    const budget = { remaining: 100 };
    expect(inflateMember(small!, budget)).toHaveLength(60);
    expect(budget.remaining).toBe(40);
    expect(() => inflateMember(large!, budget)).toThrow(/too large to read here/);
  });

  it("hands a stored member back as it is, without using the budget", () => {
    const [stored] = zipMembers(zipArchive([{ name: "s", data: "plain", method: 0 }]));
    // Five bytes pass a budget of 1 because stored data is returned before the budget is looked
    // at.
    const budget = { remaining: 1 };
    expect(text(inflateMember(stored!, budget))).toBe("plain");
    expect(budget.remaining).toBe(1);
  });
});
