/*
 * Tries the settings writes at three levels over a fake bridge that holds the stored records and
 * lists the calls made to it. StateService is driven directly first, then through a SettingCopy
 * holding one record, then through a SettingsScreenState that feeds the signals it is handed. The
 * tests script the bridge's answer, make the write, and compare what is shown with what the bridge
 * holds or was asked. A write needs its record read beforehand at the SettingCopy level, so those
 * tests call read() before they expect a save to succeed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeBridge, FRESH_STATUS, refusal } from "../../test/fakes/legacy-bridge.ts";
import { I18nService } from "../src/app/i18n/i18n.service.ts";
import { SettingsScreenState } from "../src/app/screens/settings-panes/screen-state.ts";
import { SettingCopy } from "../src/app/screens/settings-panes/setting-copy.ts";
import type { SettingsRecord } from "../src/app/api.types.ts";
import { signal } from "../src/app/signals.ts";
import { StateService } from "../src/app/state/state.service.ts";

// The settings writes over the real page bridge and the fake main process: nothing refused stays
// on screen, nothing unread is written over, and every write keeps the fields it did not change.

const SEEDED_WORDS = { enabled: true, keywords: "stop|unsubscribe|עצור|стоп", confirmation: "You will not hear from us again.", resume_keywords: "start|התחל|старт" };

/**
 * Filled by harness() and emptied after the test, so no test has to dispose of its own state
 * service.
 */
const services: StateService[] = [];

function harness(bridge = new FakeBridge()) {
  const api = bridge.api();
  const state = new StateService(new I18nService(), { bridge: () => api, warn: () => {} });
  services.push(state);
  return { bridge, state, api: () => api };
}

afterEach(() => {
  // splice(0) takes the items out as it returns them, so a service is disposed of once and the
  // next test starts with an empty list.
  for (const state of services.splice(0)) state.dispose();
});

describe("the state service's writes", () => {
  it("move the AI switch back when its write is refused", async () => {
    const { bridge, state } = harness();
    bridge.refuse("settings:set", "the database is read-only");
    await expect(state.setAiReplies(true)).rejects.toThrow("the database is read-only");
    expect(state.aiReplies()).toBe(false);
  });

  it("take a refused sending change off the screen and keep one that went through", async () => {
    const { bridge, state } = harness();
    await state.refreshSettings();
    // This answer takes the place of the fake's own storing, so it has to put accepted values into
    // the map itself; otherwise the last expectation would find no 500 there.
    bridge.answer("settings:set", (key, value) => {
      if ((value as { daily_cap?: unknown }).daily_cap === 0) throw refusal("daily_cap is a whole number of messages from 1 to 5000, or null for no cap.");
      bridge.settings.set(key, value);
    });
    // Both saves start before either is awaited, so they overlap. The screen shows 0 and 500 at
    // once; after the refusal the cap returns to 200 while the delay stays 500, which means the
    // undo works by field and not by whole record.
    const refused = state.saveSending({ daily_cap: 0 });
    const kept = state.saveSending({ min_delay_ms: 500 });
    expect(state.sending()).toMatchObject({ daily_cap: 0, min_delay_ms: 500 });
    await expect(refused).rejects.toThrow("daily_cap");
    await kept;
    expect(state.sending()).toMatchObject({ daily_cap: 200, min_delay_ms: 500 });
    expect(bridge.settings.get("sending")).toMatchObject({ daily_cap: 200, min_delay_ms: 500 });
  });
});

