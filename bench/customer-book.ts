// The customer book on the message path: a seeded book of 50,000 people (with addresses,
// platform names, appointments and answers); filing 100,000 messages from known addresses
// and 10,000 from new ones through `ensurePersonForContact`, and the person and appointment
// lookups the reply road makes for each message. Nothing is analysed: the plans are the ones
// the application gets.
//
//   node --import tsx bench/customer-book.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { getAppointment, listAppointments } from "../src/main/storage/crm/appointments.ts";
import { ensurePersonForContact, personForContact, sendableIdentities } from "../src/main/storage/crm/identities.ts";
import { getPerson } from "../src/main/storage/crm/people.ts";
import { variablesFor } from "../src/main/storage/crm/variables.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { seededRandom } from "./support/measure.ts";

const PEOPLE = 50_000;
const KNOWN_MESSAGES = 100_000;
const NEW_ADDRESSES = 10_000;
const LOOKUP_MESSAGES = 20_000;
const VARIABLES = 12;
const SEED = 20260601;

/**
 * Each fifth person belongs to account 2. The modulus must match the one in addressOf, because the
 * lookups find a person by the pair of account and address.
 */
function accountOf(index: number): number {
  return index % 5 === 0 ? 2 : 1;
}

function addressOf(index: number): string {
  return index % 5 === 0 ? `${7_000_000 + index}` : `9725${String(index).padStart(8, "0")}@s.whatsapp.net`;
}

/**
 * Fills the book with direct inserts rather than through the storage functions being timed. The
 * data is repeatable because all random draws come from one seeded generator in a fixed order;
 * adding or removing a draw changes everything after it.
 */
function fill(): void {
  const db = getDatabase();
  const random = seededRandom(SEED);
  const person = db.prepare("INSERT INTO crm_people (id, display_name, stage_id) VALUES (?, ?, 1)");
  const identity = db.prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (?, ?, ?)");
  const contact = db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)");
  const appointment = db.prepare(
    "INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, source) VALUES (?, ?, ?, ?, 'Asia/Jerusalem', 'bot')",
  );
  // No id is given here, while the values inserted below refer to variables 1 to 12, so the fill
  // relies on the database numbering these rows from 1.
  const variable = db.prepare("INSERT INTO custom_variables (key, fallback) VALUES (?, 'unknown')");
  const value = db.prepare("INSERT INTO crm_person_values (person_id, variable_id, value) VALUES (?, ?, ?)");
  const start = Date.UTC(2026, 0, 1);
  // One transaction holds all the inserts; committing them singly would make the fill far slower.
  // The trailing call runs the function that db.transaction returns.
  db.transaction(() => {
    for (let v = 1; v <= VARIABLES; v += 1) variable.run(`field_${v}`);
    for (let i = 0; i < PEOPLE; i += 1) {
      // Person ids are set explicitly as index plus one, and the lookups further down count on
      // that.
      const id = i + 1;
      person.run(id, `Customer ${i}`);
      identity.run(accountOf(i), addressOf(i), id);
      // Half of the people, those with an even index, also get a platform name in contacts.
      if (i % 2 === 0) contact.run(addressOf(i), `Customer ${i}`);
      // Three tries at 0.4 give 1.2 appointments per person on average, about 60,000 in all. Some
      // people have none.
      for (let a = 0; a < 3; a += 1) {
        if (random() < 0.4) {
          // A random day of the year at 09:00 UTC, with the end half an hour later.
          const at = start + Math.floor(random() * 365) * 86_400_000 + 9 * 3_600_000;
          appointment.run(id, accountOf(i), new Date(at).toISOString(), new Date(at + 1_800_000).toISOString());
        }
      }
      if (random() < 0.5) value.run(id, 1 + Math.floor(random() * VARIABLES), "42");
    }
  })();
}

/**
 * The total is in milliseconds but the percentiles are in microseconds, which report relies on
 * when it converts.
 */
interface Timing {
  label: string;
  calls: number;
  totalMs: number;
  p50Us: number;
  p99Us: number;
}

/**
 * Runs `call` with the indexes 0 to calls - 1 and times each one. The index lets callers pick
 * prepared inputs, which keeps the choice of a person cheap inside the timed part.
 */
