/*
 * Drives createFlows over an in-memory store with createBooking behind it, so a test can check
 * both the decision returned and the rows left in the store. A conversation opens with startFlow,
 * which saves a session, and goes on with advanceFlow, which answers null when no session is open.
 * Because the session holds the current step, helpers reach a later step by sending the earlier
 * replies in order. The clock is a plain field that tests move, so timeouts need no waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { createBooking } from "../crm/booking.ts";
import type { DiaryCalendar } from "../crm/slots.ts";
import { flowRow, memoryStore, optionRow, serviceRow, stepRow, variableRow, type MemoryData } from "../../../../test/fakes/store.ts";
import { createFlows, type FlowContext, type FlowReply } from "./engine.ts";

/**
 * A Monday, 08:00 UTC. The expected labels, slot times and hold expiries below are written out
 * against this moment, so changing it means reworking them too.
 */
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
const ME = { accountId: 1, contact: "dana@c.us" };
/**
 * With no busy calendars the availability code skips freeBusy altogether, which leaves the store's
 * own appointments and holds as what can make a time taken.
 */
const noDiary: DiaryCalendar = { busyCalendars: async () => [], freeBusy: async () => [] };

/**
 * Step 10 is the menu: choice 1 leads to step 11, which ends the flow, choice 2 runs through 12
 * (email), 13 (times) and 14 (confirmation), and choice 3 leads nowhere. A new object is built on
 * each call, so tests may edit the rows freely.
 */
function seed(): Partial<MemoryData> {
  return {
    flows: [flowRow({ id: 1, fallback: "Sorry, I did not catch that." })],
    steps: [
      stepRow({ id: 10, flow_id: 1, is_entry: true, position: 0, message: "Hi {{contact_name}}, how can we help?" }),
      stepRow({ id: 11, flow_id: 1, message: "We are open 9 to 6." }),
      stepRow({ id: 12, flow_id: 1, kind: "ask", message: "Your email?", variable_id: 1, retry_message: "That does not look like an email.", next_step_id: 13 }),
      stepRow({ id: 13, flow_id: 1, kind: "slots", message: "Thanks {{email}}. Pick a time:", next_step_id: 14, taken_message: "That time has just gone." }),
      stepRow({ id: 14, flow_id: 1, message: "Booked for {{appointment}}.", forwards: true, forward_note: "New booking" }),
    ],
    options: [
      optionRow({ id: 101, step_id: 10, label: "Opening hours", next_step_id: 11 }),
      optionRow({ id: 102, step_id: 10, label: "Book a visit", keywords: "appointment", next_step_id: 12 }),
      optionRow({ id: 103, step_id: 10, label: "Nothing, thanks", next_step_id: null }),
    ],
    services: [serviceRow({ id: 1, name: "Visit" })],
    variables: [variableRow({ id: 1, key: "email", answer_kind: "email", fallback: "" })],
  };
}

function setup(extra: Partial<MemoryData> = {}, calendar: DiaryCalendar = noDiary) {
  // The merge is shallow: a table named in extra replaces the seeded one whole. A test that
  // changes a single step therefore maps over seed().steps instead of passing that step alone.
  const memory = memoryStore({ ...seed(), ...extra }, NOW);
  const log = { warn: vi.fn() };
  const flows = createFlows(memory.store, { booking: createBooking(memory.store, { calendar, log }), log });
  const ctx: FlowContext = { contactName: "Dana", vars: { email: "" } };
  // Reads the clock at each call, so a test that sets clock.now moves the time of the replies sent
  // after it.
  const say = (text: string, context = ctx) => flows.advanceFlow({ ...ME, text, ctx: context, now: memory.clock.now });
  return { ...memory, flows, ctx, say };
}

/**
 * Leaves out the remaining session columns, such as the payload, so comparisons cover just where
 * the conversation stands and how often it missed.
 */
const sessionOf = (data: MemoryData) => data.sessions.map(({ flow_id, step_id, misses }) => ({ flow_id, step_id, misses }));

