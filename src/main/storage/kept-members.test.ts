// The kept sets the road asks of every message (who waits for a campaign's reply credit, who has
// answers or an appointment, which addresses are opted out, paused, filed, named or in a menu): once read they answer "not there" with no read of the
// table, and every write that puts someone there, whoever makes it, is seen by the next question.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { readsOf } from "../../../test/db/plans.ts";
import { markRecipient } from "./blasts/recipients.ts";
import { markReplied } from "./campaign-replies.ts";
import { createAppointment } from "./crm/appointments.ts";
import { ensurePersonForContact, personForContact } from "./crm/identities.ts";
import { createPerson } from "./crm/people.ts";
import { saveVariable, setPersonValue, variablesForPerson } from "./crm/variables.ts";
import { databaseFile, getDatabase, transaction } from "./database.ts";
import { createFlow, getFlowSession, saveFlowSession } from "./flows.ts";
import { contactName, rememberContact } from "./message-log.ts";
import { membersRead } from "./kept-members.ts";
import { listRules, saveRule } from "./rules.ts";
import { getSetting, setSetting } from "./settings.ts";
import { crmGroup } from "./store/crm.ts";
import { suppressionGroup } from "./store/suppression.ts";

// Called at module level, ahead of the suites. The tests reuse the same addresses, keys and
// account 1 and expect exact counts, so rows left by one test would upset the next.
useFreshDatabase();

/**
 * Runs SQL on the application's own connection, past the storage functions, to show that a write
 * is noticed whoever makes it. The connection is fetched at each call, not held.
 */
const exec = (sql: string, ...params: unknown[]) => getDatabase().prepare(sql).run(...params);

/** A commit from a connection of its own to the same file, as another program makes it. */
function fromAnotherConnection(sql: string, ...params: unknown[]): void {
  // A second connection can share data only through a real file, so databaseFile() must give a
  // path here. SQLite's data_version moves only for commits made by other connections, and a write
  // through exec would not move it.
  const other = new Database(databaseFile() as string);
  try {
    // No transaction is open on this connection, so the statement commits by itself before run
    // returns.
    other.prepare(sql).run(...params);
  } finally {
    // Closed even when the statement throws, so a failing case leaves no second handle on the
    // file.
    other.close();
  }
}

/** The kept answer is read whole before each change, as it is on a road that has been running. */
async function keptRead(ask: () => unknown): Promise<void> {
  // The question comes first and the wait second: asking puts the kept answer in use, and
  // membersRead is awaited so that a later count of reads doesn't catch the first filling. Both
  // plain values and promises may be returned by ask.
  await ask();
  await membersRead();
}

