// Each legacy form's channel against the dashboard's route for the same record, over one real
// store: a bad value is refused by both with the same sentence, and neither stores anything.
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import { apiClient, type Call } from "../../../test/local-api/client.ts";
import { apiDeps } from "../../../test/local-api/deps.ts";
import { changesDuring } from "../../../test/local-api/writes.ts";
import { createLocalApi } from "../local-api/create.ts";
import { openConnectorStore, connectorState } from "../storage/connector-store.ts";
import { createBlast, getBlast } from "../storage/blasts/campaigns.ts";
import { createAppointment } from "../storage/crm/appointments.ts";
import { createPerson } from "../storage/crm/people.ts";
import { saveService } from "../storage/crm/services.ts";
import { INCUMBENT } from "../storage/database.ts";
import { createFlow } from "../storage/flows.ts";

const harness = useIpcHarness();
let call: Call;
let dana = 0;
let welcome = 0;
let spring = 0;
let booked = 0;
const bookedAt = () => booked;

beforeEach(() => {
  openConnectorStore(join(harness.userData, "connectors.json"));
  call = apiClient(createLocalApi(apiDeps()));
  dana = createPerson({ display_name: "Dana Levi", phone_e164: "+972 54 111 2233" }).id;
  welcome = createFlow("Welcome");
  createFlow("Opening hours");
  saveService({ name: "Haircut", duration_minutes: 30 });
  booked = createAppointment({ personId: dana, startsAt: "2027-01-05T09:00:00.000Z", endsAt: "2027-01-05T09:30:00.000Z", timezone: "Asia/Jerusalem" }).id;
  spring = createBlast({ name: "Spring", account_id: INCUMBENT.telegram, template: "Hello", audience: { tagId: null, stageId: null } }).id;
});

const PHONE = "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like.";
const KEY = "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message.";
const KEYWORD = "A keyword rule needs at least one keyword.";
const SLOT = { date: "2027-01-05", time: "11:00" };
const rule = (fields: Record<string, unknown>) => ({ trigger_type: "keyword", pattern: "hours", response: "We open at nine.", ...fields });
const dashboardRule = (fields: Record<string, unknown>) => ({ trigger: "keyword", pattern: "hours", response: "We open at nine.", ...fields });

const LENGTH = "The length is a whole number from 5 to 1440 minutes.";

/** The same booking of a length down both roads. */
function lengthPair(minutes: number): Pair {
  return {
    legacy: () => ["crm:book", { personId: dana, ...SLOT, durationMinutes: minutes }],
    dashboard: () => ["POST", "/appointments", { personId: String(dana), ...SLOT, minutes }],
    sentence: LENGTH,
  };
}

const SAME_HOURS = "pacing.send_from and pacing.send_to cannot be the same time: that is no hours at all.";

/** The same change of the campaign Spring down both roads; each road names the fields alike. */
function campaignPair(change: Record<string, unknown>, sentence: string): Pair {
  return { legacy: () => ["blasts:save", { id: spring, ...change }], dashboard: () => ["PUT", `/campaigns/${spring}`, change], sentence };
}

interface Pair {
  /** The legacy form's request: its channel and arguments. */
  legacy: () => [string, ...unknown[]];
  /** The dashboard's request for the same record, where it has one: method, path, body. */
  dashboard: (() => [string, string, unknown]) | null;
  sentence: string;
}

