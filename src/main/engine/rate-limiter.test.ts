// The outbound gate on a real database: cooldowns per conversation and account, the daily cap
// counted from the log, the randomised delay under fake timers, and the places a pass keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SendPass } from "@brenmoor/core/inbound/types";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { setAccountCap } from "../storage/accounts.ts";
import { clearMessages, logMessage, rememberContact } from "../storage/message-log.ts";
import { markFired, saveRule } from "../storage/rules.ts";
import { setSetting } from "../storage/settings.ts";
import { createRateLimiter, KEEP_AFTER_MS, REPORT_LIMIT, SendBlocked, sendDelayWindow, type RateLimiter } from "./rate-limiter.ts";

/**
 * Each test starts with the fake clock at this instant, so expected times are written as offsets
 * from it, such as `NOW + 5000`.
 */
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
const ANA = "972541111111@s.whatsapp.net";
const BEN = "972542222222@s.whatsapp.net";

useFreshDatabase();

/**
 * Replaced before each test, because cooldowns and sends in flight live in the limiter's own maps
 * and would otherwise carry over.
 */
let gate: RateLimiter;

/**
 * Each call writes the full baseline again, so a bare `sending({})` in the middle of a test puts
 * the delays back to 0 and the cooldown back to 60 s.
 */
function sending(fields: Record<string, unknown>): void {
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, ...fields });
}

/**
 * Every row goes to a different contact (c0, c1 and so on). `fields` is spread last, so a test can
 * override the direction or mark a row as unsent.
 */
function sentRows(accountId: number, count: number, fields: Partial<Parameters<typeof logMessage>[0]> = {}): void {
  for (let i = 0; i < count; i += 1) logMessage({ accountId, contact: `c${i}`, direction: "out", body: "hi", ...fields });
}

/** The reason a gate call was refused, or "passed". */
async function outcome(call: Promise<SendPass>): Promise<string> {
  try {
    await call;
    // The pass is dropped unsettled: a send that went through here stays in flight, counts against
    // the cap and keeps its reservation for the rest of the test.
    return "passed";
  } catch (error) {
    if (error instanceof SendBlocked) return error.code;
    // Any error other than a refusal must fail the test instead of being compared as a code.
    throw error;
  }
}

