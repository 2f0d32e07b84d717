import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { OPTION_COLUMNS } from "./flows.ts";
import { getDatabase } from "./database.ts";
import { applyPatch, patchOf, type PatchableTable } from "./patch.ts";

useFreshDatabase();

describe("patchOf and applyPatch", () => {
  it("takes only present, defined fields of the allow-list, in its order, each normalised", () => {
    const patch = patchOf({ next_step_id: "4", label: null, step_id: 9, keywords: undefined }, OPTION_COLUMNS);
    expect(Object.entries(patch)).toEqual([
      ["label", ""],
      ["next_step_id", 4],
    ]);
  });

  it("writes exactly the named columns and answers the rows changed", () => {
    const id = Number(getDatabase().prepare("INSERT INTO crm_stages (name, position) VALUES ('Lead', 0)").run().lastInsertRowid);
    expect(applyPatch("crm_stages", id, { name: "Prospect" })).toBe(1);
    expect(getDatabase().prepare("SELECT name, position FROM crm_stages WHERE id = ?").get(id)).toEqual({ name: "Prospect", position: 0 });
    expect(applyPatch("crm_stages", id + 1000, { name: "Nobody" })).toBe(0);
  });

  it("runs no statement for an empty set and refuses names that are not from the code's lists", () => {
    expect(applyPatch("flows", 1, {})).toBe(0);
    expect(() => applyPatch("flows", 1, { "name = 'x', enabled": 0 })).toThrow(TypeError);
    expect(() => applyPatch("flows; DROP TABLE flows" as PatchableTable, 1, { name: "x" })).toThrow(TypeError);
  });
});
