// The contact search while a bulk change of the book waits for the search index: the upkeep
// drains the queue in steps short enough for the loop, and both the dashboard's people search and
// the legacy list's answer off it, each finding the person named, while the queue drains. A
// busy machine can take the process off its core now and then, so there are three tries.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { queuedPeople } from "../../src/main/storage/crm/search-index.ts";
import { startSearchUpkeep, stopSearchUpkeep } from "../../src/main/storage/crm/search-upkeep.ts";
import { closeDatabase, getDatabase, openDatabase, stopDatabaseWorkers } from "../../src/main/storage/database.ts";
import { legacyPeopleOffTheLoop, peopleOffTheLoop } from "../../src/main/storage/off-the-loop.ts";

const MOST_LATE_MS = 50;
const PEOPLE = 50_000;
const NAMES = ["נועה", "ليلى", "Ольга", "Dana"];
const folder = mkdtempSync(join(tmpdir(), "brenmoor-search-drain-"));

afterAll(async () => {
  stopSearchUpkeep();
  await stopDatabaseWorkers();
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** The book of `PEOPLE` in four scripts, each with an address on one of four accounts and every other with the platform's name for it. */
function fillBook(): void {
  const db = getDatabase();
  const person = db.prepare("INSERT INTO crm_people (id, display_name, phone_e164, stage_id) VALUES (?, ?, ?, 1)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
  const name = db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)");
  db.transaction(() => {
    for (let id = 1; id <= PEOPLE; id++) {
      const contact = id % 2 === 0 ? `972${500_000_000 + id}@s.whatsapp.net` : String(7_000_000_000 + id);
      person.run(id, `${NAMES[id % NAMES.length] ?? ""} ${id}`, `+972 50-${1_000_000 + id}`);
      identity.run(1 + (id % 4), contact, id);
      if (id % 2 === 0) name.run(contact, `${NAMES[(id + 1) % NAMES.length] ?? ""} (${id})`);
    }
  })();
}

describe("the contact search while the book waits for its index", () => {
  it("holds the loop no longer than a request may while the upkeep drains a bulk change of 50,000 people, and finds whom it names all along", async () => {
    openDatabase(join(folder, "quelbrin.sqlite"));
    expect(startCheckpoints()).toBe(true);
    fillBook();
    let least = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      // Every person's document to be written again, as after a bulk change of the book.
      getDatabase().prepare("INSERT OR IGNORE INTO crm_people_search_queue (person_id) SELECT id FROM crm_people").run();
      expect(queuedPeople(getDatabase())).toBe(PEOPLE);
      const { lateMs } = await withLateness(async () => {
        startSearchUpkeep({ everyMs: 20 });
        try {
          let searches = 0;
          while (queuedPeople(getDatabase()) > 0 || searches < 2) {
            const page = await peopleOffTheLoop({ query: "Ольга 4710", limit: 50 });
            expect(page.contacts.map((contact) => contact.id)).toContain(4710);
            const rows = await legacyPeopleOffTheLoop({ query: "נועה 4712", limit: 200 });
            expect(rows.map((row) => row.id)).toContain(4712);
            searches++;
            // The next keystroke is an event of its own: the upkeep's steps come between.
            await new Promise((resolve) => setImmediate(resolve));
          }
        } finally {
          stopSearchUpkeep();
        }
      });
      least = Math.min(least, lateMs);
    }
    expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 300_000);
});
