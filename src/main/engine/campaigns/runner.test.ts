import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../../test/fakes/console.ts";
import { FakeEngine } from "../../../../test/fakes/engine.ts";
import { createBlast, getBlast, setBlastState } from "../../storage/blasts/campaigns.ts";
import { addRecipients, listRecipients, setContact, settleUnverified, type CampaignRecipient } from "../../storage/blasts/recipients.ts";
import { linkIdentity } from "../../storage/crm/identities.ts";
import { createPerson } from "../../storage/crm/people.ts";
import { getDatabase } from "../../storage/database.ts";
import { setSetting } from "../../storage/settings.ts";
import { ENGINES } from "../channel.ts";
import { forgetCooldowns } from "../rate-limiter.ts";
import { campaignWait, createRunMemory, runBlast, startBlastRunner, type RunMemory } from "./runner.ts";

useFreshDatabase();

// Wednesday 3 June 2026, noon in Jerusalem.
const NOON = Date.parse("2026-06-03T09:00:00.000Z");
const OPEN_ALL_WEEK = { send_from: "00:00", send_to: "23:59", weekdays: [1, 2, 3, 4, 5, 6, 7], warmup: false, min_gap_seconds: 45, max_gap_seconds: 45 };

let now = NOON;
let memory: RunMemory;
let engine: FakeEngine;
let lines: string[];
const clock = (): number => now;