/** Past the millisecond in which PRAGMA data_version is taken as it stands. */
const aMomentLater = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("who a campaign waits to hear from", () => {
  const A = "972500000001@s.whatsapp.net";
  const B = "972500000002@s.whatsapp.net";
  // Inserts a recipient directly in the given state and returns the recipient's id, not the
  // campaign's. Every call makes its own campaign, which is why row_index can stay 0.
  const recipient = (contact: string, state: string, person: number | null = null): number => {
    const blast = exec("INSERT INTO blasts (name, account_id) VALUES ('Spring', 1)").lastInsertRowid;
    // lastInsertRowid is typed as number or bigint, so it is narrowed before being compared or
    // bound as an id.
    return Number(exec("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, person_id, state) VALUES (?, 0, '', ?, ?, ?)", blast, contact, person, state).lastInsertRowid);
  };
  // pluck gives the bare column value, so the result is the state string, or undefined when no row
  // has the id.
  const stateOf = (id: number) => getDatabase().prepare("SELECT state FROM blast_recipients WHERE id = ?").pluck().get(id);

  it("answers one who is in no campaign with no read of the recipients once it is read", async () => {
    // Someone else is waiting, so the table isn't empty and the zero reads below come from knowing
    // that A is absent.
    recipient(B, "sent");
    await keptRead(() => markReplied([A]));
    // Two zeros are checked: the inner one is the number of recipients credited, the outer one the
    // number of reads of the table. Both the address and the person id are asked, and neither is
    // on B's row.
    expect(await readsOf("blast_recipients", () => expect(markReplied([A], null, { personId: 12345 })).toBe(0))).toBe(0);
  });

  // Each case puts one recipient where a reply should find it, by address or by person, and
  // returns that recipient's id so the test can check that the very same row was credited.
  it.each<[string, (person: number) => number]>([
    ["the runner marking a recipient sent", () => {
      // The row starts as pending and becomes a waiting one by an update, so noticing inserts
      // alone would miss it.
      const id = recipient(A, "pending");
      markRecipient(id, { state: "sent", sentAt: true });
      return id;
    }],
    ["a send left unverified", (person) => {
      // This row matches by address and by person at once, yet the test expects a credit of 1: a
      // recipient is counted once, not once per match. An unverified send also still waits for a
      // reply.
      const id = recipient(A, "pending", person);
      markRecipient(id, { state: "unverified" });
      return id;
    }],
    ["a raw insert of a recipient sent to the person", (person) => recipient("someone-else", "sent", person)],
    ["a recipient given the person's id", (person) => {
      // The contact differs from A, so only the person id can lead to this row.
      const id = recipient("someone-else", "sent");
      // Only person_id changes and the state stays sent. A kept set that watched state changes
      // alone would go on answering "not there".
      exec("UPDATE blast_recipients SET person_id = ? WHERE id = ?", person, id);
      return id;
    }],
    ["a recipient written inside a transaction", () => transaction(() => recipient(A, "sent"))],
  ])("credits a reply after %s", async (_write, write) => {
    const person = createPerson({ display_name: "Dana" }).id;
    // B is also waiting, so the expected count of 1 shows that A's reply doesn't credit other
    // recipients.
    recipient(B, "sent");
    await keptRead(() => markReplied([A], null, { personId: person }));
    const id = write(person);
    // Asked straight after the write with no pause: a write on this connection must be visible to
    // the very next question.
    expect(markReplied([A], null, { personId: person })).toBe(1);
    expect(stateOf(id)).toBe("replied");
  });

  it("credits nobody for a recipient whose write was rolled back, and what it left costs only a read", async () => {
    await keptRead(() => markReplied([A]));
    expect(() =>
      transaction(() => {
        recipient(A, "sent");
        // The throw makes the transaction roll back, after the insert has already been seen by
        // whatever tracks writes.
        throw new Error("undo");
      }),
    ).toThrow("undo");
    expect(markReplied([A])).toBe(0);
    // A kept set may name someone whose row is gone, because that only sends the question to the
    // table, which answers rightly. The opposite error, missing someone who is there, would lose a
    // reply's credit. Hence one read is accepted here, not zero.
    expect(await readsOf("blast_recipients", () => markReplied([A]))).toBe(1);
  });

  it("credits a recipient another connection wrote, and is read again after it", async () => {
    await keptRead(() => markReplied([A]));
    // The campaign is written on this connection, so the recipient is the only thing that the
    // other connection adds.
    const blast = exec("INSERT INTO blasts (name, account_id) VALUES ('Spring', 1)").lastInsertRowid;
    fromAnotherConnection("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, contact, state) VALUES (?, 0, '', ?, 'sent')", blast, A);
    await aMomentLater();
    expect(markReplied([A])).toBe(1);
    // After a foreign commit the set has to be filled again. Waiting for it here separates the
    // right answer given meanwhile from the cheap answers that follow.
    await membersRead();
    // B is in no campaign, so zero reads means that the refilled set can again be relied on for
    // absence.
    expect(await readsOf("blast_recipients", () => markReplied([B]))).toBe(0);
  });

  it("is read again once as many rows left it as it was read with, and answers rightly meanwhile", async () => {
    // Padding to eight digits gives 972500000000 for i = 0 up to 972500004999 for i = 4999. A is
    // the address for i = 1, so the opening question already credits that one.
    const ids = Array.from({ length: 5000 }, (_, i) => recipient(`9725${String(i).padStart(8, "0")}@s.whatsapp.net`, "sent"));
    await keptRead(() => markReplied([A]));
    transaction(() => {
      // All 5000 rows leave the waiting state in one transaction, as many as the set was read
      // with, which is the point at which it is due to be read again.
      for (const id of ids) exec("UPDATE blast_recipients SET state = 'replied' WHERE id = ?", id);
    });
    // The address for i = 0 was in the set when it was read but no longer waits. The answer must
    // be 0 even before the new reading is finished.
    expect(markReplied(["972500000000@s.whatsapp.net"])).toBe(0);
    await membersRead();
    // Zero reads for the same address shows that it has left the set; had it remained, the table
    // would have been asked.
    expect(await readsOf("blast_recipients", () => markReplied(["972500000000@s.whatsapp.net"]))).toBe(0);
  });
});