describe("starting a flow", () => {
  // The text is prompt, numbered options and hint, parted by blank lines, while menu carries the
  // same prompt and labels as data; both have to agree on the numbering, as customers reply with
  // it.
  it("sends the entry step as a numbered menu and keeps the conversation there", async () => {
    const { flows, ctx, data } = setup();
    const decision = await flows.startFlow(1, ctx, { ...ME, now: NOW });
    expect(decision).toMatchObject({
      action: "reply",
      stepId: 10,
      text: "Hi Dana, how can we help?\n\n1. Opening hours\n2. Book a visit\n3. Nothing, thanks\n\nReply with the number of your choice.",
      menu: { stepId: 10, prompt: "Hi Dana, how can we help?", options: [{ index: 1, label: "Opening hours" }, { index: 2, label: "Book a visit" }, { index: 3, label: "Nothing, thanks" }] },
      forward: false,
      session: { flowId: 1, stepId: 10, misses: 0, offer: null },
    });
    expect(sessionOf(data)).toEqual([{ flow_id: 1, step_id: 10, misses: 0 }]);
  });

  // Without an account and contact there is nothing to key a session by, so the reply is still
  // worked out but no row is saved.
  it("writes nothing without a conversation", async () => {
    const { flows, ctx, data } = setup();
    expect((await flows.startFlow(1, ctx, { now: NOW })).action).toBe("reply");
    expect(data.sessions).toEqual([]);
  });

  // A disabled flow gives the same reason as an unknown one. The last case clears the options as
  // well, because the entry step must have neither a message nor choices to count as empty.
  it.each([
    ["a flow that does not exist", 9, {}, "FLOW_MISSING"],
    ["a flow switched off", 1, { flows: [flowRow({ id: 1, enabled: false })] }, "FLOW_MISSING"],
    ["a flow without steps", 1, { steps: [] }, "FLOW_STEP_MISSING"],
    ["an entry step with nothing to say", 1, { steps: [stepRow({ id: 10, flow_id: 1, is_entry: true })], options: [] }, "STEP_EMPTY"],
  ])("sends nothing for %s", async (_name, flowId, extra, reason) => {
    const { flows, ctx, data } = setup(extra as Partial<MemoryData>);
    expect(await flows.startFlow(flowId, ctx, { ...ME, now: NOW })).toEqual({ action: "none", flowId, reason });
    expect(data.sessions).toEqual([]);
  });
});

describe("menus", () => {
  // The first message arrives before any flow has started, so the builder must stay uncalled. The
  // later reply reads "Ilvana" rather than "Dana", which shows that the built context filled the
  // text and not the one given to startFlow.
  it("builds a context handed as a builder only for a conversation with an open menu, once", async () => {
    const { flows, ctx, data } = setup();
    let builds = 0;
    const build = async () => (builds++, { ...ctx, contactName: "Ilvana" });
    expect(await flows.advanceFlow({ ...ME, text: "hello", ctx: build, now: NOW })).toBeNull();
    expect(builds).toBe(0);
    data.steps.push(stepRow({ id: 15, flow_id: 1, message: "Noted, {{contact_name}}." }));
    data.options.push(optionRow({ id: 104, step_id: 10, label: "Note it", next_step_id: 15 }));
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    expect(await flows.advanceFlow({ ...ME, text: "note it", ctx: build, now: NOW })).toMatchObject({ action: "reply", text: "Noted, Ilvana." });
    expect(builds).toBe(1);
  });

  // Each reply gets its own setup, since a matched choice moves the session off step 10 and the
  // next reply would be read as an email. The typed label and keyword differ in case from the
  // stored ones.
  it("follows a choice by number, label or extra word to the next step", async () => {
    for (const text of ["2", "book a visit", "Appointment"]) {
      const { flows, ctx, say, data } = setup();
      await flows.startFlow(1, ctx, { ...ME, now: NOW });
      expect(await say(text)).toMatchObject({ action: "reply", stepId: 12, text: "Your email?" });
      expect(sessionOf(data)).toEqual([{ flow_id: 1, step_id: 12, misses: 0 }]);
    }
  });

  // Choice 3 has no next step, so there is nothing to send and the decision is "none"; choice 1
  // does send its message, but that step leads no further, so the reply comes with a null session.
  // Both leave no row behind.
  it("ends the flow on a choice that leads nowhere, and after a last message", async () => {
    const { flows, ctx, say, data } = setup();
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    expect(await say("3")).toEqual({ action: "none", flowId: 1, reason: "FLOW_ENDED" });
    expect(data.sessions).toEqual([]);
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    expect(await say("1")).toMatchObject({ action: "reply", text: "We are open 9 to 6.", session: null, menu: null });
    expect(data.sessions).toEqual([]);
  });

  // Here two misses are allowed: "what?" makes it 1, "hm?" makes it 2, and the third unmatched
  // reply is released instead of answered. "opening times?" shares a word with "Opening hours" and
  // still counts as a miss. After the release even "1" gives null, because the session is gone.
  it("asks again up to max_misses times, then lets the reply go to the rest of the road", async () => {
    const { flows, ctx, say, data } = setup();
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    const again = await say("what?");
    expect(again).toMatchObject({ action: "reply", stepId: 10, session: { misses: 1 }, attachmentId: null });
    expect((again as FlowReply).text).toMatch(/^Sorry, I did not catch that\.\n\nHi Dana, how can we help\?\n\n1\. Opening hours/);
    expect(await say("hm?")).toMatchObject({ action: "reply", session: { misses: 2 } });
    expect(await say("opening times?")).toEqual({ action: "release", flowId: 1, reason: "MAX_MISSES" });
    expect(data.sessions).toEqual([]);
    expect(await say("1")).toBeNull();
  });

  it("lets go at the first miss when max_misses is 0", async () => {
    const { flows, ctx, say } = setup({ flows: [flowRow({ id: 1, max_misses: 0 })] });
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    expect(await say("??")).toMatchObject({ action: "release" });
  });

  // The stored kind is changed to "confirm" while the options stay, and numbered replies must
  // still work as they do on a menu.
  it("reads a stored confirm step as a menu", async () => {
    const extra = seed();
    extra.steps = extra.steps!.map((step) => (step.id === 10 ? { ...step, kind: "confirm" as const } : step));
    const { flows, ctx, say } = setup(extra);
    expect(await flows.startFlow(1, ctx, { ...ME, now: NOW })).toMatchObject({ action: "reply", menu: { options: expect.any(Array) } });
    expect(await say("2")).toMatchObject({ stepId: 12 });
  });

  it("does not move a conversation another reply moved first", async () => {
    const { flows, ctx, say, store } = setup();
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    const saveSession = store.flows.saveSession.bind(store.flows);
    vi.spyOn(store.flows, "saveSession").mockImplementationOnce(async (accountId, contact, save) => {
      await saveSession(accountId, contact, { flowId: 1, stepId: 11 });
      return saveSession(accountId, contact, save);
    });
    expect(await say("2")).toEqual({ action: "none", flowId: 1, reason: "SESSION_MOVED" });
  });
});

