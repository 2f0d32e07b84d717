import { describe, expect, it } from "vitest";
import { A11Y_DEFAULTS } from "../../appearance/a11y.service.ts";
import { LANGUAGES } from "../../i18n/languages.ts";
import { identityText } from "../../i18n/translate.ts";
import { OptimisticRecord } from "../../state/optimistic-record.ts";
import { adjustments, languageLabel, newThemeName } from "./appearance.tsx";
import { withBusy } from "./calendar-settings.tsx";
import { draftOutcome, fileEntry, listedModels, pageAddress, withSources, type SourceEntry } from "./connectors-members.ts";
import { chatModelOptions, transcriptionModelOptions } from "./model-options.ts";
import { quietSummary } from "../../../../../test/fakes/legacy-bridge.ts";
import { provider as connector } from "../../../../test/screen-fixtures.ts";
import { capOf, countdown, delayMs, holdCount, reasonFor, shownSending, waitingOf, type WaitingContact } from "./rate-limits-members.ts";
import { handoffPatch, unsubscribePatch } from "./screen-state.ts";
import { socialScope } from "./social-settings.tsx";

// The settings panes' figures and choices, worked out apart from the page.

function waiting(remainingMs: number, rules: number[] = []): WaitingContact {
  return { contact: "972500000001@s.whatsapp.net", name: null, remainingMs, rules: rules.map((ms, index) => ({ ruleId: index + 1, remainingMs: ms })) };
}

describe("the sending limits", () => {
  it.each([
    [61_000, [], "1m 01s"],
    [400, [], "1s"],
    [125_000, [], "2m 05s"],
    [42_000, [], "42s"],
    [0, [59_001], "1m 00s"],
    [-5, [], "0s"],
  ])("count %i ms (rules %j) down as %s", (own, rules, shown) => {
    expect(countdown(waiting(own, rules))).toBe(shown);
  });

  it.each([
    [1000, [], "send cooldown"],
    [0, [5000], "1 rule"],
    [3000, [5000, 9000], "send cooldown · {n} rules"],
  ])("give the reasons of a wait of %i ms with rules %j", (own, rules, reason) => {
    expect(reasonFor(waiting(own, rules), identityText)).toBe(reason);
  });

  it("read the waiting report, whatever shape an older summary gives it", () => {
    expect(waitingOf({ cooldowns: [] })).toEqual({ total: 0, contacts: [] });
    expect(waitingOf(null)).toEqual({ total: 0, contacts: [] });
    const report = waitingOf({ cooldowns: { total: 73, contacts: [{ contact: "a@telegram", name: "", remainingMs: 0, rules: [{ ruleId: 4, triggerType: "keyword", pattern: "price", remainingMs: 3000 }] }] } });
    expect(report).toEqual({ total: 73, contacts: [{ contact: "a@telegram", name: null, remainingMs: 0, rules: [{ ruleId: 4, remainingMs: 3000 }] }] });
    expect([holdCount(4, report), holdCount(5, report)]).toEqual([1, 0]);
  });

  it("store delays in whole milliseconds and read a cap of none as none", () => {
    expect([delayMs(0.5), delayMs(1.0006), delayMs(2)]).toEqual([500, 1001, 2000]);
    expect([capOf(null), capOf({ daily_cap: null }), capOf({ daily_cap: 0 }), capOf({ daily_cap: "500" })]).toEqual([200, null, 0, 200]);
  });

  it("show the summary's stored figures while the setting itself could not be read", () => {
    const summary = { ...quietSummary(), dailyCap: null, minDelayMs: 500 };
    expect(shownSending(null, summary)).toEqual({ daily_cap: null, min_delay_ms: 500, max_delay_ms: 8000, per_contact_cooldown_seconds: 60 });
    expect(shownSending({ daily_cap: 40 }, summary)).toEqual({ daily_cap: 40 });
    expect(shownSending(null, null)).toBeNull();
  });
});

describe("the hand-over and unsubscribe copies", () => {
  it.each([
    // A count goes as it is: the box keeps what its bounds refuse, and the main process refuses the rest.
    [{ context_messages: 25 }, { context_messages: 25 }],
    [{ context_messages: 6 }, { context_messages: 6 }],
    [{ target: "  972500000000 " }, { target: "972500000000" }],
    [{ target: null }, { target: "" }],
    [{ channel: "sms" }, { channel: "whatsapp" }],
    [{ channel: "telegram" }, { channel: "telegram" }],
    [{ enabled: true }, { enabled: true }],
  ])("store the hand-over change %j as %j", (change, stored) => {
    expect(handoffPatch(change)).toEqual(stored);
  });

  it("trims only the words and the answer it was given", () => {
    expect(unsubscribePatch({ keywords: " stop|STOP ", enabled: false })).toEqual({ keywords: "stop|STOP", enabled: false });
    expect(unsubscribePatch({ confirmation: null })).toEqual({ confirmation: "" });
  });
});