function measure(label: string, calls: number, call: (index: number) => void): Timing {
  const samples = new Float64Array(calls);
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) {
    const before = performance.now();
    call(i);
    samples[i] = performance.now() - before;
  }
  const totalMs = performance.now() - started;
  samples.sort();
  // With 20,000 calls, p50 is index 10,000 and p99 index 19,800 of the sorted samples.
  const at = (share: number) => (samples[Math.min(calls - 1, Math.floor(calls * share))] ?? 0) * 1000;
  return { label, calls, totalMs, p50Us: at(0.5), p99Us: at(0.99) };
}

function report(timing: Timing): void {
  // The mean comes from the total, so it includes the loop's own overhead, which the percentiles
  // leave out.
  const mean = (timing.totalMs * 1000) / timing.calls;
  console.log(
    `${timing.label.padEnd(46)} ${String(timing.calls).padStart(7)} calls  ${timing.totalMs.toFixed(0).padStart(6)} ms  ` +
      `mean ${mean.toFixed(1).padStart(6)} µs  p50 ${timing.p50Us.toFixed(1).padStart(6)} µs  p99 ${timing.p99Us.toFixed(1).padStart(7)} µs`,
  );
}

const dir = mkdtempSync(join(tmpdir(), "brenmoor-bench-book-"));
try {
  openDatabase(join(dir, "quelbrin.sqlite"));
  const building = performance.now();
  fill();
  console.log(`built a book of ${PEOPLE} people in ${(performance.now() - building).toFixed(0)} ms`);

  // A different seed from the fill's, so the choice of people does not replay the draws that
  // decided who has appointments and values.
  const ask = seededRandom(SEED + 1);
  // Drawn ahead so that random numbers are not timed, and long enough for the largest of the
  // loops. With 100,000 draws from 50,000 people, many are asked for more than once, as repeat
  // senders would be.
  const known = Array.from({ length: Math.max(KNOWN_MESSAGES, LOOKUP_MESSAGES) }, () => Math.floor(ask() * PEOPLE));

  report(measure("ensurePersonForContact, known address", KNOWN_MESSAGES, (i) => {
    const index = known[i] ?? 0;
    ensurePersonForContact(accountOf(index), addressOf(index), "Whatever The Platform Says");
  }));
  // The prefix 9726 cannot collide with the seeded 9725 addresses, and the index keeps the new
  // ones distinct from one another.
  report(measure("ensurePersonForContact, new address", NEW_ADDRESSES, (i) => {
    ensurePersonForContact(1, `9726${String(i).padStart(8, "0")}@s.whatsapp.net`);
  }));

  console.log("per-message lookups of the reply road:");
  // Shared by the single personForContact measurement and the combined one at the end, so both
  // look up the same people in the same order.
  const person = (i: number) => {
    const index = known[i] ?? 0;
    return personForContact(accountOf(index), addressOf(index));
  };
  report(measure("  personForContact", LOOKUP_MESSAGES, person));
  // Adding one turns an index of the book into the person id that fill assigned.
  report(measure("  getPerson", LOOKUP_MESSAGES, (i) => getPerson((known[i] ?? 0) + 1)));
  report(measure("  variablesFor (with source)", LOOKUP_MESSAGES, (i) => {
    const index = known[i] ?? 0;
    variablesFor(accountOf(index), addressOf(index), { withSource: true });
  }));
  report(measure("  listAppointments of one person", LOOKUP_MESSAGES, (i) => listAppointments({ personId: (known[i] ?? 0) + 1 })));
  // Folds the index into the ids 1 to 20,000, well under the roughly 60,000 appointments seeded:
  // index 43,210 asks for appointment 3,211.
  report(measure("  getAppointment", LOOKUP_MESSAGES, (i) => getAppointment(1 + ((known[i] ?? 0) % 20_000))));
  report(measure("  sendableIdentities", LOOKUP_MESSAGES, (i) => sendableIdentities((known[i] ?? 0) + 1)));
  // Follows the order one message needs: the address yields the person, whose id the other lookups
  // use. A null would mean the seeded addresses and the ones asked for no longer agree, so it
  // stops the run instead of timing a shorter path.
  report(measure("  the whole set for one message", LOOKUP_MESSAGES, (i) => {
    const found = person(i);
    if (found === null) throw new Error("A known address had no person.");
    getPerson(found.id);
    variablesFor(accountOf(known[i] ?? 0), addressOf(known[i] ?? 0), { withSource: true });
    listAppointments({ personId: found.id });
  }));
} finally {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}
