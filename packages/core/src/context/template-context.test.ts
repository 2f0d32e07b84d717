/*
 * Checks the values a message template is filled with: built-in ones such as the part of the day,
 * today's opening hours and the next appointment, beside stored variables like the city. The clock
 * is injected through `now` where the result depends on it, and the stores answer from memory.
 * `storeOf` describes a contact nobody knows, and `personStore` lays a known person over it while
 * noting what was read. That record lets the tests show that asking for a few names renders the
 * same text with fewer reads.
 */
import { describe, expect, it } from "vitest";
import type { Appointment, SourcedValues } from "@brenmoor/core/store";
import { partialStore, type StoreParts } from "../../../../test/fakes/partial-store.ts";
import { BUILT_IN_PLACEHOLDERS, placeholderNames, renderTemplate } from "../text/text.ts";
import { createTemplateContext } from "./template-context.ts";

/**
 * Saturday is null while Tuesday, Wednesday, Thursday and Sunday are absent, and the two differ: a
 * null day reads as closed, a missing day gives an empty string.
 */
const HOURS = {
  timezone: "Asia/Jerusalem",
  monday: { open: "09:00", close: "18:00" },
  friday: { open: "09:00", close: "14:00" },
  saturday: null,
};

// Monday 2026-03-02 07:30 UTC is 09:30 in Jerusalem.
const MONDAY_MORNING = new Date("2026-03-02T07:30:00Z");

/**
 * `fields` is spread last, so a test overrides what matters and the rest stays a confirmed
 * half-hour booking.
 */
function appointment(fields: Partial<Appointment>): Appointment {
  return {
    id: 1, person_id: 7, account_id: 1, google_calendar_id: null, google_event_id: null, etag: null,
    starts_at: "2026-03-03T08:00:00.000Z", ends_at: "2026-03-03T08:30:00.000Z", timezone: "Asia/Jerusalem",
    title: "", status: "confirmed", source: "bot", created_at: "", updated_at: "", last_synced_at: null,
    ...fields,
  };
}

/**
 * Extras are spread after the defaults within each section, so replacing one method keeps its
 * neighbours: `personStore` adds `forPerson` and `forContact` stays. Settings come from the first
 * argument alone, and a key that is not there reads as null.
 */
function storeOf(settings: Record<string, unknown>, extra: StoreParts = {}) {
  const nobody: SourcedValues = { vars: { city: "somewhere" }, fromCustomer: new Set() };
  return partialStore({
    settings: { get: async (key: string) => (settings[key] ?? null) as never },
    variables: { forContact: async () => nobody, ...extra.variables },
    crm: { personForContact: async () => null, ...extra.crm },
    contacts: { name: async () => null, ...extra.contacts },
    accounts: { get: async () => null, ...extra.accounts },
  });
}