/** Lets a gate call through its delay under fake timers. */
async function passed(call: Promise<SendPass>): Promise<SendPass> {
  // The gate runs synchronously up to its sleep, so its timer already exists here. Calls expected
  // to be refused go straight to `outcome`, since their rejection would have no handler while the
  // timers run.
  await vi.runAllTimersAsync();
  return call;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  gate = createRateLimiter();
  // The limiter reads this setting again on every call, so a test can change it midway and the
  // same gate follows.
  sending({});
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cooldown", () => {
  it("refuses a second send to the same conversation within the cooldown, never another account's", async () => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    vi.advanceTimersByTime(30_000);
    expect(gate.cooldownRemaining(1, ANA)).toBe(30_000);
    expect(gate.cooldownRemaining(2, ANA)).toBe(0);
    expect(await outcome(gate.gate(ANA, { accountId: 1 }))).toBe("PER_CONTACT_COOLDOWN");
    expect(await outcome(passed(gate.gate(ANA, { accountId: 2 })))).toBe("passed");
    // A caller without an account has its own key, not account 1's.
    expect(await outcome(passed(gate.gate(ANA)))).toBe("passed");
    // Exactly 60 s after the send the remainder is 60,000 - 60,000 = 0, and only a remainder above
    // 0 refuses.
    vi.advanceTimersByTime(30_000);
    expect(await outcome(passed(gate.gate(ANA, { accountId: 1 })))).toBe("passed");
  });

  it("with a cooldown of 0 never refuses and never reports a wait, even while a send is in its delay", async () => {
    sending({ per_contact_cooldown_seconds: 0, min_delay_ms: 1000, max_delay_ms: 1000 });
    const first = gate.gate(ANA, { accountId: 1 });
    // The reserved stamp lies 1000 ms ahead, so plain arithmetic would give 0 - (0 - 1000) = 1000
    // ms of waiting. A cooldown of 0 has to return 0 before that sum is made.
    expect(gate.cooldownRemaining(1, ANA)).toBe(0);
    const second = gate.gate(ANA, { accountId: 1 });
    await vi.runAllTimersAsync();
    expect(await outcome(first)).toBe("passed");
    expect(await outcome(second)).toBe("passed");
    expect(gate.cooldownRemaining(1, ANA)).toBe(0);
  });

  it("lets the next menu step through at once, still after the delay, and starts a fresh cooldown", async () => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    vi.advanceTimersByTime(10_000);
    sending({ min_delay_ms: 3000, max_delay_ms: 3000 });
    let resolved = false;
    // `ignoreContactCooldown` skips only the cooldown check, which still has 50 s to run here; the
    // cap and the delay apply as usual.
    const step = gate.gate(ANA, { accountId: 1, ignoreContactCooldown: true }).then((pass) => {
      resolved = true;
      return pass;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    (await step).done();
    // The step's own stamp replaced the first one. Had the first stayed, 13 s would have gone by
    // and 47,000 ms would be left.
    expect(gate.cooldownRemaining(1, ANA)).toBe(60_000);
  });

  it("records the send time after the delay, not when the send entered the gate", async () => {
    sending({ min_delay_ms: 2000, max_delay_ms: 8000 });
    // The draw of 0.5 gives 2000 + 0.5 × (8000 - 2000) = 5000 ms of delay.
    const limiter = createRateLimiter({ random: () => 0.5 });
    const call = limiter.gate(ANA, { accountId: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    (await call).done();
    expect(limiter.activeCooldowns({ accountId: 1 })).toEqual([{ accountId: 1, contact: ANA, remainingMs: 60_000, lastSentAt: NOW + 5000 }]);
  });

  it("holds the conversation's place from the check: two sends started together, the second is refused", async () => {
    sending({ min_delay_ms: 4000, max_delay_ms: 4000 });
    // No await may come between the gate's check and its reservation. The stamp is set before this
    // call returns its promise, 4000 ms ahead of the clock, so the remainder reads 60,000 - (0 -
    // 4000) = 64,000.
    const first = gate.gate(ANA, { accountId: 1 });
    const second = outcome(gate.gate(ANA, { accountId: 1 }));
    expect(await second).toBe("PER_CONTACT_COOLDOWN");
    // The wait a held reply is given covers the delay still to run.
    expect(gate.cooldownRemaining(1, ANA)).toBe(64_000);
    (await passed(first)).done();
  });

  it("gives the place back when a pass is released: the previous send time again, or none", async () => {
    const first = await passed(gate.gate(ANA, { accountId: 1 }));
    first.release();
    expect(gate.cooldownRemaining(1, ANA)).toBe(0);
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    // The first cooldown has to be over, or the next send would be refused and there would be no
    // reservation to release.
    vi.advanceTimersByTime(61_000);
    const failed = await passed(gate.gate(ANA, { accountId: 1 }));
    failed.release();
    // The earlier send's time stands again, so nothing new is held back by the failed one.
    expect(gate.activeCooldowns({ now: NOW + 1000 })).toEqual([expect.objectContaining({ contact: ANA, lastSentAt: NOW })]);
    expect(await outcome(passed(gate.gate(ANA, { accountId: 1 })))).toBe("passed");
  });

  it("never brings back the time of a send that was itself released", async () => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    vi.advanceTimersByTime(61_000);
    sending({ min_delay_ms: 1000, max_delay_ms: 1000 });
    const first = gate.gate(ANA, { accountId: 1 });
    const step = gate.gate(ANA, { accountId: 1, ignoreContactCooldown: true });
    await vi.runAllTimersAsync();
    // By now the map holds the step's stamp, so this release only marks the first stamp as
    // released and leaves the map alone.
    (await first).release();
    // This walks back from the step's stamp, skips the first because it is marked released, and
    // restores the one set at NOW.
    (await step).release();
    // Both failed: the conversation is back to its last real send, which has expired.
    expect(gate.cooldownRemaining(1, ANA)).toBe(0);
    // The report is asked for as of one second after the original send; at the current clock that
    // entry has run out and would not be listed.
    expect(gate.activeCooldowns({ now: NOW + 1000 })).toEqual([expect.objectContaining({ lastSentAt: NOW })]);
  });

  it("a pass settles once: a second done or release changes nothing", async () => {
    setAccountCap(1, 1);
    const pass = await passed(gate.gate(ANA, { accountId: 1 }));
    pass.release();
    pass.release();
    pass.done();
    expect(gate.dailyCapReached(1)).toBe(false);
    // A second send is needed to show a double release. With none in flight the count cannot fall
    // below zero, so an extra decrement would go unnoticed; here it would take away the place
    // `next` holds.
    const next = await passed(gate.gate(BEN, { accountId: 1 }));
    expect(gate.dailyCapReached(1)).toBe(true);
    pass.release();
    expect(gate.dailyCapReached(1)).toBe(true);
    next.release();
  });

  it("keeps an expired entry an hour, then prunes it on the next send whoever it is to", async () => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    // This comes to exactly one hour after the send.
    vi.advanceTimersByTime(60_000 + KEEP_AFTER_MS - 60_000);
    // Ended 59 minutes ago: a raised cooldown still reaches it.
    sending({ per_contact_cooldown_seconds: 7200 });
    // `activeCooldowns` prunes too, but by the cooldown in force: with 7200 s an entry is kept for
    // 10,800 s, so this look removes nothing.
    expect(gate.activeCooldowns()).toHaveLength(1);
    sending({});
    // The entry is now 3,720 s old and the limit is back to 60 + 3600 = 3660 s, so the send to BEN
    // drops it.
    vi.advanceTimersByTime(2 * 60_000);
    (await passed(gate.gate(BEN, { accountId: 2 }))).done();
    sending({ per_contact_cooldown_seconds: 7200 });
    expect(gate.cooldownRemaining(1, ANA)).toBe(0);
    expect(gate.cooldownRemaining(2, BEN)).toBeGreaterThan(0);
  });

  // What a raised cooldown still reaches tells whether an entry was kept: 7200 s covers every
  // entry kept an hour past a 60 s cooldown.
  const stillKept = (limiter: RateLimiter, contact: string) => {
    sending({ per_contact_cooldown_seconds: 7200 });
    // `cooldownRemaining` never prunes, so asking does not change what is kept.
    const kept = limiter.cooldownRemaining(1, contact) > 0;
    // The 60 s cooldown must return before the next send, whose prune would otherwise use the
    // longer limit.
    sending({});
    return kept;
  };

  it.each([
    ["a millisecond before its hour is out", -1, true],
    ["exactly when its hour is out", 0, false],
    ["a millisecond after", 1, false],
  ])("an entry whose cooldown ended an hour ago, a send %s: kept %s", async (_case, past, kept) => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    // The prune compares with `>=`, so an age of exactly 3,660,000 ms already goes.
    vi.advanceTimersByTime(60_000 + KEEP_AFTER_MS + past);
    (await passed(gate.gate(BEN, { accountId: 1 }))).done();
    expect(stillKept(gate, ANA)).toBe(kept);
  });

  it("prunes by the time each send went, not by the order they entered the gate", async () => {
    // The first waits 8 s, the second 2 s: the second's hour is out first.
    const draws = [1, 0];
    // The delays come to 8000 ms for ANA and 2000 ms for BEN; later sends find the list empty and
    // draw 0.
    const limiter = createRateLimiter({ random: () => draws.shift() ?? 0 });
    sending({ min_delay_ms: 2000, max_delay_ms: 8000 });
    const late = limiter.gate(ANA, { accountId: 1 });
    const early = limiter.gate(BEN, { accountId: 1 });
    await vi.runAllTimersAsync();
    (await late).done();
    (await early).done();
    sending({});
    // BEN's entry is now exactly 3,660,000 ms old and ANA's 3,654,000 ms, though ANA entered the
    // gate first.
    vi.setSystemTime(NOW + 2000 + 60_000 + KEEP_AFTER_MS);
    (await passed(limiter.gate("972543333333@s.whatsapp.net", { accountId: 2 }))).done();
    expect([stillKept(limiter, ANA), stillKept(limiter, BEN)]).toEqual([true, false]);
    vi.setSystemTime(NOW + 8000 + 60_000 + KEEP_AFTER_MS);
    // Only 6 s have passed since the last send to this contact, so another account is used to stay
    // clear of its cooldown.
    (await passed(limiter.gate("972543333333@s.whatsapp.net", { accountId: 3 }))).done();
    expect(stillKept(limiter, ANA)).toBe(false);
  });

  it("prunes a send whose delay ran late by the moment it went", async () => {
    // This clock is moved by hand and by the injected sleep, independently of the fake timers.
    let clock = NOW;
    // The timer fires 5 s after the 2 s asked.
    const limiter = createRateLimiter({ now: () => clock, sleep: async (ms) => void (clock += ms + 5000) });
    sending({ min_delay_ms: 2000, max_delay_ms: 2000 });
    (await limiter.gate(ANA, { accountId: 1 })).done();
    sending({});
    const wentAt = NOW + 7000;
    // The two calls are 1 ms apart, so each needs its own account or BEN's cooldown would refuse
    // the second.
    const sendAt = async (at: number, accountId: number) => {
      clock = at;
      (await limiter.gate(BEN, { accountId })).done();
    };
    // The time first reserved, NOW + 2000, is already past its keeping here. Its queue entry must
    // be passed over because the stamp has since moved to NOW + 7000.
    await sendAt(wentAt + 60_000 + KEEP_AFTER_MS - 1, 2);
    expect(stillKept(limiter, ANA)).toBe(true);
    await sendAt(wentAt + 60_000 + KEEP_AFTER_MS, 3);
    expect(stillKept(limiter, ANA)).toBe(false);
  });

  it("prunes a send time brought back by a release, though its hour ran out while the failed send held its place", async () => {
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    vi.advanceTimersByTime(61_000);
    const failed = await passed(gate.gate(ANA, { accountId: 1 }));
    vi.setSystemTime(NOW + 60_000 + KEEP_AFTER_MS);
    // This prune reaches the first send's queue entry while the map holds the failed send's stamp,
    // so it deletes nothing for ANA.
    (await passed(gate.gate(BEN, { accountId: 1 }))).done();
    failed.release();
    // Given back, the first send's time stands until the next prune, as any entry does.
    expect(stillKept(gate, ANA)).toBe(true);
    // The release filed the restored stamp in the age queue again, which is how this prune can
    // find it.
    (await passed(gate.gate(BEN, { accountId: 2 }))).done();
    expect(stillKept(gate, ANA)).toBe(false);
  });

  it("forgets one account's cooldowns or all of them", async () => {
    for (const accountId of [1, 2]) (await passed(gate.gate(ANA, { accountId }))).done();
    // Keys are matched by account number plus separator, so forgetting account 1 would not touch
    // account 12.
    gate.forgetCooldowns(1);
    expect([gate.cooldownRemaining(1, ANA), gate.cooldownRemaining(2, ANA)]).toEqual([0, 60_000]);
    gate.forgetCooldowns();
    expect(gate.cooldownRemaining(2, ANA)).toBe(0);
  });
});

