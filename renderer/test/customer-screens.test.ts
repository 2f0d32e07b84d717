/*
 * Drives the screen through its visible controls and checks two things after each step: what the
 * page shows, and which arguments reached the bridge. `Book` keeps its state in plain arrays, and
 * `serve` registers answers that read and change those arrays, so a click that writes is seen by
 * the page's next read. A test fills a fresh `Book`, wraps it with `bookBridge` and then opens the
 * page. Where it needs a failure, a delay or a canned history, it registers that channel again
 * before opening, and the later answer takes the place of the book's own. Page updates are
 * asynchronous, so results are mostly polled for or waited on.
 */
import { describe, expect, it } from "vitest";
import type { AppointmentRow, AppStatus, CountedStage, ListedPerson, PersonDetail, PersonVariable, StageRow, TimelineEntry } from "../../src/bridge/channels.ts";
import { FakeBridge, refusal } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { readAllPages } from "../../test/e2e/paged-text.ts";
import { shopSummary } from "./screen-fixtures.ts";

// The Customers screen and its customer card in real Chromium over the fake bridge, the book
// behind it kept by a small model of the main process's customer store.

const open = useLegacyBrowser();

/**
 * The card shows this contact as "WA +972501234567": the part before the @ becomes the number, and
 * account 1 gives the WA prefix.
 */
const DANA = "972501234567@s.whatsapp.net";
/**
 * Stored before the page opens, so it starts on the customers view and no test has to navigate
 * there.
 */
const customers = { "brenmoor.view": "customers" };
/** How far from its bottom a reader has to be for the thread to stay where they are. */
const FOLLOW_AT = 40;

/**
 * The account ids matter: 1 is the WhatsApp account and 2 the Telegram one, and the `account_id`
 * of the identities and messages below refers to them.
 */
const STATUS: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "connected" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "connected" } },
  ],
  version: "0.1.0",
  secretsEncrypted: true,
};

/**
 * One person as the model stores them. Tags are ids into `Book.tags` and notes are bare strings;
 * `row` and `detail` turn them into the shapes the channels return, so names and counts are worked
 * out at each read and cannot go stale here.
 */
interface Held {
  id: number;
  display_name: string;
  company: string | null;
  phone_e164: string | null;
  stage_id: number | null;
  identities: { account_id: number; contact: string }[];
  tags: number[];
  notes: string[];
  owner_note: string | null;
}

/** The customer book as the main process keeps it, answering the crm channels the way they are specified. */
class Book {
  people: Held[] = [];
  /**
   * The ids 1 and 2 are written into the tests' expectations. Array order is not display order: a
   * swap changes `position` and leaves the array as it is.
   */
  stages: StageRow[] = [
    { id: 1, name: "Lead", position: 0, is_won: 0, is_lost: 0 },
    { id: 2, name: "Customer", position: 1, is_won: 0, is_lost: 0 },
  ];
  tags: { id: number; name: string }[] = [{ id: 1, name: "vip" }];
  appointments: AppointmentRow[] = [];
  /**
   * Conversations that belong to no card yet. The card offers this one under the value
   * "2:4417@telegram", which is account id, colon, contact.
   */
  linkable = [{ account_id: 2, contact: "4417@telegram", contact_name: "Dana on Telegram", last_message_at: "2024-01-15 10:00:00" }];
  /** Busy times on the calendar: a booking there without allowConflict is refused. */
  busyAt = new Set<string>();
  /**
   * One counter for people, tags, appointments and stages. Starting at 10 keeps new ids clear of
   * the seeded 1 and 2. Tests rely on it running in sequence: in a fresh book the first person
   * gets 10 and the next 11, hence `other.id + 1`.
   */
  private next = 10;

  add(patch: Partial<Held>): Held {
    // The patch is spread last, so it overrides the defaults. The empty arrays are made anew on
    // each call, so two people never share a default list that later pushes would change for both.
    const person: Held = { id: this.next++, display_name: "Unnamed", company: null, phone_e164: null, stage_id: 1, identities: [], tags: [], notes: [], owner_note: null, ...patch };
    // Put at the front, so the list runs newest first and a page cut from its start holds the
    // newest people.
    this.people.unshift(person);
    return person;
  }

  find(id: number): Held {
    const person = this.people.find((candidate) => candidate.id === id);
    // Channels that go through `find` answer an unknown id with a refusal, which the page receives
    // as a failed call. `crm:person` does its own lookup because there a missing person is `null`.
    if (person === undefined) throw refusal("That customer no longer exists.");
    return person;
  }

