/*
 * Checks that notes are stored trimmed, listed newest first and deleted singly, and that an empty
 * note or an unknown person is refused.
 */
import { describe, expect, it } from "vitest";
import { addNote, deleteNote, listNotes } from "./notes.ts";
import { createPerson } from "./people.ts";
import { CrmRefusal } from "./refusal.ts";
import { scalar, useFreshBook } from "./testing.ts";

useFreshBook();

describe("notes", () => {
  it("adds trimmed notes, lists them newest first and deletes one", () => {
    const dana = createPerson();
    const first = addNote(dana.id, "  called  ");
    const second = addNote(dana.id, "booked");
    expect(first.body).toBe("called");
    // When both notes carry the same created_at, the higher id decides, so the second still comes
    // first.
    expect(listNotes(dana.id).map((note) => note.id)).toEqual([second.id, first.id]);
    deleteNote(first.id);
    expect(listNotes(dana.id).map((note) => note.id)).toEqual([second.id]);
  });

  it("refuses a note with nothing in it and writes nothing", () => {
    const dana = createPerson();
    expect(() => addNote(dana.id, " \n ")).toThrow(new CrmRefusal("EMPTY_NOTE", "A note needs something in it."));
    expect(scalar("SELECT COUNT(*) FROM crm_notes")).toBe(0);
  });

  it("refuses a note for a person who does not exist", () => {
    // addNote does not look the person up; the refusal is the database's foreign key error, not a
    // CrmRefusal.
    expect(() => addNote(404, "x")).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
  });
});