beforeEach(() => {
  ENGINES.clear();
  forgetCooldowns();
  now = NOON;
  memory = createRunMemory();
  lines = captureConsoleLines();
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const address = (i: number): string => `97250000001${i}@s.whatsapp.net`;

/** A running campaign of known recipients, one per address. */
function campaign(count: number, fields: Record<string, unknown> = {}): number {
  const { id } = createBlast({ name: "Spring", account_id: 1, template: "Hi {{contact_name}}, order {{order_id}}", pacing: { ...OPEN_ALL_WEEK, ...(fields.pacing as object) }, ...fields });
  addRecipients(id, Array.from({ length: count }, (_, i) => ({ phone_e164: `+97250000001${i}`, name: `Person ${i}`, fields: { order_id: `PO-${i}` } })));
  for (const [i, row] of listRecipients(id).entries()) setContact(row.id, address(i));
  setBlastState(id, "running");
  return id;
}

const rows = (id: number): CampaignRecipient[] => listRecipients(id);
const run = (id: number, options: { max?: number } = {}) => runBlast(id, { channel: engine, clock, random: () => 0, memory, ...options });

describe("runBlast", () => {
  it("sends one message a run, waits out the gap between passes, and finishes the campaign", async () => {
    const id = campaign(2);
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", sent: 1, until: NOON + 45000 });
    expect(engine.deliveries.map((d) => [d.contact, d.text])).toEqual([[address(0), "Hi Person 0, order PO-0"]]);
    now = NOON + 44_999;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", sent: 0 });
    now = NOON + 45_000;
    expect(await run(id)).toMatchObject({ sent: 1 });
    now += 45_000;
    expect(await run(id)).toMatchObject({ ended: "done", sent: 0 });
    expect(getBlast(id)?.state).toBe("done");
    const [first] = rows(id);
    expect(first).toMatchObject({ state: "sent", reason: null, sent_at: new Date(NOON).toISOString() });
    expect(first?.person_id).not.toBeNull();
  });

  it("keeps the shortest gap after the last stored send when it starts with no memory", async () => {
    const id = campaign(2);
    await run(id);
    memory = createRunMemory();
    now = NOON + 10_000;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", until: NOON + 45_000 });
  });

  it("ends a full batch waiting for its rest instead of sleeping through it", async () => {
    const id = campaign(2, { pacing: { batch_size: 1, batch_rest_minutes: 15 } });
    await run(id);
    now = NOON + 45_000;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "BATCH_REST", until: NOON + 45_000 + 900_000 });
    now = NOON + 45_000 + 899_000;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "BATCH_REST", sent: 0 });
    now = NOON + 45_000 + 900_000;
    expect(await run(id)).toMatchObject({ sent: 1 });
  });

  it("leaves a recipient in the contact's cooldown as it was and goes on to the next", async () => {
    const id = campaign(2);
    vi.spyOn(engine, "sendAutomated").mockResolvedValueOnce({ ok: false, reason: "PER_CONTACT_COOLDOWN", retry: true });
    expect(await run(id)).toMatchObject({ sent: 1, skipped: 0 });
    expect(rows(id).map((row) => [row.state, row.reason, row.attempts])).toEqual([
      ["known", null, 0],
      ["sent", null, 0],
    ]);
    now = NOON + 60_000;
    expect(await run(id)).toMatchObject({ sent: 1 });
    expect(rows(id)[0]?.state).toBe("sent");
  });

  it("counts real wire failures, waits before the same row again, and gives up after five", async () => {
    const id = campaign(1);
    engine.failWith(new Error("socket closed"));
    const seen: Array<[number, string]> = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const outcome = await run(id);
      const [row] = rows(id);
      seen.push([row?.attempts ?? -1, row?.state ?? ""]);
      if (attempt < 5) expect(outcome).toMatchObject({ ended: "waiting", reason: "SEND_FAILED", until: now + 60_000 * 2 ** (attempt - 1) });
      // Before its pause is over the row is not tried again.
      expect(await run(id)).toMatchObject({ sent: 0 });
      now += 60_000 * 2 ** (attempt - 1);
    }
    expect(seen).toEqual([
      [1, "known"],
      [2, "known"],
      [3, "known"],
      [4, "known"],
      [5, "failed"],
    ]);
    expect(rows(id)[0]?.reason).toBe("SEND_FAILED");
    expect(engine.attempts).toHaveLength(5);
  });

  it("ends waiting on a refusal about the account and leaves the row untouched", async () => {
    const id = campaign(1);
    engine.live = false;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NOT_CONNECTED", sent: 0 });
    expect(rows(id)[0]).toMatchObject({ state: "known", reason: null, attempts: 0 });
    expect(getBlast(id)?.state).toBe("running");
  });

  it("skips a person opted out on another of their addresses and a conversation that only listens", async () => {
    const id = campaign(2);
    const { id: person } = createPerson({ display_name: "Dana" });
    linkIdentity(1, address(0), person);
    linkIdentity(1, "555@lid", person);
    getDatabase().prepare("INSERT INTO opt_outs (account_id, contact) VALUES (1, '555@lid')").run();
    vi.spyOn(engine, "sendAutomated").mockResolvedValueOnce({ ok: false, reason: "LISTEN_ONLY", retry: false });
    expect(await run(id)).toMatchObject({ ended: "done", skipped: 2, sent: 0 });
    expect(rows(id).map((row) => [row.state, row.reason])).toEqual([
      ["skipped", "OPTED_OUT"],
      ["skipped", "LISTEN_ONLY"],
    ]);
  });

  it("greets a recipient whose only name is their number by no name", async () => {
    const id = campaign(2);
    const [first, second] = rows(id);
    getDatabase().prepare("UPDATE blast_recipients SET name = ? WHERE id = ?").run("972500000010", first?.id);
    getDatabase().prepare("UPDATE blast_recipients SET name = ? WHERE id = ?").run("+972 50-000-0011", second?.id);
    await run(id);
    now += 45_000;
    await run(id);
    expect(engine.deliveries.map((d) => d.text)).toEqual(["Hi , order PO-0", "Hi , order PO-1"]);
  });

  it("fails a row whose message renders empty", async () => {
    const id = campaign(1, { template: "   " });
    expect(await run(id)).toMatchObject({ failed: 1, ended: "done" });
    expect(rows(id)[0]).toMatchObject({ state: "failed", reason: "EMPTY_MESSAGE" });
  });

  it("pauses on a new-chat warning before writing to a cold recipient", async () => {
    const id = campaign(2);
    const [, second] = rows(id);
    getDatabase().prepare("UPDATE blast_recipients SET state = 'cold' WHERE id = ?").run(second?.id);
    Object.assign(engine, { newChatCap: { total: 50, used: 40, remaining: 10, status: "FIRST_WARNING", cycleEndsAt: null } });
    now = NOON;
    await run(id);
    now += 45_000;
    expect(await run(id)).toMatchObject({ ended: "paused", reason: "FIRST_WARNING" });
    expect(getBlast(id)).toMatchObject({ state: "paused", pause_reason: "FIRST_WARNING" });
    expect(engine.deliveries).toHaveLength(1);
  });

  it("marks a row as it goes on the wire, so a send that never answered is not made again", async () => {
    const id = campaign(2);
    vi.spyOn(engine, "sendAutomated").mockImplementationOnce(async (_contact, _text, _file, options) => {
      options?.onWire?.();
      throw new Error("the process went away");
    });
    await expect(run(id)).rejects.toThrow("the process went away");
    expect(rows(id)[0]).toMatchObject({ state: "unverified", reason: "SENDING" });
    now += 45_000;
    expect(await run(id)).toMatchObject({ sent: 1 });
    expect(engine.deliveries.map((d) => d.contact)).toEqual([address(1)]);
  });

  it("keeps a campaign open while a row may have gone out, until a person settles it", async () => {
    const id = campaign(2);
    const [maybe, again] = rows(id);
    getDatabase().prepare("UPDATE blast_recipients SET state = 'unverified', reason = 'SENDING' WHERE id IN (?, ?)").run(maybe?.id, again?.id);
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "UNVERIFIED", sent: 0 });
    expect(campaignWait(id, memory)).toEqual({ reason: "UNVERIFIED", until: null });
    settleUnverified(again?.id, "resend");
    expect(await run(id)).toMatchObject({ sent: 1 });
    expect(engine.deliveries.map((d) => d.contact)).toEqual([address(1)]);
    settleUnverified(maybe?.id, "sent");
    now += 45_000;
    expect(await run(id)).toMatchObject({ ended: "done" });
    expect(getBlast(id)?.state).toBe("done");
    expect(engine.deliveries).toHaveLength(1);
  });

  it("leaves a row as it was while the gate's delay runs, so a quit then loses nothing", async () => {
    vi.useFakeTimers({ now: NOON });
    setSetting("sending", { min_delay_ms: 4000, max_delay_ms: 4000, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    const id = campaign(1);
    const onTheWire: string[] = [];
    const deliver = engine.deliver.bind(engine);
    vi.spyOn(engine, "deliver").mockImplementation(async (...args) => {
      onTheWire.push(rows(id)[0]?.state ?? "");
      return deliver(...args);
    });
    const running = runBlast(id, { channel: engine, clock: Date.now, random: () => 0, memory });
    await vi.advanceTimersByTimeAsync(3900);
    expect(rows(id)[0]).toMatchObject({ state: "known", reason: null });
    await vi.advanceTimersByTimeAsync(200);
    expect(await running).toMatchObject({ sent: 1 });
    expect(onTheWire).toEqual(["unverified"]);
    expect(rows(id)[0]).toMatchObject({ state: "sent", reason: null });
  });

  it("tells a second caller the campaign is already running", async () => {
    const id = campaign(1);
    let release: () => void = () => {};
    let held = false;
    const send = engine.sendAutomated.bind(engine);
    vi.spyOn(engine, "sendAutomated").mockImplementationOnce(
      (...args) =>
        new Promise((resolve) => {
          held = true;
          release = () => resolve(send(...args));
        }),
    );
    const first = run(id);
    await vi.waitFor(() => expect(held).toBe(true));
    expect(await run(id)).toMatchObject({ ended: "refused", reason: "ALREADY_RUNNING", sent: 0 });
    release();
    expect(await first).toMatchObject({ sent: 1 });
  });

  it("ends stopped when a person pauses the campaign while a message goes out", async () => {
    const id = campaign(2);
    const send = engine.sendAutomated.bind(engine);
    vi.spyOn(engine, "sendAutomated").mockImplementationOnce(async (...args) => {
      setBlastState(id, "paused", "by hand");
      return send(...args);
    });
    expect(await run(id)).toMatchObject({ ended: "stopped", reason: "STOPPED", sent: 1 });
    expect(getBlast(id)).toMatchObject({ state: "paused", pause_reason: "by hand" });
  });

  it("pauses a campaign on a channel that cannot send campaigns, once, with its reason", async () => {
    const id = campaign(1);
    const page = new FakeEngine({ channel: "facebook", accountId: 9 });
    expect(await runBlast(id, { channel: page, clock, memory })).toMatchObject({ ended: "paused", reason: "CHANNEL_CANNOT_BLAST" });
    expect(getBlast(id)?.pause_reason).toBe("CHANNEL_CANNOT_BLAST");
    expect(lines).toContain("[blast] Spring was paused: CHANNEL_CANNOT_BLAST");
    expect(await runBlast(id, { channel: page, clock, memory })).toMatchObject({ ended: "not-running", state: "paused" });
  });

  it("waits outside the sending hours, even with no row left", async () => {
    const id = campaign(0, { pacing: { send_from: "13:00", send_to: "14:00" } });
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "OUTSIDE_WINDOW", until: Date.parse("2026-06-03T10:00:00.000Z") });
    expect(getBlast(id)?.state).toBe("running");
  });
});