  /**
   * The list's view of a person. The stage name is `null` both for someone with no stage and for a
   * `stage_id` that matches none, and `last_contact` is simply the first identity, or `null`
   * without one.
   */
  row(person: Held): ListedPerson {
    const stage = this.stages.find((candidate) => candidate.id === person.stage_id);
    return {
      id: person.id,
      display_name: person.display_name,
      phone_e164: person.phone_e164,
      phone_secondary: null,
      email: null,
      company: person.company,
      stage_id: person.stage_id,
      owner_note: person.owner_note,
      named_by_owner: 1,
      created_at: "2024-01-01 09:00:00",
      updated_at: "2024-01-01 09:00:00",
      stage_name: stage?.name ?? null,
      identity_count: person.identities.length,
      last_message_at: null,
      last_contact: person.identities[0]?.contact ?? null,
    };
  }

  /**
   * The list row widened for the card. The spread comes first, so the fuller `identities`, `tags`
   * and `notes` are added on top. Tags come out sorted by name, and note ids are positions counted
   * from 1, so they are not stable once notes are merged from another card.
   */
  detail(person: Held): PersonDetail {
    return {
      ...this.row(person),
      identities: person.identities.map((identity) => ({ ...identity, contact_name: null, created_at: "2024-01-01 09:00:00" })),
      tags: person.tags.map((id) => ({ id, name: this.tags.find((tag) => tag.id === id)?.name ?? "" })).sort((a, b) => a.name.localeCompare(b.name)),
      notes: person.notes.map((body, index) => ({ id: index + 1, person_id: person.id, body, created_at: "2024-01-01 09:00:00" })),
    };
  }

  /** The stages as the store counts them: everyone on each, in the whole book. */
  counted(): CountedStage[] {
    // People whose `stage_id` is `null` fall under no stage here, so these counts need not add up
    // to the whole book; `crm:people-count` reports them as `unstaged`.
    return this.stages.map((stage) => ({ ...stage, people: this.people.filter((person) => person.stage_id === stage.id).length }));
  }