describe("delay", () => {
  // A minimum above the default maximum lifts the maximum with it: 9000 alone gives 9000 to 9000.
  // Values that are not numbers fall back to the defaults one by one.
  it.each([
    [{}, { min: 2000, max: 8000 }],
    [{ min_delay_ms: 5000, max_delay_ms: 3000 }, { min: 5000, max: 5000 }],
    [{ min_delay_ms: 100 }, { min: 100, max: 8000 }],
    [{ min_delay_ms: 9000 }, { min: 9000, max: 9000 }],
    [{ min_delay_ms: "soon", max_delay_ms: null }, { min: 2000, max: 8000 }],
    [null, { min: 2000, max: 8000 }],
  ])("sendDelayWindow(%j) is %j", (cfg, window) => {
    expect(sendDelayWindow(cfg)).toEqual(window);
  });

  it("waits exactly the minimum when the maximum is below it, whatever the random draw", async () => {
    sending({ min_delay_ms: 5000, max_delay_ms: 3000 });
    const limiter = createRateLimiter({ random: () => 0.99 });
    let resolved = false;
    const call = limiter.gate(ANA, { accountId: 1 }).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBe(true);
  });

  it("sets no timer at all when no delay is asked", async () => {
    const sleeps: number[] = [];
    const limiter = createRateLimiter({ sleep: async (ms) => void sleeps.push(ms) });
    const pass = await limiter.gate(ANA, { accountId: 1 });
    // An empty list shows that the sleep was skipped altogether, not called with 0.
    expect([sleeps, vi.getTimerCount()]).toEqual([[], 0]);
    pass.done();
    sending({ min_delay_ms: 10, max_delay_ms: 10 });
    (await limiter.gate(BEN, { accountId: 1 })).done();
    expect(sleeps).toEqual([10]);
  });
});