describe("session timeouts", () => {
  // Pins the boundary at 900 seconds: one second earlier the session is open, and at exactly 900
  // it is closed. The next reply then gives null and leaves no row.
  it("closes a session once the flow's timeout has passed since its last move", async () => {
    const { flows, ctx, say, data, clock } = setup();
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    clock.now = NOW + 899_000;
    expect(await flows.hasOpenSession(1, "dana@c.us", clock.now)).toBe(true);
    clock.now = NOW + 900_000;
    expect(await flows.hasOpenSession(1, "dana@c.us", clock.now)).toBe(false);
    expect(await say("2")).toBeNull();
    expect(data.sessions).toEqual([]);
  });

  // Zero means no timeout, checked here 30 days later. Switching the flow off midway is noticed at
  // the next reply, which finds the flow disabled and drops the session.
  it("keeps a session forever when the timeout is 0, and drops one whose flow was switched off", async () => {
    const { flows, ctx, say, data, clock } = setup({ flows: [flowRow({ id: 1, session_timeout_seconds: 0 })] });
    await flows.startFlow(1, ctx, { ...ME, now: NOW });
    clock.now = NOW + 30 * 86_400_000;
    expect(await flows.hasOpenSession(1, "dana@c.us", clock.now)).toBe(true);
    data.flows[0]!.enabled = false;
    expect(await say("2")).toBeNull();
    expect(data.sessions).toEqual([]);
  });
});