describe("a person's answers", () => {
  // With withSource the result holds the values and also the set of keys that the customer
  // answered personally, so both can be compared at once.
  const answersOf = (person: number) => variablesForPerson(person, { withSource: true });

  it("are the variables' fallbacks for one who answered nothing, with no read of the answers", async () => {
    saveVariable({ key: "city", label: "City", fallback: "your city" });
    const person = createPerson({ display_name: "Dana" }).id;
    await keptRead(() => answersOf(person));
    // A fallback fills vars but is no answer of the customer's, so fromCustomer stays empty.
    const reads = await readsOf("crm_person_values", () => expect(answersOf(person)).toEqual({ vars: { city: "your city" }, fromCustomer: new Set() }));
    expect(reads).toBe(0);
  });

  // Source decides the second half of the result: a value saved as "bot" puts its key in
  // fromCustomer, one saved as "owner" doesn't. The fallback case writes no answer at all, so kept
  // results must also follow changes to the variables.
  it.each<[string, (person: number, variable: number) => void, { vars: Record<string, string>; fromCustomer: Set<string> }]>([
    ["the customer's answer in a flow", (person, variable) => setPersonValue(person, variable, "Haifa", "bot"), { vars: { city: "Haifa" }, fromCustomer: new Set(["city"]) }],
    ["the owner's edit on the card", (person, variable) => setPersonValue(person, variable, "Eilat", "owner"), { vars: { city: "Eilat" }, fromCustomer: new Set() }],
    ["an answer moved to the person by a merge", (person, variable) => {
      const other = createPerson({ display_name: "Dana (2)" }).id;
      setPersonValue(other, variable, "Acre", "bot");
      // Only the owner of the row changes. The source stays "bot", so Acre still counts as the
      // customer's answer once it belongs to this person.
      exec("UPDATE crm_person_values SET person_id = ? WHERE person_id = ?", person, other);
    }, { vars: { city: "Acre" }, fromCustomer: new Set(["city"]) }],
    ["a variable's new fallback", (_person, variable) => saveVariable({ id: variable, fallback: "the town" }), { vars: { city: "the town" }, fromCustomer: new Set() }],
    ["another connection's answer", (person, variable) =>
      fromAnotherConnection("INSERT INTO crm_person_values (person_id, variable_id, value, source) VALUES (?, ?, 'Jaffa', 'bot')", person, variable),
    { vars: { city: "Jaffa" }, fromCustomer: new Set(["city"]) }],
  ])("follow %s", async (_write, write, expected) => {
    const variable = saveVariable({ key: "city", label: "City", fallback: "your city" })!.id;
    const person = createPerson({ display_name: "Dana" }).id;
    await keptRead(() => answersOf(person));
    // Proves that the fallback is the answer in use before the write, so the final check can pass
    // only if that answer is given up.
    expect(answersOf(person).vars).toEqual({ city: "your city" });
    write(person, variable);
    // Needed for the case written by another connection; this connection's own writes don't depend
    // on it.
    await aMomentLater();
    expect(answersOf(person)).toEqual(expected);
  });

  it("of one who answered are read once, then kept until an answer is written", async () => {
    const variable = saveVariable({ key: "city", label: "City", fallback: "" })!.id;
    const person = createPerson({ display_name: "Dana" }).id;
    setPersonValue(person, variable, "Haifa");
    await keptRead(() => answersOf(person));
    // This person is in the table, so absence can't explain the zero: the answers themselves are
    // kept.
    expect(await readsOf("crm_person_values", () => answersOf(person))).toBe(0);
    setPersonValue(person, variable, "Tiberias");
    // Overwriting an existing answer adds no new person, yet the kept value Haifa must still give
    // way to Tiberias.
    expect(answersOf(person).vars).toEqual({ city: "Tiberias" });
  });
});

