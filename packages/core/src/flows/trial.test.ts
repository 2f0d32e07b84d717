/*
 * Checks the try-out helpers: which handed-back times are accepted, how a decision maps to an
 * outcome, and that the try-out store keeps writes out of the store it wraps. The last test is one
 * sequence, since each save changes the session that the next call is compared with.
 */
import { describe, expect, it } from "vitest";
import { flowRow, memoryStore, stepRow, variableRow } from "../../../../test/fakes/store.ts";
import { slotOf, trialOutcome, trialStore, type KeptAnswer } from "./trial.ts";

describe("slotOf", () => {
  // The second row ends at the instant it starts, and a slot must end strictly after its start.
  it.each([
    [{ startsAt: "2030-01-01T09:00:00.000Z", endsAt: "2030-01-01T10:00:00.000Z", timezone: "Europe/London" }, true],
    [{ startsAt: "2030-01-01T09:00:00.000Z", endsAt: "2030-01-01T09:00:00.000Z", timezone: "UTC" }, false],
    [{ startsAt: "soon", endsAt: "2030-01-01T10:00:00.000Z", timezone: "UTC" }, false],
    [{ startsAt: "2030-01-01T09:00:00.000Z", endsAt: "2030-01-01T10:00:00.000Z", timezone: "Mars/Base" }, false],
    ["2030-01-01", false],
  ])("reads %j: %s", (value, readable) => {
    expect(slotOf(value) !== null).toBe(readable);
  });
});

describe("trialOutcome", () => {
  // Only a "none" decision depends on the flag; its reason is not read, so STEP_EMPTY gives
  // "nothing" because the flag is false.
  it.each([
    [null, true, "ended"],
    [{ action: "none", flowId: 1, reason: "FLOW_ENDED" }, true, "ended"],
    [{ action: "none", flowId: 1, reason: "STEP_EMPTY" }, false, "nothing"],
    [{ action: "release", flowId: 1, reason: "MAX_MISSES" }, true, "released"],
  ] as const)("%j (replying %s) is %s", (decision, replying, outcome) => {
    expect(trialOutcome(decision, replying)).toBe(outcome);
  });
});

describe("trialStore", () => {
  it("stands at the position given, finds no step of another flow, and keeps answers aside", async () => {
    const memory = memoryStore({
      flows: [flowRow({ id: 1 }), flowRow({ id: 2 })],
      steps: [stepRow({ id: 10, flow_id: 1 }), stepRow({ id: 20, flow_id: 2 })],
      variables: [variableRow({ id: 5, key: "city" })],
    });
    const kept: KeptAnswer[] = [];
    const store = trialStore(memory.store, { flowId: 1, at: { stepId: 10, misses: 2, slots: null }, now: Date.parse("2030-03-04T08:00:00.000Z"), kept });
    expect(await store.flows.session(0, "")).toMatchObject({ flow_id: 1, step_id: 10, misses: 2, payload: null });
    // Step 20 does exist in the wrapped store; it comes back null because its flow is 2, not 1.
    expect(await store.flows.step(20)).toBeNull();
    expect(await store.flows.byId(2)).toBeNull();
    await store.variables.recordAnswer({ accountId: 0, contact: "", variableId: 5, value: "Haifa" });
    // The session stands on step 10, so the expected step matches and the save replaces it in
    // memory only.
    await store.flows.saveSession(0, "", { flowId: 1, stepId: 10, expectedStepId: 10 });
    expect(kept).toEqual([{ variableId: 5, value: "Haifa" }]);
    expect(memory.data.answers).toEqual([]);
    expect(memory.data.sessions).toEqual([]);
    // The session still stands on step 10, so expecting 99 is refused with false and leaves the
    // position unchanged.
    expect(await store.flows.saveSession(0, "", { flowId: 1, stepId: 10, expectedStepId: 99 })).toBe(false);
  });
});