  /**
   * Registers the book's answers and hands the same bridge back for chaining. The answers are
   * arrow functions that look up `this.people` and the other fields when called, so they see
   * people a test adds after the page has opened, and arrays that an earlier call replaced.
   */
  serve(bridge: FakeBridge): FakeBridge {
    return bridge
      .answer("crm:people", (filter) => {
        // A missing filter or query means everyone. The text is trimmed and lowercased, and only
        // the display name is matched.
        const query = (filter?.query ?? "").trim().toLowerCase();
        const offset = filter?.offset ?? 0;
        const matching = this.people.filter((person) => query === "" || person.display_name.toLowerCase().includes(query));
        // Filtering comes before the cut, so a search can reach people beyond the first page.
        // Without a limit, 340 matches give 200 rows.
        return matching.slice(offset, offset + (filter?.limit ?? 200)).map((person) => this.row(person));
      })
      .answer("crm:stages", () => this.counted())
      .answer("crm:people-count", () => ({
        total: this.people.length,
        unstaged: this.people.filter((person) => person.stage_id === null).length,
        unreachable: this.people.filter((person) => person.identities.length === 0).length,
      }))
      .answer("crm:tags", () => this.tags.map((tag) => ({ ...tag, people: this.people.filter((person) => person.tags.includes(tag.id)).length })))
      .answer("crm:person", (id) => {
        const person = this.people.find((candidate) => candidate.id === id);
        return person === undefined ? null : this.detail(person);
      })
      .answer("crm:timeline", () => [])
      .answer("crm:sendable", (id) => this.find(id).identities)
      .answer("crm:linkable", () => this.linkable)
      .answer("crm:appointments", (_from, _to, personId) => this.appointments.filter((row) => personId === undefined || personId === null || row.person_id === personId))
      .answer("variables:for-person", () => [] as PersonVariable[])
      .answer("pauses:list", [])
      .answer("crm:create-person", (fields) => this.row(this.add({ display_name: String(fields.display_name ?? "Unnamed") })))
      .answer("crm:update-person", (id, patch) => {
        // Changes the stored object in place, so only the patched fields change and the next read
        // of any channel shows them.
        Object.assign(this.find(id), patch);
        return this.row(this.find(id));
      })
      .answer("crm:link-identity", (personId, accountId, contact) => {
        this.find(personId).identities.push({ account_id: accountId, contact });
        // An attached conversation is no longer offered. The match is on the contact alone, not on
        // the account.
        this.linkable = this.linkable.filter((address) => address.contact !== contact);
        return this.detail(this.find(personId));
      })
      .answer("crm:tag", (personId, name) => {
        // Names are compared trimmed and without regard to case, so "VIP" finds the seeded "vip"
        // and makes no second tag.
        let tag = this.tags.find((candidate) => candidate.name.toLowerCase() === name.trim().toLowerCase());
        // The assignment inside the push keeps the stored tag and the returned one the same
        // object, and lets `tag` be used below as defined.
        if (tag === undefined) this.tags.push((tag = { id: this.next++, name: name.trim() }));
        const person = this.find(personId);
        // Tagging somebody twice with the same name leaves a single entry.
        if (!person.tags.includes(tag.id)) person.tags.push(tag.id);
        return tag;
      })
      .answer("crm:book", (booking) => {
        const person = this.find(booking.personId);
        // The check runs before an appointment is made, so a refused booking leaves nothing
        // behind. The key has to match `busyAt` exactly: "2024-06-03 10:00", date, one space,
        // time.
        if (!booking.allowConflict && this.busyAt.has(`${booking.date} ${booking.time}`)) throw refusal("That time is no longer free.");
        const startsAt = `${booking.date}T${booking.time}:00.000Z`;
        const row: AppointmentRow = {
          id: this.next++,
          person_id: person.id,
          account_id: null,
          google_calendar_id: "primary",
          google_event_id: "e1",
          etag: null,
          starts_at: startsAt,
          ends_at: startsAt,
          timezone: "Asia/Jerusalem",
          title: person.display_name,
          status: "confirmed",
          source: "operator",
          created_at: startsAt,
          updated_at: startsAt,
          last_synced_at: null,
          person_name: person.display_name,
          waiting_for_calendar: 0,
        };
        this.appointments.push(row);
        return row;
      })
      .answer("crm:merge-people", (intoId, fromId) => {
        // Both cards are looked up before anything moves, so an unknown id refuses the merge and
        // leaves both as they were.
        const into = this.find(intoId);
        const from = this.find(fromId);
        into.identities.push(...from.identities);
        into.notes.push(...from.notes);
        // Appointments are held apart from people and point to them by id, so they have to be
        // pointed at the kept card; otherwise they would refer to a person removed on the next
        // line.
        for (const row of this.appointments) if (row.person_id === fromId) row.person_id = intoId;
        this.people = this.people.filter((person) => person.id !== fromId);
        return this.detail(into);
      })
      .answer("crm:delete-person", (id) => {
        this.people = this.people.filter((person) => person.id !== id);
        return true;
      })
      .answer("crm:save-stage", (stage) => {
        // The same channel creates and updates. A new stage arrives without an id, matches nothing
        // and is appended; a known id takes the update path below.
        const found = this.stages.find((candidate) => candidate.id === stage.id);
        if (found === undefined) {
          const made: StageRow = { id: this.next++, name: String(stage.name ?? "Untitled stage"), position: Number(stage.position ?? 0), is_won: 0, is_lost: 0 };
          this.stages.push(made);
          return made;
        }
        // Takes a partial stage: `{ id: 2, position: 0 }` moves it and keeps its name and flags.
        Object.assign(found, stage);
        return found;
      })
      .answer("crm:delete-stage", (id, moveTo) => {
        // With no destination, the people on the stage are left with none instead of keeping the
        // id of a deleted one.
        for (const person of this.people) if (person.stage_id === id) person.stage_id = moveTo ?? null;
        this.stages = this.stages.filter((stage) => stage.id !== id);
        // Counted after the move, so the answer already shows the people under their new stage.
        return this.counted();
      });
  }
}

/**
 * The starting bridge for the tests here: the app status plus the book's answers. Call `answer` or
 * `refuse` on the result to replace one channel.
 */
function bookBridge(book: Book): FakeBridge {
  return book.serve(new FakeBridge().answer("app:get-status", STATUS));
}