describe("who has an appointment", () => {
  // The group gets only the one dependency these tests supply, and the cast silences the type
  // check for the rest. Methods needing other dependencies can't be called on it here.
  const crm = crmGroup({ googleBooking: null } as never);
  const book = (person: number) =>
    createAppointment({ personId: person, accountId: 1, startsAt: "2030-05-01T09:00:00.000Z", endsAt: "2030-05-01T09:30:00.000Z", timezone: "UTC", title: "Visit", source: "bot" });

  it("answers one with none with no read of the appointments", async () => {
    const person = createPerson({ display_name: "Dana" }).id;
    // Noa's booking keeps the table from being empty, so the zero reads concern Dana's absence and
    // not an empty table.
    book(createPerson({ display_name: "Noa" }).id);
    await keptRead(() => crm.appointmentsFor(person));
    expect(await readsOf("crm_appointments", async () => expect(await crm.appointmentsFor(person)).toEqual([]))).toBe(0);
  });

  it.each<[string, (person: number) => void]>([
    ["a booking", (person) => void book(person)],
    ["an appointment moved to the person by a merge", (person) => {
      const other = createPerson({ display_name: "Dana (2)" }).id;
      book(other);
      // The merge is imitated by moving the row with an update; no appointment is inserted for the
      // person who is asked about.
      exec("UPDATE crm_appointments SET person_id = ? WHERE person_id = ?", person, other);
    }],
    ["another connection's booking", (person) =>
      fromAnotherConnection(
        "INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, title) VALUES (?, '2030-05-01T09:00:00.000Z', '2030-05-01T09:30:00.000Z', 'UTC', 'Visit')",
        person,
      )],
  ])("lists the person's appointment after %s", async (_write, write) => {
    const person = createPerson({ display_name: "Dana" }).id;
    await keptRead(() => crm.appointmentsFor(person));
    write(person);
    await aMomentLater();
    // Comparing the whole list of person ids checks both that there is exactly one appointment and
    // that it is this person's.
    expect((await crm.appointmentsFor(person)).map((row) => row.person_id)).toEqual([person]);
  });
});

describe("an address's kept answers when it is in none of the tables", () => {
  const A = "972500000001@s.whatsapp.net";
  const B = "972500000002@s.whatsapp.net";
  const group = suppressionGroup();
  // An open menu needs a flow and one of its steps, so this makes the pair that saveFlowSession
  // takes.
  const menu = () => {
    const flow = createFlow("Visits");
    // createFlow returns just the flow's id, so the step is looked up; this counts on a new flow
    // already having a step.
    const step = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flow) as number;
    return { flowId: flow, stepId: step };
  };

  // Each case gives the table, the question, the application's write and another connection's
  // insert. Every question is shaped to return exactly false when the address is absent, whether
  // the function underneath gives null, undefined or false, so one test body serves them all.
  it.each<[string, string, (address: string) => unknown, (address: string) => unknown, string]>([
    ["the opt-out", "opt_outs", (address) => group.isOptedOut(1, address), (address) => group.optOut(1, address, "stop"), "INSERT INTO opt_outs (account_id, contact) VALUES (1, ?)"],
    ["the pause", "contact_pauses", (address) => group.isPaused(1, address), (address) => group.pause(1, address), "INSERT INTO contact_pauses (account_id, contact) VALUES (1, ?)"],
    [
      "the person",
      "crm_identities",
      (address) => personForContact(1, address)?.display_name ?? false,
      (address) => ensurePersonForContact(1, address, "Dana"),
      "INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, (SELECT MAX(id) FROM crm_people))",
    ],
    ["the stored name", "contacts", (address) => contactName(address) ?? false, (address) => rememberContact(address, "Dana"), "INSERT INTO contacts (jid, name) VALUES (?, 'Noa')"],
    [
      "the open menu",
      "flow_sessions",
      (address) => getFlowSession(1, address) !== null,
      (address) => saveFlowSession(1, address, menu()),
      "INSERT INTO flow_sessions (account_id, contact, flow_id, step_id) SELECT 1, ?, flow_id, id FROM flow_steps LIMIT 1",
    ],
  ])("%s is answered with no read, and follows the road's own write and another connection's", async (_answer, table, ask, write, fromOther) => {
    createPerson({ display_name: "Noa" });
    // The other connection's insert for the menu selects from flow_steps and would add no row,
    // without any error, if there were no step. Likewise the person case takes its id from
    // crm_people.
    menu();
    await keptRead(() => ask(A));
    expect(await readsOf(table, async () => expect(await ask(A)).toBe(false))).toBe(0);
    await write(A);
    // Presence looks different from case to case, such as true or the name Dana, so the check is
    // only that the answer isn't false.
    expect(await ask(A)).not.toBe(false);
    // A's write must not make B look present.
    expect(await ask(B)).toBe(false);
    fromAnotherConnection(fromOther, B);
    await aMomentLater();
    expect(await ask(B)).not.toBe(false);
  });
});

