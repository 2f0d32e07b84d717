// The flows engine as the application binds it, on a real seeded database: a flow with a
// menu, a question and a booking step, and a customer who has answered before.
import { createTemplateContext } from "@brenmoor/core/context/template-context";
import type { FlowReply } from "@brenmoor/core/flows/engine";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { createAccount } from "../storage/accounts.ts";
import { ensurePersonForContact } from "../storage/crm/identities.ts";
import { saveVariable, setPersonValue } from "../storage/crm/variables.ts";
import { getDatabase } from "../storage/database.ts";
import { addOption, createFlow, saveStep } from "../storage/flows.ts";
import { setSetting } from "../storage/settings.ts";
import { store } from "../storage/store.ts";
import { describeSlot, nextSlots } from "./availability.ts";
import { advanceFlow, booking, previewStep, startFlow } from "./flow-engine.ts";

// Monday 4 March 2030, 10:00 in Jerusalem, the seeded business zone (open 09:00 to 18:00).
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
const CONTACT = "972541234567@s.whatsapp.net";

useFreshDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

function rows<T = Record<string, unknown>>(sql: string): T[] {
  return getDatabase().prepare(sql).all() as T[];
}

/** Entry menu → (2) a question for the email → a booking step → a confirmation that hands over. */
function seedFlow() {
  const account = createAccount({ platform: "whatsapp", label: "Front desk" });
  const email = saveVariable({ key: "email", answer_kind: "email" })!;
  const pet = saveVariable({ key: "pet", fallback: "your pet" })!;
  const person = ensurePersonForContact(account.id, CONTACT, "Dana");
  setPersonValue(person.id, pet.id, "Rex");
  const flowId = createFlow("Visits");
  const entry = rows<{ id: number }>("SELECT id FROM flow_steps")[0]!.id;
  saveStep({ id: entry, message: "Hi {{contact_name}}! How can we help {{pet}}?" });
  addOption({ stepId: entry, label: "Opening hours", nextStepId: null });
  const { stepId: ask } = addOption({ stepId: entry, label: "Book a visit" });
  const confirm = saveStep({ flow_id: flowId, position: 3, message: "See you and {{pet}} on {{appointment}}.", forwards: true });
  const slots = saveStep({ flow_id: flowId, position: 2, kind: "slots", message: "Pick a time:", next_step_id: confirm, taken_message: "That one just went." });
  saveStep({ id: ask!, kind: "ask", message: "Your email, please?", variable_id: email.id, next_step_id: slots });
  return { account, flowId, entry, ask: ask!, slots, confirm, email, person };
}

describe("the flows engine on the application's store", () => {
  it("walks a customer from the menu through the question to a booked time", async () => {
    const f = seedFlow();
    const context = createTemplateContext(store(), { now: () => new Date() });
    const ctx = () => context({ accountId: f.account.id, contact: CONTACT });
    const turn = { accountId: f.account.id, contact: CONTACT };

    const menu = (await startFlow(f.flowId, await ctx(), turn)) as FlowReply;
    expect(menu.text).toMatch(/^Hi Dana! How can we help Rex\?\n\n1\. Opening hours\n2\. Book a visit\n\n/);
    expect(rows("SELECT step_id, misses FROM flow_sessions")).toEqual([{ step_id: f.entry, misses: 0 }]);

    expect(await advanceFlow({ ...turn, text: "2", ctx: await ctx() })).toMatchObject({ text: "Your email, please?" });
    expect(await advanceFlow({ ...turn, text: "not an email", ctx: await ctx() })).toMatchObject({ stepId: f.ask, session: { misses: 1 } });

    const offer = (await advanceFlow({ ...turn, text: "dana@example.com", ctx: await ctx() })) as FlowReply;
    expect(rows("SELECT value, source FROM crm_person_values WHERE variable_id = " + f.email.id)).toEqual([{ value: "dana@example.com", source: "bot" }]);
    expect(offer.stepId).toBe(f.slots);
    expect(offer.session?.offer?.slots[0]).toEqual({ startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "Asia/Jerusalem" });
    expect(rows("SELECT COUNT(*) AS n FROM crm_slot_holds")).toEqual([{ n: 5 }]);

    const done = (await advanceFlow({ ...turn, text: "1", ctx: await ctx() })) as FlowReply;
    const first = offer.session!.offer!.slots[0]!;
    expect(done).toMatchObject({ stepId: f.confirm, forward: true, session: null, text: `See you and Rex on ${describeSlot(first, "en")}.` });
    expect(rows("SELECT person_id, starts_at, source, status FROM crm_appointments")).toEqual([
      { person_id: f.person.id, starts_at: first.startsAt, source: "bot", status: "confirmed" },
    ]);
    expect(rows("SELECT COUNT(*) AS n FROM crm_slot_holds")).toEqual([{ n: 0 }]);
    expect(rows("SELECT COUNT(*) AS n FROM flow_sessions")).toEqual([{ n: 0 }]);
  });

  it("offers the same times to the live road and to the try-out, and never one already booked", async () => {
    const f = seedFlow();
    const service = (await store().crm.defaultService())!;
    const viaBooking = await booking.availability.nextSlots({ service, count: 3, now: NOW });
    expect(await nextSlots({ service, count: 3, now: NOW })).toEqual(viaBooking);
    await store().crm.createAppointment({ personId: f.person.id, accountId: f.account.id, startsAt: viaBooking[0]!.startsAt, endsAt: viaBooking[0]!.endsAt, timezone: "Asia/Jerusalem", source: "bot" });
    expect((await nextSlots({ service, count: 1, now: NOW }))[0]?.startsAt).toBe(viaBooking[1]!.startsAt);
  });

  it("previews a step with every variable at its fallback and writes nothing", async () => {
    const f = seedFlow();
    const ctx = await createTemplateContext(store())({ contactName: "Orvek" });
    expect(await previewStep(f.entry, ctx)).toMatch(/^Hi Orvek! How can we help your pet\?/);
    expect(await previewStep(f.slots, ctx)).toMatch(/^Pick a time:\n\n1\. /);
    expect(rows("SELECT COUNT(*) AS n FROM crm_slot_holds")).toEqual([{ n: 0 }]);
    expect(rows("SELECT COUNT(*) AS n FROM flow_sessions")).toEqual([{ n: 0 }]);
  });

  it("writes the slot in the interface language unless a locale is given", () => {
    const slot = { startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "Asia/Jerusalem" };
    setSetting("language", "ru");
    expect(describeSlot(slot)).toMatch(/понедельник/);
    expect(describeSlot(slot, "en")).toMatch(/Monday/);
  });
});