describe("the customer book", () => {
  it("adds a customer, attaches an address, tags, books past a clash and combines two cards", async () => {
    const book = new Book();
    // Dana takes id 10, so the customer added through the page below becomes 11.
    const other = book.add({ display_name: "Dana Levi", identities: [{ account_id: 1, contact: DANA }], notes: ["Prefers mornings"] });
    book.busyAt.add("2024-06-03 10:00");
    const bridge = bookBridge(book);
    const { page } = await open({ bridge, storage: customers });

    await page.getByRole("button", { name: "Add a customer", exact: true }).click();
    const card = page.locator(".person-card");
    await expect.poll(() => card.getByRole("textbox", { name: "Name" }).inputValue()).toBe("New customer");
    // `calls` holds one argument list per call, hence the nested arrays: one call with one
    // argument.
    expect(bridge.calls("crm:create-person")).toEqual([[{ display_name: "New customer" }]]);
    await card.getByText("Nowhere yet. Brenmoor can only write to someone who has written to it first — a typed phone number is not an address it can send to.").waitFor();
    // Counted once, without polling; that is sound only because the "Nowhere yet" text above shows
    // the card has already been drawn.
    expect(await card.getByRole("textbox", { name: "Write to them" }).count()).toBe(0);
    // The new person has no address: the row says so.
    expect(await page.locator(".person-row.active .tag").textContent()).toBe("no address");

    // Attach the conversation Brenmoor already has on Telegram.
    await card.getByRole("combobox", { name: "A conversation to attach" }).selectOption("2:4417@telegram");
    await card.getByRole("button", { name: "Attach", exact: true }).click();
    // Choosing "2:4417@telegram" has to be split back into a numeric account id and the contact.
    await expect.poll(() => bridge.calls("crm:link-identity")).toEqual([[other.id + 1, 2, "4417@telegram"]]);
    await card.locator(".identity-chip").getByText("TG 4417").waitFor();
    await card.getByPlaceholder("Write to them").waitFor();

    // "VIP" is the "vip" the book already has.
    await card.getByPlaceholder("Add a tag").fill("VIP");
    await card.getByPlaceholder("Add a tag").press("Enter");
    await card.getByRole("button", { name: "vip ×" }).waitFor();
    // The chip was awaited first, so the tag call has been answered by now; a duplicate "VIP"
    // would make this 2.
    expect(book.tags).toHaveLength(1);

    // A taken time, then booked anyway.
    await card.getByLabel("Date").fill("2024-06-03");
    await card.getByLabel("Time").fill("10:00");
    await card.getByRole("button", { name: "Book", exact: true }).click();
    await card.getByText("That time is already busy.").waitFor();
    // This refusal is put as a question with a way on, so it must not show up as an error as well.
    expect(await card.getByRole("alert").count()).toBe(0);
    await card.getByRole("button", { name: "Book it anyway" }).click();
    // The first attempt goes out with `allowConflict` false and meets the busy time; only the
    // second button sends true.
    await expect.poll(() => bridge.calls("crm:book").map(([booking]) => booking.allowConflict)).toEqual([false, true]);
    expect(bridge.calls("crm:book")[1]).toEqual([{ personId: other.id + 1, date: "2024-06-03", time: "10:00", durationMinutes: 30, allowConflict: true }]);
    await card.locator(".appointment-row").getByRole("button", { name: "Cancel" }).waitFor();
    expect(await card.getByText("That time is already busy.").count()).toBe(0);

    // Combine Dana's card into this one: this card is kept.
    await card.getByRole("button", { name: "Find a duplicate…" }).click();
    await card.getByRole("textbox", { name: "Search for the other card" }).fill("dana");
    await card.getByRole("button", { name: /^Dana Levi/ }).click();
    await card.getByText("Everything on “Dana Levi” — their conversations, notes, tags and appointments — moves onto “New customer”, and “Dana Levi” is deleted. This cannot be undone.").waitFor();
    await card.getByRole("button", { name: "Combine them" }).click();
    // The kept card comes first: 11 takes in 10. Swapped arguments would delete the card that is
    // open.
    await expect.poll(() => bridge.calls("crm:merge-people")).toEqual([[other.id + 1, other.id]]);
    await expect.poll(() => page.locator(".person-row").count()).toBe(1);
    // The WhatsApp address came from Dana's card, so seeing it here shows that the open card was
    // redrawn from the merged person.
    await card.locator(".identity-chip").getByText("WA +972501234567").waitFor();
    // One search went out, 200 ms after the last keystroke.
    expect(bridge.calls("crm:people").filter(([filter]) => filter?.query === "dana")).toHaveLength(1);
  });

  it("withdraws a clash once the time asked for changes", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi" });
    book.busyAt.add("2024-06-03 10:00");
    const { page } = await open({ bridge: bookBridge(book), storage: customers });
    await page.locator(".person-row").first().click();
    const card = page.locator(".person-card");
    await card.getByLabel("Date").fill("2024-06-03");
    await card.getByLabel("Time").fill("10:00");
    await card.getByRole("button", { name: "Book", exact: true }).click();
    await card.getByText("That time is already busy.").waitFor();
    // The offer to book anyway belonged to 10:00. If it stayed after this change, pressing it
    // would force a booking at 11:00, a time that was never checked.
    await card.getByLabel("Time").fill("11:00");
    expect(await card.getByRole("button", { name: "Book it anyway" }).count()).toBe(0);
  });

  it("asks in place before deleting a customer, naming the upcoming appointments that go with the card", async () => {
    const book = new Book();
    const dana = book.add({ display_name: "Dana Levi" });
    const bridge = bookBridge(book);
    const { page } = await open({ bridge, storage: customers });
    await page.locator(".person-row").first().click();
    const card = page.locator(".person-card");
    // The page runs on the real clock here, so the date lies far ahead to keep the appointment
    // upcoming.
    await card.getByLabel("Date").fill("2099-06-03");
    await card.getByLabel("Time").fill("10:00");
    await card.getByRole("button", { name: "Book", exact: true }).click();
    // The question counts the appointments the card knows of, so the booking has to be on the card
    // before Delete is pressed.
    await card.locator(".appointment-row").waitFor();

    await card.getByRole("button", { name: "Delete this customer" }).click();
    const question = card.getByRole("group", { name: "This deletes Dana Levi with their addresses, notes, tags and answers. Their messages stay in the message log." });
    await question.getByText("Their upcoming appointment goes too, with the confirmation and reminders waiting for it. Its event stays in Google Calendar.").waitFor();
    await question.getByRole("button", { name: "Keep it" }).click();
    // Backing out sends nothing; the single call expected further down therefore comes from the
    // second round.
    expect(bridge.calls("crm:delete-person")).toEqual([]);

    await card.getByRole("button", { name: "Delete this customer" }).click();
    await page.getByRole("button", { name: "Delete for good" }).click();
    await page.getByText("Choose somebody to see their history.").waitFor();
    expect(bridge.calls("crm:delete-person")).toEqual([[dana.id]]);
    await page.getByText("No customers yet").waitFor();
  });

  it("shows why a card could not be read, even before any of it could", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi" });
    // Only the history is refused while the person's own details can still be read, so one failing
    // read is enough to put its reason on the card.
    const bridge = bookBridge(book).refuse("crm:timeline", "The database is busy.");
    const { page } = await open({ bridge, storage: customers });
    await page.locator(".person-row").first().click();
    await expect.poll(() => page.locator(".person-card").getByRole("alert").textContent()).toBe("The database is busy.");
  });

  it("says on the card when a message only partly went, and keeps the words; a reply never sent reads as its reason", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi", identities: [{ account_id: 1, contact: DANA }] });
    // The history is answered newest first, id 2 before id 1, and the page has to turn it round:
    // "Hello?" is expected on top. The stored "(no reply: NO_RULE_MATCHED)" must be shown as a
    // readable reason and not as a message that was sent.
    const bridge = bookBridge(book)
      .answer("wa:send", { sent: "partial" })
      .answer("crm:timeline", [
        { type: "message", id: 2, at: "2024-01-15T10:00:05.000Z", sort_at: "2024-01-15 10:00:05", body: "(no reply: NO_RULE_MATCHED)", detail: "out", account_id: 1 },
        { type: "message", id: 1, at: "2024-01-15 10:00:00", sort_at: "2024-01-15 10:00:00", body: "Hello?", detail: "in", account_id: 1 },
      ]);
    const { page } = await open({ bridge, storage: customers });
    await page.locator(".person-row").first().click();
    await expect.poll(() => page.locator(".bubble p").allTextContents()).toEqual(["Hello?", "⊘ no rule matched — stayed silent"]);
    const box = page.getByPlaceholder("Write to them");
    await box.fill("See you at ten");
    await box.press("Enter");
    await page.getByText("Only part of that was sent: the file reached them. The rest did not — send the words again, not the file.").waitFor();
    // One call only: a partial result must not make the page send again by itself.
    expect(bridge.calls("wa:send")).toEqual([[1, DANA, "See you at ten", null]]);
    expect(await box.inputValue()).toBe("See you at ten");
  });

  it("shows a long message of Hebrew among Latin whole on the card, a page at a time, all of it reachable", async () => {
    // The piece is 46 characters long, ending in a space, so the whole is 46 × 15,600 = 717,600
    // characters. Hebrew, Latin and digits alternate throughout, so page breaks fall within text
    // of mixed direction.
    const long = "שלום, are you open היום? נשמח לבוא ב-10:30 ok ".repeat(15_600);
    const book = new Book();
    book.add({ display_name: "Dana Levi", identities: [{ account_id: 1, contact: DANA }] });
    const bridge = bookBridge(book).answer("crm:timeline", [{ type: "message", id: 1, at: "2024-01-15 10:00:00", sort_at: "2024-01-15 10:00:00", body: long, detail: "in", account_id: 1 }]);
    const { page } = await open({ bridge, storage: customers });
    await page.locator(".person-row").first().click();
    const bubble = page.locator(".bubble").first();
    await bubble.getByRole("button", { name: "Show all" }).click();
    // An exact comparison, so a character lost, repeated or trimmed where two pages meet fails the
    // test.
    expect(await readAllPages(page, bubble.locator("bdi"))).toBe(long);
  });

  it("follows the conversation as messages arrive on the person's addresses, unless the reader scrolled up", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi", identities: [{ account_id: 1, contact: DANA }] });
    // The length of the conversation. `messages` reads it on each call, so raising it is all it
    // takes for the next read to hold one more message.
    let said = 30;
    // Newest first: with 30 said, index 0 is "Message 30" and index 29 is "Message 1".
    const messages = (): TimelineEntry[] =>
      Array.from({ length: said }, (_, index) => ({ type: "message", id: said - index, at: "2024-01-15 10:00:00", sort_at: "2024-01-15 10:00:00", body: `Message ${said - index}`, detail: index % 2 === 0 ? "in" : "out", account_id: 1 }));
    const bridge = bookBridge(book).answer("crm:timeline", () => messages());
    const { page } = await open({ bridge, storage: customers });
    await page.locator(".person-row").first().click();
    const thread = page.locator(".bubbles");
    await expect.poll(() => thread.locator(".bubble").count()).toBe(30);
    // Pixels left below the visible part, 0 at the very bottom. The checks allow just under 2
    // because `scrollTop` can be fractional while the two heights are rounded.
    const distance = () => thread.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
    await expect.poll(distance).toBeLessThan(2);

    const arrive = async (accountId: number, contact: string) => {
      // Raised before the push, because the push is what makes the page read the history again and
      // the new message must be there by then.
      said += 1;
      const row = { id: 900 + said, account_id: accountId, contact, contact_name: null, direction: "in" as const, body: `Message ${said}`, matched_rule_id: null, ai_confidence: null, sent: 1 as const, transcribed: 0 as const, attachment_id: null, from_device: 0 as const, created_at: "2024-01-15T10:01:00.000Z", retryable: false };
      await bridge.push("wa:message", { accountId, message: row });
    };
    const reads = () => bridge.calls("crm:timeline").length;
    // Taken as a baseline, so the check does not depend on how many reads opening the card took.
    const before = reads();
    // Someone else's message reads nothing.
    await arrive(2, "5550@telegram");
    await arrive(1, DANA);
    // Both arrivals raised `said`, 30 to 32, but only Dana's may cause a read. That single read
    // brings both messages, and a total of `before + 1` shows that the other contact's push caused
    // none.
    await expect.poll(() => thread.locator(".bubble").count()).toBe(32);
    expect(reads()).toBe(before + 1);
    await expect.poll(distance).toBeLessThan(2);

    // 200 pixels up is well past `FOLLOW_AT`, so the reader counts as having left the bottom.
    await thread.evaluate((box) => box.scrollBy(0, -200));
    await expect.poll(distance).toBeGreaterThanOrEqual(FOLLOW_AT);
    const scrolled = await thread.evaluate((box) => box.scrollTop);
    await arrive(1, DANA);
    await expect.poll(() => thread.locator(".bubble").count()).toBe(33);
    // New messages are added below, so an unchanged `scrollTop` means the same messages are still
    // in view.
    expect(await thread.evaluate((box) => box.scrollTop)).toBe(scrolled);
  });

  it("keeps the newest search's people when an older answer comes after it", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi" });
    book.add({ display_name: "Avi Cohen" });
    let letSlowGo: () => void = () => {};
    let slowAnswered = false;
    const bridge = bookBridge(book);
    // "a" matches both Dana Levi and Avi Cohen, "avi" only the second. A late answer to "a" that
    // was wrongly accepted would therefore show as two rows.
    const served = (filter?: { query?: string }) => book.people.filter((person) => person.display_name.toLowerCase().includes(filter?.query ?? "")).map((person) => book.row(person));
    bridge.answer("crm:people", async (filter) => {
      if (filter?.query === "a") {
        // Holds this answer open until the test calls `letSlowGo`, which becomes the promise's own
        // `resolve` here.
        await new Promise<void>((resolve) => (letSlowGo = resolve));
        slowAnswered = true;
      }
      return served(filter);
    });
    const { page } = await open({ bridge, storage: customers });
    const search = page.getByRole("searchbox", { name: "Search names, companies, numbers" });
    await expect.poll(() => page.locator(".person-row").count()).toBe(2);
    await search.fill("a");
    // Waits until the search for "a" has gone out, as call two after the opening read. The search
    // box waits for a pause in typing, so filling in "avi" sooner could replace "a" before it was
    // ever asked.
    await expect.poll(() => bridge.calls("crm:people").length).toBe(2);
    await search.fill("avi");
    await expect.poll(() => page.locator(".person-row").count()).toBe(1);
    letSlowGo();
    await expect.poll(() => slowAnswered).toBe(true);
    // `slowAnswered` turns true just before the answer leaves the bridge. A frame and a timer tick
    // give the page time to receive it and draw, since a check that nothing changed has nothing to
    // poll for.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.locator(".person-row-name").allTextContents()).toEqual(["Avi Cohen"]);
  });
});