describe("createTemplateContext", () => {
  it("fills the built-in values for a contact who is nobody yet", async () => {
    const context = createTemplateContext(storeOf({ business_hours: HOURS }), { now: () => MONDAY_MORNING });
    const filled = await context({ contactName: "Orvek" });
    expect(filled.contactName).toBe("Orvek");
    expect(filled.timezone).toBe("Asia/Jerusalem");
    expect(filled.vars).toMatchObject({
      city: "somewhere",
      contact_name: "Orvek",
      time_of_day: "morning",
      account_name: "",
      business_hours: "09:00–18:00",
      current_appointment: "",
    });
  });

  // Jerusalem is at UTC+2 on these dates. Friday 10:00Z is 12:00 there, already afternoon;
  // Saturday 19:00Z is 21:00, evening on a closed day; Wednesday 04:00Z is 06:00, morning, on a
  // day with no entry in `HOURS`. The language changes the wording of both values.
  it.each([
    ["2026-03-06T10:00:00Z", "en", "afternoon", "09:00–14:00"],
    ["2026-03-07T19:00:00Z", "en", "evening", "closed today"],
    ["2026-03-07T19:00:00Z", "he", "ערב", "סגור היום"],
    ["2026-03-04T04:00:00Z", "ru", "утро", ""],
  ])("at %s in %s: %s, %s", async (instant, language, dayPart, hours) => {
    const context = createTemplateContext(storeOf({ business_hours: HOURS, language }), { now: () => new Date(instant) });
    const { vars } = await context({});
    expect(vars.time_of_day).toBe(dayPart);
    expect(vars.business_hours).toBe(hours);
  });

  it("leaves the zone empty and the hours blank when opening hours are switched off", async () => {
    // With no `business_hours` setting there is no source for the zone either, so both come out
    // empty rather than falling back to a default zone.
    const context = createTemplateContext(storeOf({}), { now: () => MONDAY_MORNING });
    const filled = await context({});
    expect(filled.timezone).toBe("");
    expect(filled.vars.business_hours).toBe("");
  });

  it("takes the person behind the address: their answers, their name and their next appointment", async () => {
    const { store, asked } = personStore();
    const filled = await createTemplateContext(store, { now: () => MONDAY_MORNING })({ accountId: 1, contact: "972500000001@s.whatsapp.net" });
    // Appointments are looked up once, by the person's id and not by the address.
    expect(asked).toEqual([7]);
    expect(filled.contactName).toBe("Dana K");
    expect(filled.fromCustomer?.has("city")).toBe(true);
    // "Haifa" comes from `forPerson`; the "somewhere" that `forContact` would give must not show
    // through.
    expect(filled.vars).toMatchObject({ city: "Haifa", account_name: "Front desk" });
    // Monday 9 March, 14:00 in Jerusalem (UTC+2 before the clocks change).
    expect(filled.vars.current_appointment).toBe("Monday, March 9 at 14:00");
  });

  // Built from `BUILT_IN_PLACEHOLDERS`, so a new built-in is covered as soon as it is listed.
  // "unknown" stands for a name without a value, both brace spacings are tried, and the last row
  // mixes several names.
  it.each([...BUILT_IN_PLACEHOLDERS, "city", "unknown"].map((name) => [`Dear {{${name}}}, {{ ${name} }}.`]).concat([["{{contact_name}} of {{account_name}}: {{city}}, {{current_appointment}}"]]))(
    "fills %s from the values it names alone as from every value",
    async (text) => {
      const { store } = personStore();
      const context = createTemplateContext(store, { now: () => MONDAY_MORNING });
      const request = { accountId: 1, contact: "972500000001@s.whatsapp.net" };
      // Rendered text is compared rather than the two contexts, since the narrowed one may hold
      // fewer values.
      expect(renderTemplate(text, await context({ ...request, names: placeholderNames(text) }))).toBe(renderTemplate(text, await context(request)));
    },
  );

  it("reads nothing a name does not need: no appointments, answers or account for the customer's name", async () => {
    const { store, asked, reads } = personStore();
    const filled = await createTemplateContext(store, { now: () => MONDAY_MORNING })({ accountId: 1, contact: "972500000001@s.whatsapp.net", names: new Set(["contact_name"]) });
    expect(renderTemplate("Hi {{contact_name}}", filled)).toBe("Hi Dana K");
    // Appointment lookups are recorded in `asked`, the other noted reads in `reads`, so both need
    // checking.
    expect(asked).toEqual([]);
    // Comparing arrays also fixes the order: the person is looked up before the name.
    expect(reads).toEqual(["personForContact", "name"]);
  });

  it("lets a given name win over the stored one", async () => {
    const store = storeOf({}, { contacts: { name: async () => "Stored" } });
    // An empty string counts as a given name, so it must not be treated like a missing one and
    // replaced by "Stored".
    const filled = await createTemplateContext(store)({ accountId: 1, contact: "x", contactName: "" });
    expect(filled.contactName).toBe("");
  });
});

/** A person behind the address with answers, a stored name, an account label and appointments; what was read is noted. */
function personStore() {
    // Fresh arrays are made on each call, so reads noted in one test do not leak into another.
    const answers: SourcedValues = { vars: { city: "Haifa" }, fromCustomer: new Set(["city"]) };
    const asked: number[] = [];
    const reads: string[] = [];
    const store = storeOf(
      { business_hours: HOURS },
      {
        crm: {
          // The comma expression notes the read and then yields the value after it.
          personForContact: async () => (reads.push("personForContact"), { id: 7 }) as never,
          appointmentsFor: async (personId: number) => {
            asked.push(personId);
            // With the clock at 2 March, the first is past, the second is cancelled and the fourth
            // is later than the third, which leaves 9 March as the next appointment.
            return [
              appointment({ id: 1, starts_at: "2026-03-01T08:00:00.000Z", ends_at: "2026-03-01T08:30:00.000Z" }),
              appointment({ id: 2, starts_at: "2026-03-10T08:00:00.000Z", status: "cancelled" }),
              appointment({ id: 3, starts_at: "2026-03-09T12:00:00.000Z", ends_at: "2026-03-09T12:30:00.000Z" }),
              appointment({ id: 4, starts_at: "2026-03-12T12:00:00.000Z", ends_at: "2026-03-12T12:30:00.000Z" }),
            ].map((row) => ({ ...row, person_name: "Dana", waiting_for_calendar: 0 as const }));
          },
        },
        variables: { forPerson: async () => (reads.push("forPerson"), answers) },
        contacts: { name: async () => (reads.push("name"), "Dana K") },
        accounts: { get: async () => (reads.push("account"), { label: "Front desk" }) as never },
      },
    );
  return { store, asked, reads };
}