describe("daily cap", () => {
  // The last two columns are the sent rows at which the cap is not yet reached and at which it is;
  // null skips that half.
  it.each([
    ["the field absent: 200", { absent: true }, null, 199, 200],
    ["the setting null: no cap", { daily_cap: null }, null, 400, null],
    ["the account's own 50 over the setting's 10", { daily_cap: 10 }, 50, 49, 50],
    ["the account's own 0: nothing goes", { daily_cap: 10 }, 0, null, 0],
  ])("%s", (_case, setting, ownCap, below, atCap) => {
    if ("absent" in setting) setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0 });
    else sending(setting);
    if (ownCap !== null) setAccountCap(1, ownCap);
    if (below !== null) {
      sentRows(1, below);
      expect(gate.dailyCapReached(1)).toBe(false);
    }
    if (atCap !== null) {
      // Only the difference is added, 200 - 199 = 1 row in the first case. An own cap of 0 adds
      // none and counts as reached on an empty log.
      sentRows(1, atCap - (below ?? 0));
      expect(gate.dailyCapReached(1)).toBe(true);
    }
  });

  it("counts only what the application sent today, and a cleared log keeps the day's count", () => {
    sending({ daily_cap: 2 });
    sentRows(1, 1, { fromDevice: true });
    sentRows(1, 1, { sent: false });
    sentRows(1, 1, { direction: "in" });
    sentRows(2, 2);
    sentRows(1, 1);
    // Of the rows so far only the last one counts for account 1, which makes 1 of 2.
    expect(gate.dailyCapReached(1)).toBe(false);
    sentRows(1, 1);
    expect(gate.dailyCapReached(1)).toBe(true);
    clearMessages({ accountId: 1 });
    expect(gate.dailyCapReached(1)).toBe(true);
  });

  it("refuses at the gate a send that would pass the cap", async () => {
    setAccountCap(1, 1);
    sentRows(1, 1);
    expect(await outcome(gate.gate(ANA, { accountId: 1 }))).toBe("DAILY_CAP_REACHED");
    expect(await outcome(passed(gate.gate(ANA, { accountId: 2 })))).toBe("passed");
  });

  it("counts sends in their delay: with a cap of 1, the second of two started together is refused", async () => {
    setAccountCap(1, 1);
    sending({ min_delay_ms: 4000, max_delay_ms: 4000 });
    const first = gate.gate(ANA, { accountId: 1 });
    // Nothing is logged yet; the send in flight lowers the cap passed to the log count to 1 - 1 =
    // 0. BEN is used so that a cooldown cannot be the cause.
    expect(await outcome(gate.gate(BEN, { accountId: 1 }))).toBe("DAILY_CAP_REACHED");
    expect(gate.dailyCapReached(1)).toBe(true);
    // For null the sends in flight are summed over all accounts, and account 1's own cap does not
    // decide the answer.
    expect(gate.dailyCapReached(null)).toBe(false);
    const pass = await passed(first);
    // The row is written, then the pass is done: the count never drops between the two.
    sentRows(1, 1);
    pass.done();
    expect(gate.dailyCapReached(1)).toBe(true);
  });

  it("a released place lets the next send through", async () => {
    setAccountCap(1, 1);
    const pass = await passed(gate.gate(ANA, { accountId: 1 }));
    expect(await outcome(gate.gate(BEN, { accountId: 1 }))).toBe("DAILY_CAP_REACHED");
    pass.release();
    expect(await outcome(passed(gate.gate(BEN, { accountId: 1 })))).toBe("passed");
  });
});