describe("the model choices", () => {
  it("offer the transcription default first and a saved model the list lacks second", () => {
    expect(transcriptionModelOptions(connector({}), "", identityText)).toEqual([
      { id: "", label: "{model} (default)" },
      { id: "gpt-4o-transcribe", label: "gpt-4o-transcribe" },
    ]);
    const t = (text: string, values?: Readonly<Record<string, unknown>>) => text.replace("{model}", String(values?.model ?? ""));
    expect(transcriptionModelOptions(connector({}), "my-whisper", t).map((option) => option.label)).toEqual(["whisper-1 (default)", "my-whisper (saved)", "gpt-4o-transcribe"]);
    expect(transcriptionModelOptions(undefined, "", t)).toEqual([{ id: "", label: "Provider default (default)" }]);
  });

  it("put a saved chat model the list lacks first, by its bare id when the list is empty", () => {
    const listed = [{ id: "gpt-4o", label: "GPT-4o" }];
    expect(chatModelOptions(listed, "gpt-4o", identityText)).toEqual(listed);
    expect(chatModelOptions(listed, "gpt-5", identityText)[0]).toEqual({ id: "gpt-5", label: "{model} (saved)" });
    expect(chatModelOptions([], "gpt-5", identityText)).toEqual([{ id: "gpt-5", label: "gpt-5" }]);
  });

  it("read a model list given as names or as records", () => {
    expect(listedModels({ ok: true, models: ["a", { id: "b", label: "Bee" }, { id: "c" }, 7] })).toEqual({
      ok: true,
      detail: "",
      models: [
        { id: "a", label: "a" },
        { id: "b", label: "Bee" },
        { id: "c", label: "c" },
      ],
    });
    expect(listedModels({ ok: false, models: [], detail: "Save a key first — the list comes from the provider." })?.detail).toBe("Save a key first — the list comes from the provider.");
  });
});

describe("the sources of a draft", () => {
  it("put https in front of an address without a scheme and keep each address and file once", () => {
    expect([pageAddress("  shop.example/prices "), pageAddress("HTTP://shop.example"), pageAddress("  ")]).toEqual(["https://shop.example/prices", "HTTP://shop.example", null]);
    const page: SourceEntry = { kind: "url", label: "https://shop.example", ref: "https://shop.example" };
    const file = fileEntry({ id: "f1", name: "prices.xlsx" });
    expect(file).toEqual({ kind: "file", label: "prices.xlsx", ref: "f1" });
    const list = withSources(withSources([page], [page, file as SourceEntry]), [file as SourceEntry]);
    expect(list.map((entry) => entry.ref)).toEqual(["https://shop.example", "f1"]);
  });

  it("lay each report over its entry by position, and give the draft or its error", () => {
    const entries: SourceEntry[] = [
      { kind: "url", label: "https://a.example", ref: "https://a.example" },
      { kind: "file", label: "b.csv", ref: "f2" },
      { kind: "file", label: "c.csv", ref: "f3" },
    ];
    const outcome = draftOutcome(entries, { text: "We sell bread.", sources: [{ kind: "url", label: "a", ok: true, pages: 3, skipped: 1, clipped: true }, { kind: "file", label: "b", ok: false }], clipped: true }, identityText);
    expect(outcome.text).toBe("We sell bread.");
    expect(outcome.sources[0]).toMatchObject({ pages: 3, skipped: 1, clipped: true, error: undefined });
    expect(outcome.sources[1]?.error).toBe("could not be read");
    expect(outcome.sources[2]).toEqual(entries[2]);
    expect(draftOutcome(entries, { error: "this month’s AI budget is spent", sources: [] }, identityText)).toMatchObject({ text: null, error: "this month’s AI budget is spent" });
  });
});

describe("the appearance cards", () => {
  it("name a language by its own name alone when the English name reads the same", () => {
    expect(LANGUAGES.map((row) => languageLabel(row, identityText))).toEqual(["English", "עברית — Hebrew", "Русский — Russian", "Українська — Ukrainian", "العربية — Arabic"]);
  });

  it("name a copied theme after the first free number", () => {
    const named = (...names: string[]) => names.map((name, index) => ({ id: `t${index}`, name, base: "dark" as const, colors: {} }));
    expect(newThemeName([], identityText)).toBe("My theme");
    expect(newThemeName(named("My theme", "My theme 2"), identityText)).toBe("My theme 3");
    expect(newThemeName(named("My theme", ...Array.from({ length: 98 }, (_, index) => `My theme ${index + 2}`)), identityText)).toBe("My theme 99");
  });

  it("list the adjustments in force in their order", () => {
    expect(adjustments(A11Y_DEFAULTS, identityText)).toBe("Nothing is adjusted.");
    expect(adjustments({ ...A11Y_DEFAULTS, stopAnimations: true, contrast: "grayscale", textScale: -1 }, identityText)).toBe("Grayscale · Smaller text · Stop animations");
  });
});

describe("the posting settings and the calendar", () => {
  it("keep two scopes as they are and read anything else as the recent posts", () => {
    expect(["all", "ours", "everything", ""].map(socialScope)).toEqual(["all", "ours", "recent", "recent"]);
  });

  it("tick a busy calendar onto the end and untick it out", () => {
    expect(withBusy(["a", "b"], "a", true)).toEqual(["b", "a"]);
    expect(withBusy(["a", "b"], "a", false)).toEqual(["b"]);
  });
});

describe("a record shown while it is written", () => {
  it("shows each change at once and takes a refused one off again, keeping the others", async () => {
    const writes: { patch: Record<string, unknown>; settle: (ok: boolean) => void }[] = [];
    const record = new OptimisticRecord(
      (patch, stored) =>
        new Promise((resolve, reject) => {
          writes.push({ patch, settle: (ok) => (ok ? resolve({ ...stored(), ...patch }) : reject(new Error("refused"))) });
        }),
    );
    expect(record.shown()).toBeNull();
    record.adopt({ daily_cap: 200, min_delay_ms: 2000 });
    const first = record.save({ daily_cap: 0 });
    const second = record.save({ min_delay_ms: 500 });
    expect(record.shown()).toEqual({ daily_cap: 0, min_delay_ms: 500 });
    writes[0]?.settle(false);
    await expect(first).rejects.toThrow("refused");
    expect(record.shown()).toEqual({ daily_cap: 200, min_delay_ms: 500 });
    writes[1]?.settle(true);
    await second;
    expect(record.shown()).toEqual({ daily_cap: 200, min_delay_ms: 500 });
  });
});