describe("a pane's copy of a record", () => {
  it("writes nothing until the record was read, and then only over the record read afresh", async () => {
    const { bridge, state, api } = harness();
    bridge.settings.set("unsubscribe", SEEDED_WORDS);
    const copy = new SettingCopy(state, "unsubscribe", { enabled: true, keywords: "", confirmation: "", resume_keywords: "" }, api);
    // The copy still holds its blank defaults here. Sending them would replace the stored keywords
    // with empty strings, so save() answers false and no settings:set goes out.
    expect(await copy.save({ enabled: false })).toBe(false);
    expect(bridge.calls("settings:set")).toEqual([]);

    await copy.read();
    // The other interface adds a field meanwhile; the pane's change keeps it and the seeded words.
    bridge.settings.set("unsubscribe", { ...SEEDED_WORDS, account_id: 4 });
    expect(await copy.save({ enabled: false })).toBe(true);
    // account_id was stored after copy.read(), so it can survive only if save() reads the record
    // again before merging enabled: false into it.
    expect(bridge.settings.get("unsubscribe")).toEqual({ ...SEEDED_WORDS, account_id: 4, enabled: false });
    expect(copy.shown()).toMatchObject({ keywords: SEEDED_WORDS.keywords, enabled: false });
  });

  it("says why it could not be read and stays closed to changes until a read goes through", async () => {
    const { bridge, state, api } = harness();
    bridge.answer("settings:get", (key) => {
      if (key === "handoff") throw refusal("the settings table is being rebuilt");
      return bridge.settings.get(key) ?? null;
    });
    const copy = new SettingCopy(state, "handoff", {}, api);
    await copy.read();
    expect([copy.state(), copy.readError()]).toEqual(["failed", "the settings table is being rebuilt"]);
    // A save on a copy that failed to read resolves to false and does not reject.
    expect(await copy.save({ target: "972500000000" })).toBe(false);

    bridge.answer("settings:get", (key) => bridge.settings.get(key) ?? null);
    await copy.read();
    expect(copy.state()).toBe("read");
  });

  it("puts the stored value back and keeps the refusal when a write is refused", async () => {
    const { bridge, state, api } = harness();
    const copy = new SettingCopy(state, "handoff", {}, api);
    await copy.read();
    bridge.refuse("settings:set", "Setting handoff is a record of its fields.");
    expect(await copy.save({ context_messages: 12 })).toBe(false);
    // The copy was built with an empty default, so the 6 comes from the stored record, and the
    // unsaved 12 is gone.
    expect(copy.shown().context_messages).toBe(6);
    expect(copy.error()).toBe("Setting handoff is a record of its fields.");
  });
});

describe("the screen's own panes", () => {
  it("feed the rail's chips the hand-over copy once it is read and the gates as they change", async () => {
    const { bridge, state, api } = harness();
    bridge.answer("ai:gates", { 1: true, 2: true }).answer("ai:set-gate", (_id, on) => on);
    const chips = { handoff: signal<SettingsRecord | null>(null), aiGates: signal<Readonly<Record<string, boolean>> | null>(null) };
    const screen = new SettingsScreenState(state, chips, api);
    screen.open();
    // open() is not awaited, so both chips are polled until their first reads arrive.
    await expect.poll(() => chips.aiGates()).toEqual({ 1: true, 2: true });
    await expect.poll(() => chips.handoff()).toMatchObject({ enabled: false, target: "" });
    // The spaces around the number are trimmed on the way, as the next expectation shows.
    await screen.saveHandoff({ enabled: true, target: " 972500000000 " });
    expect(chips.handoff()).toMatchObject({ enabled: true, target: "972500000000" });
    await screen.toggleAiHere(1);
    expect(chips.aiGates()).toEqual({ 1: false, 2: true });
    screen.close();
  });

  it("send the opposite of what a gate shows, read them all again after a refusal, and again when the connections change", async () => {
    const { bridge, state, api } = harness();
    bridge.answer("ai:gates", { 1: true }).answer("ai:set-gate", (_id, on) => on);
    const chips = { handoff: signal<SettingsRecord | null>(null), aiGates: signal<Readonly<Record<string, boolean>> | null>(null) };
    const screen = new SettingsScreenState(state, chips, api);
    screen.open();
    // open() starts one read of the gates and this call another. The refusal below causes the
    // third, while the successful switch of gate 2 adds none.
    await screen.refreshAiGates();
    // Gate 2 has no entry in the answer { 1: true } and still shows as on, so switching it sends
    // false.
    expect(screen.gateOn(2)).toBe(true);
    await screen.toggleAiHere(2);
    expect(bridge.calls("ai:set-gate")).toEqual([[2, false]]);
    expect(screen.gateOn(2)).toBe(false);

    bridge.refuse("ai:set-gate", "No such account: 9");
    await screen.toggleAiHere(9);
    expect(screen.aiGateError()).toBe("No such account: 9");
    expect(bridge.calls("ai:gates")).toHaveLength(3);

    await state.refreshAccounts();
    await expect.poll(() => bridge.calls("ai:gates").length).toBe(4);
    screen.close();
    // After close() a change of the accounts no longer causes a read, and the count stays at 4.
    state.accounts.set(FRESH_STATUS.accounts.slice(0, 1));
    expect(bridge.calls("ai:gates")).toHaveLength(4);
  });
});