const STILL_COMPLETING = {
  en: "This list is still being completed: Brenmoor is still bringing its database up to date after the update and has not gone through every message yet.",
  he: "הרשימה הזאת עדיין בהשלמה: Brenmoor עדיין מעדכן את מסד הנתונים שלו אחרי העדכון, ועוד לא עבר על כל ההודעות.",
} as const;

describe.each(["en", "he"] as const)("the people list while the database is first brought up to date, in %s", (language) => {
  it("says the list is still being completed, reads it again until it is whole, and says so no more", async () => {
    const book = new Book();
    book.add({ display_name: "Dana Levi" });
    let building = true;
    // A function, so each summary the page asks for carries the current value of `building`.
    const notices = () => ({ databaseDamage: null, reportsBehind: false, journalHeld: false, stillUpdating: true, peopleListsStillBuilding: building });
    const bridge = bookBridge(book).answer("stats:summary", () => shopSummary({ storage: notices() }));
    bridge.settings.set("language", language);
    // The fixed clock lets the test run the page's timers forward with `runFor` instead of waiting
    // in real time.
    const { page } = await open({ bridge, storage: customers, clock: Date.parse("2024-01-15T08:00:00.000Z") });
    const notice = page.getByRole("status").filter({ hasText: STILL_COMPLETING[language] });
    await expect.poll(() => notice.count()).toBe(1);
    // The people read so far are drawn beneath it, and read again while it stands.
    expect(await page.locator(".person-row").count()).toBe(1);
    book.add({ display_name: "Noa Cohen" });
    await page.clock.runFor(10_000);
    await expect.poll(() => page.locator(".person-row").count()).toBe(2);

    // Once the builds are done, the list is read whole once more and says so no more.
    building = false;
    // Added once the build is over but before the clock moves, so this person can only appear
    // through the one last read that the page owes after the notice ends.
    book.add({ display_name: "Avi Ben" });
    await page.clock.runFor(5_000);
    await expect.poll(() => notice.count()).toBe(0);
    await expect.poll(() => page.locator(".person-row").count()).toBe(3);
    // The baseline is taken after the last read; another 30 seconds of page time must add none, so
    // the repeated reading has stopped.
    const reads = bridge.calls("crm:people").length;
    await page.clock.runFor(30_000);
    expect(bridge.calls("crm:people").length).toBe(reads);
  });
});