describe("cooldown report", () => {
  it("lists a contact by its longest wait, a rule's or its own, with its stored name", async () => {
    const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices", cooldown_seconds: 300 });
    rememberContact(ANA, "Ana");
    markFired(1, rule, ANA);
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    // ANA's own wait drops to 60 - 40 = 20 s and the rule's to 300 - 40 = 260 s. The rule's wait
    // puts her ahead of BEN's 60 s.
    vi.advanceTimersByTime(40_000);
    (await passed(gate.gate(BEN, { accountId: 2 }))).done();
    expect(gate.cooldownReport()).toEqual({
      total: 2,
      contacts: [
        { contact: ANA, name: "Ana", remainingMs: 20_000, rules: [{ ruleId: rule, triggerType: "keyword", pattern: "price", remainingMs: 260_000 }] },
        { contact: BEN, name: null, remainingMs: 60_000, rules: [] },
      ],
    });
  });

  it("keeps to one account's conversations when asked for one", async () => {
    const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices", cooldown_seconds: 300 });
    // The rule fired on account 2 while ANA's send goes out on account 1, so each account's report
    // must show only its own half.
    markFired(2, rule, ANA);
    (await passed(gate.gate(ANA, { accountId: 1 }))).done();
    (await passed(gate.gate(BEN, { accountId: 2 }))).done();
    expect(gate.cooldownReport({ accountId: 1, limit: 5 })).toEqual({ total: 1, contacts: [{ contact: ANA, name: null, remainingMs: 60_000, rules: [] }] });
    expect(gate.cooldownReport({ accountId: 2 }).contacts).toEqual([
      { contact: ANA, name: null, remainingMs: 0, rules: [{ ruleId: rule, triggerType: "keyword", pattern: "price", remainingMs: 300_000 }] },
      { contact: BEN, name: null, remainingMs: 60_000, rules: [] },
    ]);
    // The total is taken before the list is cut, so a limit of 0 still reports it.
    expect(gate.cooldownReport({ accountId: 1, limit: 0 })).toEqual({ total: 1, contacts: [] });
  });

  it("counts every waiting contact and lists at most the limit, longest first", async () => {
    for (let i = 0; i < 60; i += 1) {
      (await passed(gate.gate(`c${i}`, { accountId: 1 }))).done();
      // The whole loop takes 6 s, so even c0 is still waiting when the report is made.
      vi.advanceTimersByTime(100);
    }
    const report = gate.cooldownReport();
    expect(report.total).toBe(60);
    expect(report.contacts).toHaveLength(REPORT_LIMIT);
    // The latest send has the longest wait, so the 50 rows run from c59 down to c10.
    expect(report.contacts[0]?.contact).toBe("c59");
    expect(report.contacts.at(-1)?.contact).toBe("c10");
  });
});