const FORMS: Readonly<Record<string, Readonly<Record<string, Pair>>>> = {
  "the customer card": {
    "a phone of words": { legacy: () => ["crm:update-person", { id: dana, patch: { phone_e164: "call me maybe" } }], dashboard: () => ["PUT", `/contacts/${dana}`, { phone: "call me maybe" }], sentence: PHONE },
    "a second number too short": { legacy: () => ["crm:update-person", { id: dana, patch: { phone_secondary: "12" } }], dashboard: () => ["PUT", `/contacts/${dana}`, { secondPhone: "12" }], sentence: PHONE },
    "an email without its at": {
      legacy: () => ["crm:update-person", { id: dana, patch: { email: "not-an-email" } }],
      dashboard: () => ["PUT", `/contacts/${dana}`, { email: "not-an-email" }],
      sentence: "That is not an email address.",
    },
    "a name of 3,000 letters": {
      legacy: () => ["crm:update-person", { id: dana, patch: { display_name: "x".repeat(3000) } }],
      dashboard: () => ["PUT", `/contacts/${dana}`, { name: "x".repeat(3000) }],
      sentence: "The name is at most 120 characters.",
    },
    "a name of blanks": { legacy: () => ["crm:update-person", { id: dana, patch: { display_name: "   " } }], dashboard: () => ["PUT", `/contacts/${dana}`, { name: "   " }], sentence: "The name cannot be empty." },
    "a tag of 100 letters": { legacy: () => ["crm:tag", { personId: dana, name: "t".repeat(100) }], dashboard: () => ["POST", `/contacts/${dana}/tags`, { name: "t".repeat(100) }], sentence: "A tag is at most 40 characters." },
    "a note of 5,000 letters": { legacy: () => ["crm:add-note", { personId: dana, body: "n".repeat(5000) }], dashboard: () => ["POST", `/contacts/${dana}/notes`, { body: "n".repeat(5000) }], sentence: "A note is at most 4000 characters." },
  },
  "adding a customer": {
    "a phone of words": { legacy: () => ["crm:create-person", { display_name: "Omer", phone_e164: "call me maybe" }], dashboard: () => ["POST", "/contacts", { name: "Omer", phone: "call me maybe" }], sentence: PHONE },
    "a name of 3,000 letters": { legacy: () => ["crm:create-person", { display_name: "x".repeat(3000) }], dashboard: () => ["POST", "/contacts", { name: "x".repeat(3000) }], sentence: "The name is at most 120 characters." },
  },
  "the stages": {
    "a second Won": { legacy: () => ["crm:save-stage", { name: "Won" }], dashboard: () => ["POST", "/contact-stages", { name: "Won" }], sentence: "There is a stage with that name already." },
    "Lead renamed to another's name": { legacy: () => ["crm:save-stage", { id: 1, name: "  booked " }], dashboard: () => ["PUT", "/contact-stages/1", { name: "  booked " }], sentence: "There is a stage with that name already." },
    "a name of 2,000 letters": { legacy: () => ["crm:save-stage", { name: "s".repeat(2000) }], dashboard: () => ["POST", "/contact-stages", { name: "s".repeat(2000) }], sentence: "A stage is at most 60 characters." },
  },
  "the variables": {
    "a key in Hebrew letters": { legacy: () => ["variables:save", { key: "שם_לקוח" }], dashboard: () => ["POST", "/contact-fields", { key: "שם_לקוח" }], sentence: KEY },
    "a key of 300 letters": { legacy: () => ["variables:save", { key: "k".repeat(300) }], dashboard: () => ["POST", "/contact-fields", { key: "k".repeat(300) }], sentence: KEY },
    "a key Brenmoor fills": {
      legacy: () => ["variables:save", { key: "contact_name" }],
      dashboard: () => ["POST", "/contact-fields", { key: "contact_name" }],
      sentence: "{{contact_name}} is filled in by Brenmoor already. Choose another key.",
    },
    "a label of 300 letters": {
      legacy: () => ["variables:save", { key: "order_no", label: "l".repeat(300) }],
      dashboard: () => ["POST", "/contact-fields", { key: "order_no", label: "l".repeat(300) }],
      sentence: "The label is at most 80 characters.",
    },
  },
  "the connections": {
    "a name of 500 letters": { legacy: () => ["accounts:rename", 1, "c".repeat(500)], dashboard: null, sentence: "A label is 1 to 100 characters." },
    "a new one named with 500 letters": { legacy: () => ["accounts:create", { platform: "telegram", label: "c".repeat(500) }], dashboard: null, sentence: "A label is 1 to 100 characters." },
  },
  "the rule form": {
    "an empty keyword": { legacy: () => ["rules:save", rule({ pattern: "" })], dashboard: () => ["POST", "/rules", dashboardRule({ pattern: "" })], sentence: KEYWORD },
    "keywords of commas only": { legacy: () => ["rules:save", rule({ pattern: ", , ," })], dashboard: () => ["POST", "/rules", dashboardRule({ pattern: ", , ," })], sentence: KEYWORD },
    "a priority of 99999999999": {
      legacy: () => ["rules:save", rule({ priority: 99_999_999_999 })],
      dashboard: () => ["POST", "/rules", dashboardRule({ priority: 99_999_999_999 })],
      sentence: "The priority is a whole number from 0 to 1000000.",
    },
    "a cooldown of a thousand million seconds": {
      legacy: () => ["rules:save", rule({ cooldown_seconds: 1e9 })],
      dashboard: () => ["POST", "/rules", dashboardRule({ cooldownSeconds: 1e9 })],
      sentence: "The cooldown is a whole number from 0 to 604800 seconds.",
    },
    "a cooldown of -3": { legacy: () => ["rules:save", rule({ cooldown_seconds: -3 })], dashboard: () => ["POST", "/rules", dashboardRule({ cooldownSeconds: -3 })], sentence: "The cooldown is a whole number from 0 to 604800 seconds." },
    "a name of 3,000 letters": { legacy: () => ["rules:save", rule({ name: "r".repeat(3000) })], dashboard: () => ["POST", "/rules", dashboardRule({ name: "r".repeat(3000) })], sentence: "The name is at most 80 characters." },
    "a reply of 70,000 letters": {
      legacy: () => ["rules:save", rule({ response: "w".repeat(70_000) })],
      dashboard: () => ["POST", "/rules", dashboardRule({ response: "w".repeat(70_000) })],
      sentence: "The reply is at most 4096 characters.",
    },
  },
  "the appointment dialog": {
    "the time banana": {
      legacy: () => ["crm:book", { personId: dana, date: SLOT.date, time: "banana" }],
      dashboard: () => ["POST", "/appointments", { personId: String(dana), date: SLOT.date, time: "banana", minutes: 30 }],
      sentence: "The time is HH:MM, on a 24-hour clock.",
    },
    "the 31st of February": {
      legacy: () => ["crm:book", { personId: dana, date: "2027-02-31", time: SLOT.time }],
      dashboard: () => ["POST", "/appointments", { personId: String(dana), date: "2027-02-31", time: SLOT.time, minutes: 30 }],
      sentence: "The date is a day of the calendar, written YYYY-MM-DD.",
    },
    "25:99": {
      legacy: () => ["crm:book", { personId: dana, date: SLOT.date, time: "25:99" }],
      dashboard: () => ["POST", "/appointments", { personId: String(dana), date: SLOT.date, time: "25:99", minutes: 30 }],
      sentence: "The time is HH:MM, on a 24-hour clock.",
    },
    "0 minutes": lengthPair(0),
    "-30 minutes": lengthPair(-30),
    "30.5 minutes": lengthPair(30.5),
    "a move of -30 minutes": {
      legacy: () => ["crm:move-appointment", { id: bookedAt(), date: SLOT.date, time: "12:00", durationMinutes: -30 }],
      dashboard: () => ["PUT", `/appointments/${bookedAt()}`, { date: SLOT.date, time: "12:00", minutes: -30 }],
      sentence: LENGTH,
    },
    "02:30 on the day the clocks go forward": {
      legacy: () => ["crm:book", { personId: dana, date: "2027-03-26", time: "02:30" }],
      dashboard: () => ["POST", "/appointments", { personId: String(dana), date: "2027-03-26", time: "02:30", minutes: 30 }],
      sentence: "02:30 on 2027-03-26 does not happen in Asia/Jerusalem: the clocks go forward then. Choose another time.",
    },
    "a move to 02:30 on the day the clocks go forward": {
      legacy: () => ["crm:move-appointment", { id: bookedAt(), date: "2027-03-26", time: "02:30" }],
      dashboard: () => ["PUT", `/appointments/${bookedAt()}`, { date: "2027-03-26", time: "02:30" }],
      sentence: "02:30 on 2027-03-26 does not happen in Asia/Jerusalem: the clocks go forward then. Choose another time.",
    },
    "99,999 minutes": {
      legacy: () => ["crm:book", { personId: dana, ...SLOT, durationMinutes: 99_999 }],
      dashboard: () => ["POST", "/appointments", { personId: String(dana), ...SLOT, minutes: 99_999 }],
      sentence: "The length is a whole number from 5 to 1440 minutes.",
    },
  },
  "the services": {
    "a length of 0": { legacy: () => ["crm:save-service", { name: "Colour", duration_minutes: 0 }], dashboard: () => ["POST", "/services", { name: "Colour", durationMinutes: 0 }], sentence: "The length is a whole number from 5 to 720 minutes." },
    "a length of 99,999": {
      legacy: () => ["crm:save-service", { name: "Colour", duration_minutes: 99_999 }],
      dashboard: () => ["POST", "/services", { name: "Colour", durationMinutes: 99_999 }],
      sentence: "The length is a whole number from 5 to 720 minutes.",
    },
    "a second Haircut": { legacy: () => ["crm:save-service", { name: "haircut" }], dashboard: () => ["POST", "/services", { name: "haircut" }], sentence: "There is a service with that name already." },
  },
  "the flows": {
    "a name another flow has": { legacy: () => ["flows:save", { id: welcome, name: "opening hours" }], dashboard: () => ["PUT", `/flows/${welcome}`, { name: "opening hours" }], sentence: "There is a flow with that name already." },
    "a name of blanks": { legacy: () => ["flows:save", { id: welcome, name: "   " }], dashboard: () => ["PUT", `/flows/${welcome}`, { name: "   " }], sentence: "The name cannot be empty." },
    "a name of 3,000 letters": { legacy: () => ["flows:save", { id: welcome, name: "f".repeat(3000) }], dashboard: () => ["PUT", `/flows/${welcome}`, { name: "f".repeat(3000) }], sentence: "The name is at most 80 characters." },
  },
  "the campaign form": {
    "a name of 3,000 letters": campaignPair({ name: "c".repeat(3000) }, "The name is at most 120 characters."),
    "a name of blanks": campaignPair({ name: "   " }, "The name cannot be empty."),
    "a message of 5,000 letters": campaignPair({ template: "m".repeat(5000) }, "The message is at most 4000 characters."),
    "0 messages a minute": campaignPair({ pacing: { messages_per_minute: 0 } }, "pacing.messages_per_minute is a whole number from 1 to 30."),
    "-5 messages a minute": campaignPair({ pacing: { messages_per_minute: -5 } }, "pacing.messages_per_minute is a whole number from 1 to 30."),
    "a gap of half a second": campaignPair({ pacing: { min_gap_seconds: 0.5 } }, "pacing.min_gap_seconds is a whole number from 1 to 86400."),
    "a start at 25:00": campaignPair({ pacing: { send_from: "25:00" } }, "pacing.send_from is HH:MM, on a 24-hour clock."),
    "no sending days": campaignPair({ pacing: { weekdays: [] } }, "pacing.weekdays is a list of days, 1 for Monday to 7 for Sunday, with at least one."),
    "a start equal to the end": campaignPair({ pacing: { send_from: "10:00", send_to: "10:00" } }, SAME_HOURS),
    "an end moved onto the stored start": campaignPair({ pacing: { send_to: "09:00" } }, SAME_HOURS),
  },
  "the AI keys": {
    "the key hello": {
      legacy: () => ["connectors:set-key", { id: "chatgpt", key: "hello" }],
      dashboard: () => ["PUT", "/ai/providers/chatgpt/key", { key: "hello" }],
      sentence: "That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page.",
    },
  },
  "the hand-over pane": {
    "a number of words": {
      legacy: () => ["settings:set", { key: "handoff", value: { channel: "whatsapp", target: "call me" } }],
      dashboard: () => ["PUT", "/settings/handoff", { channel: "whatsapp", target: "call me" }],
      sentence: "target is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.",
    },
  },
  "the sending limits": {
    "a cap of -5": {
      legacy: () => ["settings:set", { key: "sending", value: { daily_cap: -5 } }],
      dashboard: () => ["PUT", "/settings/sending", { daily_cap: -5 }],
      sentence: "daily_cap is a whole number of messages from 1 to 100000, or null for no cap.",
    },
  },
};