describe("a book larger than the list's page", () => {
  it("counts the whole book on its chips, and says only the newest 200 are listed and the search finds the rest", async () => {
    const book = new Book();
    // Every fifth person has no stage: 68. As 63 × 1.3 is 81.9, the rest up to n = 81 are leads:
    // 82 less 17 multiples of five is 65. The remaining 207 are on stage 2. Even numbers have no
    // address: 170. The 200 listed are n = 339 down to 140, with no lead among them, so a chip
    // that counted listed rows would show 0.
    for (let n = 0; n < 340; n += 1) book.add({ display_name: `Customer ${n}`, stage_id: n % 5 === 0 ? null : n < 63 * 1.3 ? 1 : 2, identities: n % 2 === 0 ? [] : [{ account_id: 2, contact: `${n}@telegram` }] });
    const counted = { lead: book.people.filter((person) => person.stage_id === 1).length, none: book.people.filter((person) => person.stage_id === null).length };
    const { page } = await open({ bridge: bookBridge(book), storage: customers });
    const chip = (label: string) => page.locator(".chips .chip", { hasText: label }).locator(".chip-count");
    await expect.poll(() => chip("All").textContent()).toBe("340");
    expect(await chip("Lead").textContent()).toBe(String(counted.lead));
    expect(await chip("No stage").textContent()).toBe(String(counted.none));
    expect(await chip("no address").textContent()).toBe("170");
    expect(await page.locator(".person-row").count()).toBe(200);
    await page.getByText("Only the newest 200 customers are listed here. Search to find the others.").waitFor();
    await page.getByRole("searchbox", { name: "Search names, companies, numbers" }).fill("Customer 339");
    await expect.poll(() => page.locator(".person-row").count()).toBe(1);
    // The notice speaks of a list cut short, so it has to go once a search returns fewer than a
    // full page.
    expect(await page.getByText("Only the newest 200 customers are listed here.", { exact: false }).count()).toBe(0);
  });
});

