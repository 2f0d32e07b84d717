/*
 * Checks the pipeline's stages: their order, edits, deletion with people in them, and the starting
 * set. Expectations lean on the seeded ids 1 to 5 standing in position order, from Lead to Lost.
 * Refusals come in two forms: null where the function itself declines, and a thrown constraint
 * error where the database does, and either way the tests read the tables again to see that
 * nothing changed.
 */
import { describe, expect, it } from "vitest";
import { createPerson, getPerson } from "./people.ts";
import { createDefaultStages, deleteStage, firstStageId, listStages, reorderStages, saveStage } from "./stages.ts";
import { exec, useFreshBook } from "./testing.ts";

useFreshBook();

const positions = () => listStages().map((stage) => [stage.name, stage.position]);

describe("stages", () => {
  it("starts with the five seeded stages and files people in the lowest position", () => {
    expect(positions()).toEqual([
      ["Lead", 0],
      ["Contacted", 1],
      ["Booked", 2],
      ["Won", 3],
      ["Lost", 4],
    ]);
    expect(listStages().filter((stage) => stage.is_won || stage.is_lost).map((stage) => stage.name)).toEqual(["Won", "Lost"]);
    // The position -1 is raised to 0, which ties stage 5 with stage 1; the lower id then wins.
    saveStage({ id: 5, position: -1 });
    expect(firstStageId()).toBe(1);
  });

  it("creates a stage from the defaults overlaid by the named fields", () => {
    // A new stage gets position 0 unless told otherwise, so it is not placed after the existing
    // ones.
    expect(saveStage({ name: "   " })).toMatchObject({ name: "Untitled stage", position: 0, is_won: 0, is_lost: 0 });
    expect(saveStage({ name: " Paid ", position: 7.9, is_won: "yes" })).toMatchObject({ name: "Paid", position: 7, is_won: 1 });
  });

  it("edits only the named fields, and answers null for an unknown id", () => {
    expect(saveStage({ id: 2, name: "Called", is_lost: 0 })).toMatchObject({ id: 2, name: "Called", position: 1 });
    expect(saveStage({ id: 404, name: "x" })).toBeNull();
  });

  it("reorders the whole pipeline in steps of ten", () => {
    expect(reorderStages([5, 4, 3, 2, 1])?.map((stage) => [stage.id, stage.position])).toEqual([
      [5, 10],
      [4, 20],
      [3, 30],
      [2, 40],
      [1, 50],
    ]);
  });

  // Ids as text are refused even though they name every stage once.
  it.each([
    ["a stage missing", [1, 2, 3, 4]],
    ["a stage repeated", [1, 2, 3, 4, 4]],
    ["an unknown stage", [1, 2, 3, 4, 99]],
    ["ids as text", ["1", "2", "3", "4", "5"]],
    ["no list", null],
  ])("refuses a reorder with %s and writes nothing", (_case, ids) => {
    expect(reorderStages(ids)).toBeNull();
    expect(positions().map(([, position]) => position)).toEqual([0, 1, 2, 3, 4]);
  });

  it("moves a deleted stage's people to the stage named, or leaves them in none", () => {
    const moved = createPerson({ stage_id: 2 });
    deleteStage(2, 3);
    expect(getPerson(moved.id)?.stage_id).toBe(3);
    // With no target no person is updated first; the database clears `stage_id` as the stage goes.
    deleteStage(3);
    expect(getPerson(moved.id)?.stage_id).toBeNull();
  });

  it("refuses to move people to a stage that does not exist and changes nothing", () => {
    const person = createPerson({ stage_id: 2 });
    // The people are moved before the stage is deleted, so the foreign key fails on the update and
    // the stage stays.
    expect(() => deleteStage(2, 404)).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
    expect(getPerson(person.id)?.stage_id).toBe(2);
    expect(listStages()).toHaveLength(5);
    // Nobody is in stage 4, so the update touches no row, the unknown target is never checked, and
    // the delete goes through.
    deleteStage(4, 404);
    expect(listStages()).toHaveLength(4);
  });

  it("writes the five again only into an empty pipeline", () => {
    // One stage left is enough for the defaults to be refused.
    exec("DELETE FROM crm_stages WHERE id > 1");
    expect(createDefaultStages()).toBeNull();
    expect(listStages()).toHaveLength(1);
    exec("DELETE FROM crm_stages");
    expect(createDefaultStages()?.map((stage) => [stage.name, stage.is_won, stage.is_lost])).toEqual([
      ["Lead", 0, 0],
      ["Contacted", 0, 0],
      ["Booked", 0, 0],
      ["Won", 1, 0],
      ["Lost", 0, 1],
    ]);
  });
});
