// A campaign message and an appointment's confirmation that Telegram took and answered with a
// 2xx that cannot be read: the real engine against the loopback Bot API, the clock held and
// moved on past every retry pause the runner and the scheduler know. Each reaches the chat once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REMINDER_DEFAULTS } from "@brenmoor/core/scheduler/reminders";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { startFakeTelegram, type FakeTelegram, type ScriptedFailure } from "../../../test/fakes/telegram-api.ts";
import { runDueJobs, scheduleForAppointment } from "../scheduler.ts";
import { createBlast, setBlastState } from "../storage/blasts/campaigns.ts";
import { addRecipients, listRecipients, setContact } from "../storage/blasts/recipients.ts";
import { createAppointment } from "../storage/crm/appointments.ts";
import { linkIdentity } from "../storage/crm/identities.ts";
import { jobsForAppointment } from "../storage/crm/jobs.ts";
import { createPerson } from "../storage/crm/people.ts";
import { getDatabase } from "../storage/database.ts";
import { setAccountSetting, setSetting } from "../storage/settings.ts";
import { openTelegramStore, setTelegramToken } from "../storage/telegram-store.ts";
import { createRunMemory, runBlast } from "./campaigns/runner.ts";
import { ENGINES } from "./channel.ts";
import { forgetCooldowns } from "./rate-limiter.ts";
import { TelegramEngine } from "./telegram.ts";

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const DANA = "4242@telegram";
const HOUR = 3_600_000;
// Wednesday 3 June 2026, noon in Jerusalem.
const NOON = Date.parse("2026-06-03T09:00:00.000Z");
const OPEN_ALL_WEEK = { send_from: "00:00", send_to: "23:59", weekdays: [1, 2, 3, 4, 5, 6, 7], warmup: false, min_gap_seconds: 45, max_gap_seconds: 45 };

/** A 2xx the engine cannot read, the message sent beneath it. */
const UNREADABLE: ReadonlyArray<[string, ScriptedFailure]> = [
  ["cut off halfway", { took: "cut" }],
  ["a web page", { took: { raw: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" } }],
  ["without its Message", { took: { raw: '{"ok":true,"result":{}}' } }],
];

useFreshDatabase();

let folder: string;
let fake: FakeTelegram;
let engine: TelegramEngine;

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOON);
  folder = mkdtempSync(join(tmpdir(), "brenmoor-once-"));
  installKeychain(true);
  openTelegramStore(join(folder, "telegram.json"));
  captureConsoleLines();
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  setAccountSetting(2, "audience_allowlist", false);
  fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 20 });
  setTelegramToken(2, TOKEN);
  engine = new TelegramEngine({ accountId: 2, userData: folder, apiBase: fake.base });
  await engine.start();
  expect(engine.status.state).toBe("connected");
});

afterEach(async () => {
  await engine.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** The held clock moved on by `ms`. */
function later(ms: number): number {
  vi.setSystemTime(Date.now() + ms);
  return Date.now();
}

const delivered = (): number => fake.callsOf("sendMessage").length;
const lastRow = () => getDatabase().prepare("SELECT body, sent FROM message_log ORDER BY id DESC LIMIT 1").get();

describe("an unreadable 2xx to a send reaches the chat once", () => {
  it.each(UNREADABLE)("for a campaign message answered %s", async (_case, answer) => {
    const { id } = createBlast({ name: "Spring", account_id: 2, template: "Hi {{contact_name}}, your order is ready.", pacing: OPEN_ALL_WEEK });
    addRecipients(id, [{ phone_e164: "+972500000011", name: "Dana" }]);
    const [row] = listRecipients(id);
    setContact(row?.id, DANA);
    setBlastState(id, "running");
    const memory = createRunMemory();
    fake.fail("sendMessage", answer);
    await runBlast(id, { channel: engine, clock: Date.now, random: () => 0, memory });
    // Every pause the runner keeps between tries of a failed send, and more.
    for (let pass = 0; pass < 6; pass += 1) {
      later(HOUR);
      await runBlast(id, { channel: engine, clock: Date.now, random: () => 0, memory });
    }
    expect(delivered()).toBe(1);
    expect(fake.posted.size).toBe(1);
    expect(listRecipients(id).map((recipient) => [recipient.state, recipient.reason, recipient.attempts])).toEqual([["unverified", "MAY_HAVE_BEEN_SENT", 0]]);
    expect(lastRow()).toEqual({ body: "(may have been sent: Hi Dana, your order is ready.)", sent: 0 });
  });

  it.each(UNREADABLE)("for an appointment's confirmation answered %s", async (_case, answer) => {
    setSetting("reminders", { ...REMINDER_DEFAULTS, enabled: true, confirmation_text: "Your visit is booked for {{appointment}}." });
    const dana = createPerson({ display_name: "Dana" });
    linkIdentity(2, DANA, dana.id);
    const startsAt = new Date(NOON + 72 * HOUR).toISOString();
    const appointment = createAppointment({ personId: dana.id, accountId: 2, startsAt, endsAt: new Date(NOON + 72.5 * HOUR).toISOString(), timezone: "Asia/Jerusalem", source: "bot" });
    scheduleForAppointment(appointment, { now: new Date(NOON) });
    fake.fail("sendMessage", answer);
    await runDueJobs({ now: new Date(Date.now()) });
    // Every hold the scheduler keeps between tries of a failed send, and more.
    for (let pass = 0; pass < 6; pass += 1) await runDueJobs({ now: new Date(later(HOUR)) });
    expect(delivered()).toBe(1);
    expect(fake.posted.size).toBe(1);
    const confirmation = jobsForAppointment(appointment.id).find((job) => job.kind === "confirmation");
    expect([confirmation?.state, confirmation?.last_error]).toEqual(["failed", "MAY_HAVE_BEEN_SENT"]);
    expect(lastRow()).toMatchObject({ sent: 0 });
  });
});
