import { describe, expect, it } from "vitest";
import { createFileHandles, knowledgeSourcesOf, NO_SOURCES, NOT_CHOSEN_HERE, URL_OR_FILE } from "./file-handles.ts";

describe("file handles", () => {
  it("gives a path the same id at every pick, and a different path another", () => {
    const handles = createFileHandles();
    const first = handles.issue("/home/dana/Prices.xlsx");
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Prices.xlsx" });
    expect(handles.issue("/home/dana/Prices.xlsx")).toEqual(first);
    expect(handles.issue("/home/dana/menu.txt").id).not.toBe(first.id);
    expect(handles.pathOf(first.id)).toBe("/home/dana/Prices.xlsx");
  });

  it("knows no id it did not issue, nor one another run issued", () => {
    const earlier = createFileHandles().issue("/home/dana/Prices.xlsx");
    const handles = createFileHandles();
    expect(handles.pathOf(earlier.id)).toBeNull();
    expect(handles.pathOf(undefined)).toBeNull();
    expect(handles.pathOf({ toString: () => earlier.id })).toBeNull();
  });
});

describe("knowledgeSourcesOf", () => {
  const handles = createFileHandles();
  const { id } = handles.issue("/home/dana/Prices.xlsx");

  it("turns addresses and issued ids into sources, ignoring any path the page sends", () => {
    expect(
      knowledgeSourcesOf(
        [
          { kind: "url", url: "https://salon.example", path: "/etc/passwd" },
          { kind: "file", id, path: "/etc/passwd" },
        ],
        handles,
      ),
    ).toEqual([
      { kind: "url", url: "https://salon.example" },
      { kind: "file", path: "/home/dana/Prices.xlsx" },
    ]);
  });

  it.each([
    ["an empty list", [], NO_SOURCES],
    ["no list", { kind: "url", url: "https://salon.example" }, NO_SOURCES],
    ["a file id never issued, whatever path comes with it", [{ kind: "url", url: "x" }, { kind: "file", id: "not-issued", path: "/home/dana/a.txt" }], NOT_CHOSEN_HERE],
    ["a file named by path alone", [{ kind: "file", path: "/home/dana/Prices.xlsx" }], NOT_CHOSEN_HERE],
    ["another kind", [{ kind: "folder", path: "/home" }], URL_OR_FILE],
    ["an entry that is not a record", ["https://salon.example"], URL_OR_FILE],
  ])("refuses %s", (_, references, sentence) => {
    expect(() => knowledgeSourcesOf(references, handles)).toThrow(new Error(sentence));
  });
});
