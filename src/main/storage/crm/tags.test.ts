/*
 * Checks how tags are named, worn and removed against an in-memory SQLite database, so its
 * constraints take part in the results. Creating and renaming compare names without regard to
 * case, while listing sorts them in binary order. Tests change tags through the functions of
 * tags.ts, then read back with listTags or a raw count, which would show rows left behind by a
 * failed call.
 */
import { describe, expect, it } from "vitest";
import { createPerson, deletePerson, getPersonDetail } from "./people.ts";
import { CrmRefusal } from "./refusal.ts";
import { createTag, deleteTag, listTags, renameTag, tagPerson, tagPersonById, untagPerson } from "./tags.ts";
import { scalar, useFreshBook } from "./testing.ts";

useFreshBook();

describe("tags", () => {
  it("keeps one tag per name whatever its case", () => {
    const dana = createPerson();
    const noa = createPerson();
    const vip = tagPerson(dana.id, " vip ");
    expect(tagPerson(noa.id, "VIP")).toEqual(vip);
    tagPerson(noa.id, "vip");
    expect(createTag("Vip")).toEqual({ tag: vip, created: false });
    expect(listTags()).toEqual([{ id: vip.id, name: "vip", people: 2 }]);
  });

  it("lists tags in binary order, capitals first", () => {
    createTag("beta");
    createTag("Alpha");
    createTag("alpine");
    expect(listTags().map((tag) => tag.name)).toEqual(["Alpha", "alpine", "beta"]);
  });

  // Each call is wrapped in a function because the table is built during collection, before a
  // database is open. renameTag(1, " ") throws rather than answering null, since the name is
  // checked before the tag is looked up.
  it.each([
    ["tagPerson", () => tagPerson(1, "  ")],
    ["createTag", () => createTag("")],
    ["renameTag", () => renameTag(1, " ")],
  ])("%s refuses an empty name", (_name, call) => {
    createPerson();
    expect(call).toThrow(new CrmRefusal("EMPTY_TAG", "A tag needs a name."));
    expect(scalar("SELECT COUNT(*) FROM crm_tags")).toBe(0);
  });

  it("does not keep a tag made for a person who does not exist", () => {
    // The tag is inserted before its link row, and ON CONFLICT DO NOTHING does not cover foreign
    // keys, so only a rollback of the whole transaction brings the count to 0.
    expect(() => tagPerson(404, "ghost")).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
    expect(scalar("SELECT COUNT(*) FROM crm_tags")).toBe(0);
  });

  it("renames a tag, also in case alone, and never joins two tags", () => {
    const dana = createPerson();
    const vip = tagPerson(dana.id, "vip");
    createTag("late");
    // The search for a holder skips the tag's own id; otherwise "VIP" would collide with its own
    // "vip".
    expect(renameTag(vip.id, "VIP")).toEqual({ taken: false, tag: { id: vip.id, name: "VIP", people: 1 } });
    expect(renameTag(vip.id, "LATE")).toEqual({ taken: true });
    expect(renameTag(404, "x")).toBeNull();
    expect(listTags().map((tag) => tag.name)).toEqual(["VIP", "late"]);
  });

  it("puts a known tag on a person, and answers false once the tag or person is gone", () => {
    const dana = createPerson();
    const { tag } = createTag("spring");
    expect(tagPersonById(dana.id, tag.id)).toBe(true);
    expect(tagPersonById(dana.id, tag.id)).toBe(true);
    expect(deleteTag(tag.id)).toBe(true);
    expect(deleteTag(tag.id)).toBe(false);
    expect(tagPersonById(dana.id, tag.id)).toBe(false);
    // A null tag id reaches the insert as NULL and breaks NOT NULL, which is answered with false
    // like a missing row.
    expect(tagPersonById(dana.id, null)).toBe(false);
    expect(tagPersonById(404, createTag("x").tag.id)).toBe(false);
    expect(scalar("SELECT COUNT(*) FROM crm_person_tags")).toBe(0);
  });

  it("deletes a tag taken off its last wearer, unless asked to keep it", () => {
    const dana = createPerson();
    const noa = createPerson();
    const vip = tagPerson(dana.id, "vip");
    tagPerson(noa.id, "vip");
    untagPerson(dana.id, vip.id);
    expect(listTags()).toEqual([{ id: vip.id, name: "vip", people: 1 }]);
    untagPerson(noa.id, vip.id, { keepTag: true });
    expect(listTags()).toEqual([{ id: vip.id, name: "vip", people: 0 }]);
    tagPerson(noa.id, "vip");
    untagPerson(noa.id, vip.id);
    expect(listTags()).toEqual([]);
    expect(getPersonDetail(noa.id)?.tags).toEqual([]);
  });

  it("leaves a dashboard tag alone when the legacy screen untags somebody who never wore it", () => {
    const dana = createPerson();
    const { tag } = createTag("planned");
    // No link row is removed here, so the check for a last wearer never runs, although nobody
    // wears the tag.
    untagPerson(dana.id, tag.id);
    expect(listTags().map((t) => t.name)).toEqual(["planned"]);
  });

  it("keeps a tag in the list when its only wearer is deleted", () => {
    const dana = createPerson();
    tagPerson(dana.id, "vip");
    deletePerson(dana.id);
    expect(listTags()).toEqual([expect.objectContaining({ name: "vip", people: 0 })]);
  });
});