describe("questions", () => {
  // Choice 2 of the menu leads to step 12, so the next reply sent through say is read as the email
  // answer.
  async function atQuestion(extra: Partial<MemoryData> = {}) {
    const env = setup(extra);
    await env.flows.startFlow(1, env.ctx, { ...ME, now: NOW });
    await env.say("2");
    return env;
  }

  it("asks again with the step's own line for a reply that is not an answer", async () => {
    const { say, data } = await atQuestion();
    expect(await say("dana at example")).toMatchObject({ action: "reply", stepId: 12, text: "That does not look like an email.\n\nYour email?" });
    expect(data.answers).toEqual([]);
  });

  // The seeded step has its own retry line, which would win over the flow's fallback, so it is set
  // to null first.
  it("asks again with the flow's fallback when the step has no line of its own", async () => {
    const extra = seed();
    extra.steps = extra.steps!.map((step) => (step.id === 12 ? { ...step, retry_message: null } : step));
    const { say } = await atQuestion(extra);
    expect(await say("nope")).toMatchObject({ text: "Sorry, I did not catch that.\n\nYour email?" });
  });

  // The stored value has lost its "mailto:" prefix. The context passed in still has an empty
  // email, so the address in the next message must come from the answer just read, not from the
  // caller.
  it("keeps the answer for the customer and fills it into the next step", async () => {
    const { say, data } = await atQuestion();
    const next = await say("mailto:dana@example.com");
    expect(data.answers).toEqual([{ personId: 1, variableId: 1, value: "dana@example.com" }]);
    expect(data.people[0]?.display_name).toBe("Dana");
    expect(next).toMatchObject({ action: "reply", stepId: 13 });
    expect((next as FlowReply).text).toMatch(/^Thanks dana@example\.com\. Pick a time:\n\n1\. /);
  });

  // Step 12 still points at variable 1, which no longer exists. With no answer kind left to check
  // against, any text moves the conversation on instead of trapping it at the question.
  it("goes on without keeping anything when the step's field was deleted", async () => {
    const { say, data } = await atQuestion({ variables: [] });
    expect(await say("anything at all")).toMatchObject({ action: "reply", stepId: 13 });
    expect(data.answers).toEqual([]);
  });
});

