import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { markReplied } from "./campaign-replies.ts";
import { createPerson } from "./crm/people.ts";
import { getDatabase } from "./database.ts";

const PHONE = "972541234567@s.whatsapp.net";
const LINKED = "123456789@lid";
const OTHER = "972549999999@s.whatsapp.net";

useFreshDatabase();

let personId = 0;

function recipient(contact: string | null, state: string, person: number | null = null): number {
  const db = getDatabase();
  const blast = db.prepare("INSERT INTO blasts (name, account_id) VALUES ('Spring', 1)").run().lastInsertRowid;
  return Number(
    db
      .prepare("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, person_id, state) VALUES (?, 0, '', ?, ?, ?)")
      .run(blast, contact, person, state).lastInsertRowid,
  );
}

function stateOf(id: number): { state: string; replied_at: string | null } {
  return getDatabase().prepare("SELECT state, replied_at FROM blast_recipients WHERE id = ?").get(id) as { state: string; replied_at: string | null };
}

beforeEach(() => {
  personId = createPerson({ display_name: "Dana" }).id;
});

describe("markReplied", () => {
  it.each([
    { name: "the address itself", contacts: [PHONE], personId: null, marked: ["phone"] },
    { name: "an address padded with blanks, repeated", contacts: [` ${PHONE} `, PHONE, ""], personId: null, marked: ["phone"] },
    { name: "a linked identity among the aliases", contacts: [LINKED, PHONE], personId: null, marked: ["phone", "linked"] },
    { name: "the person alone", contacts: [], personId: "person", marked: ["person"] },
    { name: "neither addresses nor person", contacts: ["  "], personId: null, marked: [] },
  ])("credits by $name", ({ contacts, personId: who, marked }) => {
    const rows = {
      phone: recipient(PHONE, "sent"),
      linked: recipient(LINKED, "sent"),
      person: recipient(null, "sent", personId),
      other: recipient(OTHER, "sent"),
    };
    const count = markReplied(contacts, "2030-03-04T08:00:00.000Z", { personId: who === "person" ? personId : null });
    expect(count).toBe(marked.length);
    for (const [key, id] of Object.entries(rows)) {
      expect(stateOf(id).state, key).toBe(marked.includes(key) ? "replied" : "sent");
    }
    for (const key of marked) expect(stateOf(rows[key as keyof typeof rows]).replied_at).toBe("2030-03-04T08:00:00.000Z");
  });

  it.each(["pending", "failed", "replied", "skipped"])("leaves a recipient in state %s as it was", (state) => {
    const id = recipient(PHONE, state);
    expect(markReplied([PHONE], null, { personId })).toBe(0);
    expect(stateOf(id)).toEqual({ state, replied_at: null });
  });

  it("credits every campaign that wrote to the address, one left unverified by its send too, and keeps the first reply's time", () => {
    const rows = [recipient(PHONE, "sent"), recipient(PHONE, "unverified")];
    expect(markReplied(` ${PHONE} `, "2030-03-04T08:00:00.000Z")).toBe(2);
    expect(markReplied(PHONE, "2030-03-05T08:00:00.000Z")).toBe(0);
    for (const id of rows) expect(stateOf(id)).toEqual({ state: "replied", replied_at: "2030-03-04T08:00:00.000Z" });
  });

  it("stamps the present instant when no time is given", () => {
    const id = recipient(PHONE, "sent");
    const before = Date.now();
    expect(markReplied([PHONE])).toBe(1);
    const stamped = Date.parse(stateOf(id).replied_at ?? "");
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(Date.now());
  });
});