const CASES = Object.entries(FORMS).flatMap(([form, pairs]) => Object.entries(pairs).map(([value, pair]) => [form, value, pair] as const));

describe.each(CASES)("%s refuses %s", (_form, _value, { legacy, dashboard, sentence }) => {
  it("on the legacy road with the sentence, storing nothing", async () => {
    let shown = "";
    expect(await changesDuring(async () => (shown = await harness.refusal(...legacy())))).toBe(0);
    expect(shown).toBe(sentence);
    expect(connectorState().some((state) => state.configured)).toBe(false);
  });

  it.skipIf(dashboard === null)("on the dashboard's road with the same sentence, storing nothing", async () => {
    const [method, path, body] = (dashboard as NonNullable<typeof dashboard>)();
    let answer: Awaited<ReturnType<Call>> | undefined;
    expect(await changesDuring(async () => (answer = await call(method, path, body)))).toBe(0);
    expect(answer?.status).toBeGreaterThanOrEqual(400);
    expect((answer?.body as { message?: string }).message).toBe(sentence);
  });
});

describe("what both roads take", () => {
  it("a hand-over number written with + and blanks, stored as its digits", async () => {
    await harness.call("settings:set", { key: "handoff", value: { channel: "whatsapp", target: "+972 54-111-2233" } });
    expect(await harness.call("settings:get", "handoff")).toMatchObject({ target: "972541112233" });
    expect((await call("PUT", "/settings/handoff", { target: "+44 7700 900123" })).body).toMatchObject({ handoff: { target: "447700900123" } });
  });

  it("a campaign's name and message trimmed, and a pace laid over the stored one", async () => {
    await harness.call("blasts:save", { id: spring, name: "  Spring   sale ", template: "  Hi {{contact_name}}\n ", pacing: { send_to: "18:00", weekdays: [7, 1] } });
    expect(getBlast(spring)).toMatchObject({ name: "Spring sale", template: "Hi {{contact_name}}", pacing: { send_from: "09:00", send_to: "18:00", weekdays: [1, 7] } });
    const answer = await call("PUT", `/campaigns/${spring}`, { name: "  Summer  ", pacing: { send_from: "10:00" } });
    expect(answer.status).toBe(200);
    expect(getBlast(spring)).toMatchObject({ name: "Summer", pacing: { send_from: "10:00", send_to: "18:00" } });
  });

  it("a second new flow on the legacy road, named after the first", async () => {
    const first = (await harness.call("flows:create", "")) as number;
    const second = (await harness.call("flows:create", "  ")) as number;
    const names = ((await harness.call("flows:list")) as { id: number; name: string }[]).filter((flow) => [first, second].includes(flow.id)).map((flow) => flow.name);
    expect(names.sort()).toEqual(["New flow", "New flow 2"]);
  });

  it("a stage keeping its own name, whatever its case", async () => {
    expect(await harness.call("crm:save-stage", { id: 1, name: "LEAD" })).toMatchObject({ id: 1, name: "LEAD" });
    expect((await call("PUT", "/contact-stages/1", { name: "Lead" })).status).toBe(200);
  });
});