describe("booking steps", () => {
  // Walks menu, question and email in order, ending at step 13 with five times on offer; each call
  // returns a fresh store, so holds never carry over between tests.
  async function atSlots(extra: Partial<MemoryData> = {}, calendar: DiaryCalendar = noDiary) {
    const env = setup(extra, calendar);
    await env.flows.startFlow(1, env.ctx, { ...ME, now: NOW });
    await env.say("2");
    const offer = await env.say("dana@example.com");
    return { ...env, offer: offer as FlowReply };
  }

  // The five slots appear in three places that must match: the numbered menu, the holds that keep
  // others off them, and the session payload, against which the next reply's number is read.
  it("offers free times as numbered choices, held for the conversation and kept in the session", async () => {
    const { offer, data } = await atSlots();
    expect(offer.session?.offer?.slots).toHaveLength(5);
    expect(offer.menu?.options[0]).toEqual({ index: 1, label: "Monday, March 4 at 10:00" });
    expect(data.holds).toHaveLength(5);
    expect(JSON.parse(data.sessions[0]?.payload ?? "null")).toEqual({ slots: offer.session?.offer?.slots });
  });

  // Reply 2 means the second slot offered, 10:30. Booking it clears all five holds, not just the
  // one picked, so the four times passed over become free again.
  it("books the picked time and goes on with the appointment filled in, handing over as the step asks", async () => {
    const { say, data } = await atSlots();
    const booked = await say("2");
    expect(data.appointments).toMatchObject([{ starts_at: "2030-03-04T10:30:00.000Z", source: "bot", title: "Visit" }]);
    expect(booked).toMatchObject({ action: "reply", stepId: 14, text: "Booked for Monday, March 4 at 10:30.", forward: true, forwardNote: "New booking", session: null });
    expect(data.holds).toEqual([]);
    expect(data.sessions).toEqual([]);
  });

  it("re-prompts with the same times for a reply that picks none", async () => {
    const { say, offer, ctx } = await atSlots();
    // The live road's context carries the answer kept on the turn before.
    const again = (await say("next week?", { ...ctx, vars: { email: "dana@example.com" } })) as FlowReply;
    expect(again.text).toBe(`Sorry, I did not catch that.\n\n${offer.text}`);
    expect(again.session?.offer).toEqual(offer.session?.offer);
    expect(again.forward).toBe(false);
  });

  // The rival hold is added after the offer, so the pick has to be checked again at booking time.
  // The new list starts at 10:30 as number 1. The pattern is loose after "Thanks" because this
  // turn's context has an empty email.
  it("says the picked time went and offers what is free now", async () => {
    const { say, data } = await atSlots();
    // Somebody else holds 10:00 meanwhile.
    data.holds.push({ account_id: 2, contact: "x@c.us", starts_at: "2030-03-04T10:00:00.000Z", ends_at: "2030-03-04T10:30:00.000Z", expires_at: "2030-03-05T00:00:00.000Z" });
    const decision = (await say("1")) as FlowReply;
    expect(decision.text).toMatch(/^That time has just gone\.\n\nThanks .*Pick a time:\n\n1\. Monday, March 4 at 10:30/);
    expect(decision.session?.stepId).toBe(13);
    expect(data.appointments).toEqual([]);
  });

  it("ends with the taken line when nothing else is free, or silently without one", async () => {
    const { say, data } = await atSlots();
    // Shortens the horizon after the offer was made: the latest start becomes 5 March 08:00, which
    // the hold up to 6 March covers. The second half keeps the service's usual horizon and uses a
    // hold up to 20 March instead.
    data.services[0]!.horizon_days = 1;
    data.holds.push({ account_id: 2, contact: "x@c.us", starts_at: "2030-03-04T00:00:00.000Z", ends_at: "2030-03-06T00:00:00.000Z", expires_at: "2030-03-06T00:00:00.000Z" });
    expect(await say("1")).toMatchObject({ action: "reply", text: "That time has just gone.", session: null });
    expect(data.sessions).toEqual([]);
    const silent = seed();
    silent.steps = silent.steps!.map((step) => (step.id === 13 ? { ...step, taken_message: null } : step));
    const second = await atSlots(silent);
    second.data.holds.push({ account_id: 2, contact: "x@c.us", starts_at: "2030-03-04T00:00:00.000Z", ends_at: "2030-03-20T00:00:00.000Z", expires_at: "2030-03-20T00:00:00.000Z" });
    expect(await second.say("1")).toEqual({ action: "none", flowId: 1, reason: "NO_SLOTS_LEFT" });
  });

  // With no service there are no times to work out, so the step fails on entry. The reason differs
  // from NO_SLOTS_LEFT, which is given when a picked time went and nothing remains.
  it("sends nothing and ends the flow when no time is free to offer", async () => {
    const env = setup({ services: [] });
    await env.flows.startFlow(1, env.ctx, { ...ME, now: NOW });
    await env.say("2");
    expect(await env.say("dana@example.com")).toEqual({ action: "none", flowId: 1, reason: "NO_SLOTS_AVAILABLE" });
    expect(env.data.sessions).toEqual([]);
  });

  // The store rejects once, so the second "1" succeeds. In between, the session stays at step 13
  // with no miss counted and its offer intact, which lets the customer repeat the same number.
  it("keeps the conversation at the step when a booking fails for another reason", async () => {
    const { say, data, store } = await atSlots();
    vi.spyOn(store.crm, "createAppointment").mockRejectedValueOnce(new Error("disk full"));
    expect(await say("1")).toEqual({ action: "none", flowId: 1, reason: "BOOKING_FAILED" });
    expect(sessionOf(data)).toEqual([{ flow_id: 1, step_id: 13, misses: 0 }]);
    expect(await say("1")).toMatchObject({ action: "reply", stepId: 14 });
  });

  // Without a readable payload the number 1 stands for no known time, so nothing may be booked and
  // a new list is sent.
  it("offers afresh when what was offered cannot be read back", async () => {
    const { say, data } = await atSlots();
    data.sessions[0]!.payload = "{not json";
    expect(await say("1")).toMatchObject({ action: "reply", stepId: 13, session: { offer: { slots: expect.any(Array) } } });
    expect(data.appointments).toEqual([]);
  });
});

describe("previewStep and enterStep", () => {
  // Previewing step 13 lists real free times yet places no holds, so looking at a step takes
  // nothing away from customers. An unknown step id gives null.
  it("answer a step's text with the context given, writing nothing", async () => {
    const { flows, data } = setup();
    expect(await flows.previewStep(10, { contactName: "Orvek", vars: {} })).toMatch(/^Hi Orvek, how can we help\?\n\n1\. Opening hours/);
    expect(await flows.previewStep(13, { contactName: "Orvek", vars: { email: "" } })).toMatch(/^Thanks \. Pick a time:\n\n1\. /);
    expect(await flows.previewStep(99, { vars: {} })).toBeNull();
    expect(data.sessions).toEqual([]);
    expect(data.holds).toEqual([]);
  });

  it("answer null for a step that would send nothing", async () => {
    const { flows, data, store } = setup({ services: [] });
    expect(await flows.previewStep(13, { vars: {} })).toBeNull();
    const flow = (await store.flows.byId(1))!;
    // Step 20 is never stored: enterStep works from the flow and step rows it is handed. Having no
    // message and no options, it yields null.
    expect(await flows.enterStep(flow, stepRow({ id: 20, flow_id: 1 }), { vars: {} })).toBeNull();
    expect(data.sessions).toEqual([]);
  });
});