describe("the claim on a recipient", () => {
  it("lets only one of two runs that read the same row write to that person", async () => {
    const id = campaign(1);
    // Two runs that share no memory, as two roads into one campaign would: both read the row
    // before either sends.
    const runs = [createRunMemory(), createRunMemory()].map((own) => runBlast(id, { channel: engine, clock, random: () => 0, memory: own }));
    const outcomes = await Promise.all(runs);
    expect(engine.deliveries.map((delivery) => delivery.contact)).toEqual([address(0)]);
    expect(outcomes.map((outcome) => outcome.sent).sort()).toEqual([0, 1]);
    expect(rows(id).map((row) => row.state)).toEqual(["sent"]);
  });
});

describe("resolving imported rows in the run", () => {
  function imported(accountId: number): number {
    const { id } = createBlast({ name: "List", account_id: accountId, template: "Hello", pacing: OPEN_ALL_WEEK });
    addRecipients(id, [{ phone_e164: "+972500000020" }, { phone_e164: "+972500000021" }]);
    setBlastState(id, "running");
    return id;
  }

  it("gives up a number whose lookup keeps failing after five tries, one lookup a gap", async () => {
    const id = imported(1);
    for (let i = 0; i < 4; i += 1) {
      expect(await run(id)).toMatchObject({ ended: "waiting", reason: "LOOKUP_FAILED" });
      // The next question to WhatsApp waits the campaign's gap, as a message would.
      expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", until: now + 45_000 });
      now += 45_000;
    }
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", skipped: 1, until: now + 45_000 });
    // The fifth failure gives the first row up; the next one waits its turn after the gap.
    expect(rows(id).map((row) => [row.state, row.reason, row.attempts])).toEqual([
      ["failed", "LOOKUP_FAILED", 5],
      ["pending", null, 0],
    ]);
  });

  it("asks WhatsApp about one stranger's number a gap, even when none of them has an account", async () => {
    const id = imported(1);
    const asked: number[] = [];
    Object.assign(engine, {
      sock: {
        onWhatsApp: async () => {
          asked.push(now);
          return [];
        },
      },
    });
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", skipped: 1 });
    now += 45_000;
    expect(await run(id)).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", skipped: 1 });
    now += 45_000;
    expect(await run(id)).toMatchObject({ ended: "done", skipped: 0 });
    expect(asked).toEqual([NOON, NOON + 45_000]);
    expect(rows(id).map((row) => row.state)).toEqual(["unreachable", "unreachable"]);
  });

  it("never sticks on a connection that cannot look numbers up", async () => {
    engine = new FakeEngine({ channel: "telegram", accountId: 2 });
    const id = imported(2);
    expect(await run(id)).toMatchObject({ ended: "done", skipped: 2 });
    expect(rows(id).map((row) => [row.state, row.reason])).toEqual([
      ["unreachable", "NO_ADDRESS"],
      ["unreachable", "NO_ADDRESS"],
    ]);
  });
});

