import { describe, expect, it } from "vitest";
import { exec, logRow, scalar, useFreshBook } from "../crm/testing.ts";
import { personCard } from "./card.ts";
import { peopleInStage, stageList, tagList } from "./lists.ts";

useFreshBook();

function person(name = "Dana"): number {
  return Number(scalar("INSERT INTO crm_people (display_name, phone_secondary, owner_note, stage_id) VALUES (?, '03-555', 'Likes mornings', 1) RETURNING id", name));
}

describe("personCard", () => {
  it("answers null for no such person", () => {
    expect(personCard(999)).toBeNull();
  });

  it("lists every address in full, the latest conversation first and addresses without messages last", () => {
    const dana = person();
    exec("UPDATE accounts SET enabled = 0 WHERE id = 2");
    exec(
      `INSERT INTO crm_identities (account_id, contact, person_id, created_at) VALUES
         (1, 'quiet-old', ?, '2026-01-01 00:00:00'), (1, 'quiet-new', ?, '2026-01-02 00:00:00'),
         (1, 'busy', ?, '2026-01-01 00:00:00'), (2, 'tg', ?, '2026-01-01 00:00:00')`,
      dana,
      dana,
      dana,
      dana,
    );
    exec("INSERT INTO contacts (jid, name) VALUES ('busy', 'Dana L'), ('tg', '')");
    exec("INSERT INTO opt_outs (account_id, contact, keyword, created_at) VALUES (1, 'busy', 'stop', '2026-02-01 00:00:00')");
    exec("INSERT INTO contact_pauses (account_id, contact) VALUES (2, 'tg')");
    logRow(1, "busy", "2026-03-02T08:00:00.000Z");
    logRow(2, "tg", "2026-03-01 08:00:00");

    const card = personCard(dana);
    expect(card?.addresses.map((a) => a.contact)).toEqual(["busy", "tg", "quiet-new", "quiet-old"]);
    expect(card?.addresses[0]).toEqual({
      accountId: 1,
      contact: "busy",
      channel: "whatsapp",
      accountLabel: expect.any(String),
      accountStatus: "enabled",
      platformName: "Dana L",
      optedOut: { at: "2026-02-01 00:00:00", keyword: "stop" },
      paused: false,
      lastMessageAt: "2026-03-02T08:00:00.000Z",
      linkedAt: "2026-01-01 00:00:00",
    });
    expect(card?.addresses[1]).toMatchObject({ accountStatus: "disabled", platformName: null, optedOut: null, paused: true, lastMessageAt: "2026-03-01T08:00:00.000Z" });
    expect(card).toMatchObject({ secondPhone: "03-555", about: "Likes mornings", optedOut: true, lastMessageAt: "2026-03-02T08:00:00.000Z" });
  });

  it("lists every custom field, answered or not, by key", () => {
    const dana = person();
    exec("INSERT INTO custom_variables (key, label, answer_kind, fallback) VALUES ('zip', 'Zip', 'number', '0'), ('Allergy', 'Allergy', 'text', NULL)");
    exec("INSERT INTO crm_person_values (person_id, variable_id, value, source, updated_at) SELECT ?, id, '12345', 'bot', '2026-03-01 00:00:00' FROM custom_variables WHERE key = 'zip'", dana);
    expect(personCard(dana)?.fields).toEqual([
      { id: expect.any(Number), key: "Allergy", label: "Allergy", kind: "text", fallback: null, value: null, source: null, updatedAt: null },
      { id: expect.any(Number), key: "zip", label: "Zip", kind: "number", fallback: "0", value: "12345", source: "bot", updatedAt: "2026-03-01 00:00:00" },
    ]);
  });

  it("carries the newest 100 notes and the 20 latest appointments, cancelled ones included", () => {
    const dana = person();
    exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 105)
       INSERT INTO crm_notes (person_id, body, created_at) SELECT ?, 'note ' || i, '2026-01-01 00:00:00' FROM n`,
      dana,
    );
    exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25)
       INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, status)
       SELECT ?, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' days'), strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' days', '+1 hour'),
              'UTC', CASE WHEN i = 25 THEN 'cancelled' ELSE 'confirmed' END FROM n`,
      dana,
    );
    const card = personCard(dana);
    expect(card?.notes).toHaveLength(100);
    expect(card?.notes[0]).toEqual({ id: expect.any(Number), body: "note 105", at: "2026-01-01 00:00:00", by: null });
    expect(card?.appointments).toHaveLength(20);
    expect(card?.appointments[0]).toMatchObject({ startsAt: "2026-01-26T00:00:00.000Z", status: "cancelled" });
    expect(card?.appointments[19]?.startsAt).toBe("2026-01-07T00:00:00.000Z");
  });
});

describe("stage and tag lists", () => {
  it("count the people on each stage and wearing each tag", () => {
    const dana = person();
    person("Eli");
    exec("INSERT INTO crm_people (display_name, stage_id) VALUES ('Nobody staged', NULL)");
    exec("INSERT INTO crm_tags (name) VALUES ('vip'), ('Awaiting')");
    exec("INSERT INTO crm_person_tags (person_id, tag_id) SELECT ?, id FROM crm_tags WHERE name = 'vip'", dana);
    const { stages, unstaged } = stageList();
    expect(stages[0]).toEqual({ id: 1, name: "Lead", position: 0, isWon: false, isLost: false, people: 2 });
    expect(stages.find((stage) => stage.isWon)).toMatchObject({ name: "Won", people: 0 });
    expect(unstaged).toBe(1);
    expect(peopleInStage(1)).toBe(2);
    expect(tagList()).toEqual([
      { id: expect.any(Number), name: "Awaiting", people: 0 },
      { id: expect.any(Number), name: "vip", people: 1 },
    ]);
  });
});