describe("the stages", () => {
  it("adds one after the others, counts its people in the whole book, swaps two and deletes one moving its people", async () => {
    const book = new Book();
    // More than one page of the people list.
    for (let i = 0; i < 203; i += 1) book.add({ display_name: `Lead ${i}`, stage_id: 1 });
    const bridge = bookBridge(book);
    const { page } = await open({ bridge, storage: customers });
    // A search that leaves one person shown does not change how many the stage holds.
    await page.getByRole("searchbox", { name: "Search names, companies, numbers" }).fill("Lead 202");
    await expect.poll(() => page.locator(".person-row").count()).toBe(1);
    await page.getByRole("tab", { name: "Stages & tags" }).click();
    await expect.poll(() => page.locator(".stage-count").allTextContents()).toEqual(["203", "0"]);
    // Counted by the store: the book is never read through to count it.
    expect(bridge.calls("crm:people").filter(([filter]) => filter?.limit !== undefined)).toEqual([]);

    await page.getByPlaceholder("Name a new stage").fill("Won");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Stage name" }).count()).toBe(3);
    // The existing stages hold positions 0 and 1, so the new one is sent with 2.
    expect(bridge.calls("crm:save-stage")).toEqual([[{ name: "Won", position: 2 }]]);

    await page.getByRole("button", { name: "Move up" }).nth(1).click();
    // A swap is two separate writes, each with just an id and a position. The `slice(1)` leaves
    // out the earlier save that created "Won".
    await expect.poll(() => bridge.calls("crm:save-stage").slice(1)).toEqual([[{ id: 2, position: 0 }], [{ id: 1, position: 1 }]]);
    // The book's array still has Lead first, so Customer on top shows that the page orders stages
    // by `position`.
    await expect.poll(() => page.getByRole("textbox", { name: "Stage name" }).first().inputValue()).toBe("Customer");

    // After the swap the second row is Lead, the stage that holds all 203 people.
    await page.getByRole("button", { name: "Delete" }).nth(1).click();
    await page.getByText("Move the 203 people on it to").waitFor();
    await page.getByRole("combobox", { name: "Move the people on it to" }).selectOption({ label: "Won" });
    await page.getByRole("button", { name: "Delete it" }).click();
    // People took ids 10 to 212, so "Won" is 213 and the call is `[1, 213]`: the stage to delete,
    // then where its people go.
    await expect.poll(() => bridge.calls("crm:delete-stage")).toEqual([[1, book.stages.find((stage) => stage.name === "Won")?.id]]);
    expect(book.people.every((person) => person.stage_id === book.stages.find((stage) => stage.name === "Won")?.id)).toBe(true);
  });

  it("puts the first stage back when the second half of a swap fails", async () => {
    const book = new Book();
    const bridge = bookBridge(book);
    let writes = 0;
    // Replaces the book's answer with one that fails on the second write only. The first write and
    // the one that undoes it both reach the book.
    bridge.answer("crm:save-stage", (stage) => {
      writes += 1;
      if (writes === 2) throw refusal("The database is busy.");
      const found = book.stages.find((candidate) => candidate.id === stage.id);
      if (found === undefined) throw refusal(`No such stage: ${JSON.stringify(stage.id)}`);
      Object.assign(found, stage);
      return found;
    });
    const { page } = await open({ bridge, storage: customers });
    await page.getByRole("tab", { name: "Stages & tags" }).click();
    await page.getByRole("button", { name: "Move down" }).first().click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("The database is busy.");
    // Lead moves to 1, Customer's move to 0 is refused, and Lead is sent back to 0. Without the
    // third write both stages would be left at position 1.
    expect(bridge.calls("crm:save-stage")).toEqual([[{ id: 1, position: 1 }], [{ id: 2, position: 0 }], [{ id: 1, position: 0 }]]);
    expect(book.stages.map((stage) => stage.position)).toEqual([0, 1]);
  });
});