describe("an address holding half of a surrogate pair", () => {
  it("is answered by the table, whatever text the table stored in its place", async () => {
    const group = suppressionGroup();
    // The first character is a lone high surrogate, which has no valid UTF-8 form, so the stored
    // text may differ from this string. A set compared in memory could then wrongly say "not
    // there", while a query binds the string the same way as the insert did.
    const odd = "\uD83D 972500000009";
    // The set is read whole with an ordinary address first, so the odd one is asked while kept
    // answers are in use.
    await keptRead(() => group.isOptedOut(1, "972500000001@s.whatsapp.net"));
    await group.optOut(1, odd, "stop");
    expect(await group.isOptedOut(1, odd)).toBe(true);
  });
});

describe("a commit of another connection", () => {
  const A = "972500000001@s.whatsapp.net";
  const B = "972500000002@s.whatsapp.net";
  const group = suppressionGroup();
  const RULES = { enabledOnly: true, accountId: 1, platform: "whatsapp", surface: "messages" } as const;

  /** The other connection's statements, committed together. */
  function fromAnother(sql: string): void {
    const other = new Database(databaseFile() as string);
    try {
      // exec accepts several statements in one string, which prepare would refuse. It takes no
      // parameters, so the addresses stand written out in the SQL.
      other.exec(sql);
    } finally {
      other.close();
    }
  }

  /** What the road asks of a message: a setting, the rules, whether the sender opted out. */
  const road = async (address: string) => ({ language: getSetting("language"), rules: listRules(RULES).map((rule) => rule.pattern), optedOut: await group.isOptedOut(1, address) });

  // Sets the starting answers that the cases below expect to keep or see replaced: language en,
  // one rule with pattern price, nobody opted out. They are saved before the question so that the
  // kept answers include them.
  async function readWhole(): Promise<void> {
    setSetting("language", "en");
    saveRule({ trigger_type: "keyword", pattern: "price", response: "120" });
    await keptRead(() => road(A));
  }

  /** The checkpoint worker's commit that starts the log over: the file's own application id written again. */
  const changingNothing = () => `PRAGMA application_id = ${Number(getDatabase().pragma("application_id", { simple: true }))}`;

  it.each<[string, () => string]>([
    ["that changes nothing", changingNothing],
    ["that writes none of the tables asked", () => "INSERT INTO message_log (account_id, contact, direction, body) VALUES (1, 'x', 'in', 'hi')"],
  ])("%s keeps every answer, with no read", async (_commit, sql) => {
    await readWhole();
    const before = getDatabase().pragma("data_version", { simple: true });
    fromAnother(sql());
    await aMomentLater();
    // Shows that this connection did notice a foreign commit. Without it, zero reads could simply
    // mean that the commit went unseen.
    expect(getDatabase().pragma("data_version", { simple: true })).not.toBe(before);
    // Reads are counted one table at a time, with the full set of questions asked again for each,
    // so none of the four can hide a read.
    for (const table of ["settings", "reply_rules", "rule_accounts", "opt_outs"]) {
      expect(await readsOf(table, async () => expect(await road(B)).toEqual({ language: "en", rules: ["price"], optedOut: false }))).toBe(0);
    }
  });

  it("that changes nothing, just after this connection wrote the same tables and changed the schema, keeps every answer, with no read", async () => {
    await readWhole();
    setSetting("language", "he");
    await group.optOut(1, A, "stop");
    // Creating a table changes the schema, so this connection's own schema change is mixed with
    // its own writes before the foreign commit arrives.
    exec("CREATE TABLE scratch (id INTEGER PRIMARY KEY)");
    await aMomentLater();
    // A is opted out here, while the last loop asks about B and expects false, so the kept set
    // must still tell the two apart.
    expect(await road(A)).toEqual({ language: "he", rules: ["price"], optedOut: true });
    // The schema is looked at in the loop's next turn.
    await aMomentLater();
    fromAnother(changingNothing());
    await aMomentLater();
    for (const table of ["settings", "reply_rules", "opt_outs"]) {
      expect(await readsOf(table, async () => expect(await road(B)).toEqual({ language: "he", rules: ["price"], optedOut: false }))).toBe(0);
    }
  });

  // Expected answers are for B. Settings are stored as JSON text, so the SQL writes he with its
  // quotes and getSetting returns it without them. In the last case the triggers go first, so the
  // later writes move no count, but dropping a trigger changes the schema, which can be noticed
  // instead.
  it.each<[string, () => Promise<void> | void, string, { language: unknown; rules: string[]; optedOut: boolean }]>([
    ["writing each of the tables", () => {}, "UPDATE settings SET value = '\"he\"' WHERE key = 'language'; UPDATE reply_rules SET pattern = 'cost'; INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')", { language: "he", rules: ["cost"], optedOut: true }],
    [
      "after this connection wrote the same tables",
      async () => {
        // The expected language is ar, since the other connection adds only B's opt-out: seeing
        // its commit must not bring back the value from before this write.
        setSetting("language", "ar");
        await group.optOut(1, A, "stop");
      },
      "INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')",
      { language: "ar", rules: ["price"], optedOut: true },
    ],
    [
      // Its own counts moved, and went back: the other's write moves them as far again.
      "after this connection wrote the same tables and rolled them back",
      () => {
        // Suppose a count stands at n. The undone write takes it to n + 1 and the rollback returns
        // it to n; the other connection's write then makes it n + 1 again. Remembering n + 1 from
        // inside the transaction would make that last change look already seen.
        expect(() =>
          transaction(() => {
            setSetting("language", "uk");
            exec("INSERT INTO opt_outs (account_id, contact) VALUES (1, ?)", B);
            throw new Error("undo");
          }),
        ).toThrow("undo");
        // Asking after the rollback confirms that uk wasn't kept, and does so before the other
        // connection writes.
        expect(getSetting("language")).toBe("en");
      },
      "UPDATE settings SET value = '\"ru\"' WHERE key = 'language'; INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')",
      { language: "ru", rules: ["price"], optedOut: true },
    ],
    [
      "after this connection, having seen another's commit inside a transaction, wrote the same tables and rolled them back",
      async () => {
        // This commit is left unasked about, so the first question after it falls inside the
        // transaction below.
        fromAnother(changingNothing());
        await aMomentLater();
        expect(() =>
          transaction(() => {
            setSetting("language", "uk");
            exec("INSERT INTO opt_outs (account_id, contact) VALUES (1, ?)", B);
            // Inside the transaction its own uncommitted value must be seen, but nothing learned
            // here may outlive the rollback.
            expect(getSetting("language")).toBe("uk");
            throw new Error("undo");
          }),
        ).toThrow("undo");
      },
      "UPDATE settings SET value = '\"ru\"' WHERE key = 'language'; INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')",
      { language: "ru", rules: ["price"], optedOut: true },
    ],
    ["that changed the schema", () => {}, "ALTER TABLE settings ADD COLUMN note TEXT", { language: "en", rules: ["price"], optedOut: false }],
    ["that first took the counts' triggers away", () => {}, "DROP TRIGGER kept_writes_opt_outs_insert; DROP TRIGGER kept_writes_settings_update; UPDATE settings SET value = '\"he\"' WHERE key = 'language'; INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')", { language: "he", rules: ["price"], optedOut: true }],
  ])("%s is seen by the next message", async (_commit, before, sql, expected) => {
    await readWhole();
    await before();
    // The last question before the foreign commit: B's "not opted out" and the current language
    // are in use when they go stale.
    await road(B);
    fromAnother(sql);
    await aMomentLater();
    // Seen first inside a transaction, then after it.
    expect(transaction(() => ({ language: getSetting("language"), rules: listRules(RULES).map((rule) => rule.pattern) }))).toEqual({ language: expected.language, rules: expected.rules });
    expect(await road(B)).toEqual(expected);
    await membersRead();
    // Asked again once the sets have been refilled, since a right answer from the table doesn't
    // prove that the new kept answers are right.
    expect(await road(B)).toEqual(expected);
  });

  it("that comes once the counts' triggers are gone is seen, though it wrote nothing they would count", async () => {
    await readWhole();
    // Only the trigger for inserts into opt_outs is dropped, the one that B's opt-out would have
    // set off.
    fromAnother("DROP TRIGGER kept_writes_opt_outs_insert");
    await aMomentLater();
    // Takes in the schema change before the insert comes. The insert then changes neither the
    // schema nor a count, leaving data_version as the only sign of it, unlike the earlier case
    // where both arrive together.
    await road(A);
    fromAnother("INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000002@s.whatsapp.net')");
    await aMomentLater();
    expect(await group.isOptedOut(1, B)).toBe(true);
  });
});