describe("startBlastRunner", () => {
  it("serves the newest campaign first, the older one while the newer waits, and logs each run", async () => {
    vi.useFakeTimers({ now: NOON });
    const older = campaign(2);
    const newer = campaign(2);
    const stop = startBlastRunner({ memory, clock: Date.now, engineFor: () => engine });
    await vi.advanceTimersByTimeAsync(1100);
    expect(engine.deliveries.map((d) => d.contact)).toEqual([address(0)]);
    expect(rows(newer)[0]?.state).toBe("sent");
    expect(rows(older)[0]?.state).toBe("known");
    // The older one's turn comes in the next pass, a second later, while the newer one waits.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows(older).map((row) => row.state)).toEqual(["sent", "known"]);
    expect(engine.deliveries).toHaveLength(2);
    // Then each goes on when its own gap is over.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rows(newer).map((row) => row.state)).toEqual(["sent", "sent"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows(older).map((row) => row.state)).toEqual(["sent", "sent"]);
    expect(lines.filter((line) => line === "[blast] Spring: sent 1, skipped 0, failed 0 (waiting: NEXT_GAP)")).toHaveLength(4);
    stop();
    const sentSoFar = engine.deliveries.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(engine.deliveries).toHaveLength(sentSoFar);
  });

  it("waits while a connection is switched off, pauses once it is gone, and a failing pass never stops the loop", async () => {
    vi.useFakeTimers({ now: NOON });
    const id = campaign(1);
    let calls = 0;
    let exists = true;
    const stop = startBlastRunner({
      memory,
      clock: Date.now,
      accountExists: () => exists,
      engineFor: () => {
        calls += 1;
        if (calls === 1) throw new Error("registry unavailable");
        return null;
      },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain("[blast] pass failed: registry unavailable");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getBlast(id)?.state).toBe("running");
    expect(campaignWait(id, memory)).toEqual({ reason: "NOT_CONNECTED", until: null });
    exists = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getBlast(id)).toMatchObject({ state: "paused", pause_reason: "NO_CONNECTION" });
    expect(campaignWait(id, memory)).toBeNull();
    stop();
  });
});
