import type { Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { listServices, saveService } from "../../src/main/storage/crm/services.ts";
import { listVariables, saveVariable } from "../../src/main/storage/crm/variables.ts";
import * as flowStore from "../../src/main/storage/flows.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { clearFlows, serveFlows, useFlowDatabase } from "./flow-channels.ts";
import { useLegacyBrowser, type LegacyPage } from "./legacy-page.ts";

// The flows builder in real Chromium on the workbench page, over the fake bridge whose flows
// channels are the main process's own handlers on a real database.

const openWorkbench = useLegacyBrowser("workbench");
useFlowDatabase();
beforeEach(() => clearFlows());

/** The bridge of a builder test: the flows channels served, no files, no services. */
function flowsBridge(): FakeBridge {
  return serveFlows(new FakeBridge()).answer("attachments:list", []).answer("crm:services", []);
}

async function openFlows(bridge: FakeBridge = flowsBridge(), language = "en"): Promise<LegacyPage> {
  const legacy = await openWorkbench({ bridge });
  await legacy.page.evaluate((code) => {
    const bench = (window as unknown as { bench: { services: { i18n: { language: { set(value: string): void } } }; show(scene: unknown): void } }).bench;
    bench.services.i18n.language.set(code);
    bench.show({ name: "flows" });
  }, language);
  return legacy;
}

function rail(page: Page): Locator {
  return page.locator(".flows-rail");
}

function entry(page: Page): Locator {
  return page.getByRole("group", { name: "First message", exact: true });
}

/** The panel of the step at that path. */
function stepAt(page: Page, path: string): Locator {
  return page.getByRole("group", { name: path, exact: true });
}

/** Types into a box and leaves it, which writes it. */
async function typeAndLeave(box: Locator, text: string): Promise<void> {
  await box.fill(text);
  await box.blur();
}

function onlyFlow(): flowStore.FlowWithSteps {
  const [listed] = flowStore.listFlows();
  if (listed === undefined) throw new Error("no flow is stored");
  return flowStore.getFlow(listed.id) as flowStore.FlowWithSteps;
}

describe("the rail and the flow panel", () => {
  it("starts empty, and a new flow is selected with its empty first message and the stock lines", async () => {
    const { page, bridge } = await openFlows();
    await expect.poll(() => rail(page).locator(".hint").textContent()).toBe("A flow is a menu: one message, a numbered list of choices, and a follow-up behind each one.");
    await page.getByText("Create a flow to build your first menu.").waitFor();

    await page.getByRole("button", { name: "New flow" }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Flow name" }).inputValue()).toBe("New flow");
    expect(bridge.calls("flows:create")).toEqual([["New flow"]]);
    await expect.poll(() => rail(page).locator(".flows-entry.active").textContent()).toBe("New flow1 message · 0 choices");
    await expect.poll(() => entry(page).getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
    expect(await entry(page).locator(".option-branch").count()).toBe(0);
    await entry(page).getByText("No options — this message ends the conversation.").waitFor();
    expect(await page.getByRole("textbox", { name: "Say this, then repeat the menu" }).inputValue()).toBe("Sorry, I did not catch that.");
    expect(await page.getByRole("textbox", { name: "Line printed under every menu" }).inputValue()).toBe("Reply with the number of your choice.");
    expect(await page.locator(".trigger-hint").textContent()).toBe("No rule opens this flow yet. Add a rule under Rules and set its reply to this flow.");
    // One step: nothing to fold all at once, and nothing unreachable.
    expect(await page.getByRole("button", { name: "Collapse all" }).count()).toBe(0);
    expect(await page.locator(".unreachable-panel").count()).toBe(0);
    expect(bridge.unscripted).toEqual([]);
  });

  it("puts a cleared name back, sending nothing, stores a cleared number as 0, and switches the flow off", async () => {
    flowStore.createFlow("Welcome");
    const { page, bridge } = await openFlows();
    const name = page.getByRole("textbox", { name: "Flow name" });
    await expect.poll(() => name.inputValue()).toBe("Welcome");
    await typeAndLeave(name, "");
    await expect.poll(() => name.inputValue()).toBe("Welcome");
    const misses = page.getByRole("spinbutton", { name: "Repeats before giving up" });
    await misses.fill("");
    await misses.press("Enter");
    await expect.poll(() => onlyFlow().max_misses).toBe(0);
    await page.getByRole("switch", { name: "Flow enabled" }).click();
    await expect.poll(() => rail(page).locator(".flows-entry").textContent()).toBe("Welcome1 message · 0 choices · off ");
    expect(bridge.calls("flows:save").map(([fields]) => fields)).toEqual([
      { id: onlyFlow().id, max_misses: 0 },
      { id: onlyFlow().id, enabled: false },
    ]);
  });

  it("names the rules that open the flow, and deletes it only when asked twice", async () => {
    const first = flowStore.createFlow("Alpha");
    flowStore.createFlow("Beta");
    const bridge = flowsBridge().answer("rules:list", [
      { id: 1, trigger_type: "keyword", pattern: "price|cost", flow_id: first } as never,
      { id: 2, trigger_type: "business_hours", pattern: null, flow_id: first } as never,
      { id: 3, trigger_type: "keyword", pattern: "other", flow_id: 999 } as never,
    ]);
    const { page } = await openFlows(bridge);
    await expect.poll(() => page.locator(".trigger-hint").textContent()).toBe("Opens when a message matches “price|cost” or outside business hours.");

    await page.getByRole("button", { name: "Delete flow" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(bridge.calls("flows:delete")).toEqual([]);
    await page.getByRole("button", { name: "Delete flow" }).click();
    await page.getByRole("button", { name: "Really delete?" }).click();
    await expect.poll(() => page.getByRole("textbox", { name: "Flow name" }).inputValue()).toBe("Beta");
    expect(bridge.calls("flows:delete")).toEqual([[first]]);
    // The rule list was read again: the rules that opened it now open none.
    expect(bridge.calls("rules:list").length).toBeGreaterThan(1);

    await page.getByRole("button", { name: "Delete flow" }).click();
    await page.getByRole("button", { name: "Really delete?" }).click();
    await page.getByText("Create a flow to build your first menu.").waitFor();
  });

  it("drops a slow answer for a flow the owner has left", async () => {
    const slow = flowStore.createFlow("Slow");
    flowStore.createFlow("Quick");
    const bridge = flowsBridge();
    const { page } = await openFlows(bridge);
    // The list is ordered by name: Quick is first and shown.
    await expect.poll(() => page.getByRole("textbox", { name: "Flow name" }).inputValue()).toBe("Quick");
    let letSlowGo = () => {};
    const slowGate = new Promise<void>((resolve) => (letSlowGo = resolve));
    let slowAnswered = false;
    bridge.answer("flows:get", async (id) => {
      if (id !== slow) return flowStore.getFlow(id);
      await slowGate;
      slowAnswered = true;
      return flowStore.getFlow(id);
    });
    await rail(page).getByRole("button", { name: /^Slow/ }).click();
    await expect.poll(() => bridge.calls("flows:get").at(-1)).toEqual([slow]);
    await rail(page).getByRole("button", { name: /^Quick/ }).click();
    await expect.poll(() => rail(page).locator(".flows-entry.active").textContent()).toContain("Quick");
    letSlowGo();
    await expect.poll(() => slowAnswered).toBe(true);
    // Two frames after the answer has gone out, the page still shows the later read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByRole("textbox", { name: "Flow name" }).inputValue()).toBe("Quick");
    expect(await rail(page).locator(".flows-entry.active").textContent()).toContain("Quick");
  });
});

describe("the step tree", () => {
  it("adds options, each with a new step nested under it, and counts them on the rail", async () => {
    flowStore.createFlow("Menu");
    const { page } = await openFlows();
    await entry(page).getByRole("button", { name: "+ Add option" }).click();
    const first = stepAt(page, "1");
    await first.waitFor();
    expect(await entry(page).getByRole("textbox", { name: "Option 1", exact: true }).inputValue()).toBe("New option");
    await expect.poll(() => rail(page).locator(".flows-entry").textContent()).toBe("Menu2 messages · 1 choice");

    await entry(page).getByRole("button", { name: "+ Add option" }).last().click();
    await stepAt(page, "2").waitFor();
    await first.getByRole("button", { name: "+ Add option" }).click();
    await stepAt(page, "1 › 1").waitFor();
    await expect.poll(() => rail(page).locator(".flows-entry").textContent()).toBe("Menu4 messages · 3 choices");

    // Pointing option 2 back at the first message draws a link back, and its old step is unreachable.
    await entry(page).getByRole("combobox", { name: "Where option 2 leads" }).selectOption({ label: "→ first message · empty message" });
    await entry(page).getByText("↩ goes back to “empty message”").waitFor();
    await page.locator(".unreachable-panel").getByText("not reachable").waitFor();
    await page.locator(".unreachable-panel").getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.locator(".unreachable-panel").count()).toBe(0);

    // Folding every step shows each one's label and count only.
    await page.getByRole("button", { name: "Collapse all" }).click();
    expect(await entry(page).locator(".step-head .step-count").first().textContent()).toBe("2 choices");
    await page.getByRole("button", { name: "Expand all" }).waitFor();
    expect(await entry(page).getByRole("button", { name: "Show this message" }).getAttribute("aria-expanded")).toBe("false");
  });

  it("keeps a typed message and a ticked hand-over both, and hints who is told", async () => {
    flowStore.createFlow("Hand");
    const bridge = flowsBridge();
    bridge.settings.set("handoff", { enabled: true, channel: "whatsapp", target: "+44 7700 900123", context_messages: 6 });
    const { page } = await openFlows(bridge);
    const message = entry(page).getByRole("textbox", { name: "Message" });
    await message.fill("Someone will call you back.");
    await entry(page).getByRole("checkbox", { name: "Also hand this conversation to a person" }).click();
    await entry(page).getByText("A note goes to +44 7700 900123 on whatsapp.").waitFor();
    const step = onlyFlow().steps[0] as flowStore.FlowStep;
    expect(bridge.calls("flows:save-step").map(([fields]) => fields)).toEqual([
      { id: step.id, message: "Someone will call you back." },
      { id: step.id, forwards: true },
    ]);
    expect(step).toMatchObject({ message: "Someone will call you back.", forwards: true });

    // A chip writes the note at once; an unchanged box writes nothing.
    const note = entry(page).getByRole("textbox", { name: "Note to the person" });
    await note.click();
    await entry(page).locator(".step-block").getByRole("button", { name: /^Insert \{\{contact_name\}\}/ }).click();
    await expect.poll(() => (onlyFlow().steps[0] as flowStore.FlowStep).forward_note).toBe("{{contact_name}}");
    await message.focus();
    await message.blur();
    expect(bridge.calls("flows:save-step")).toHaveLength(3);
  });

  it("sets a question's variable and next step, and a booking step's service and next step", async () => {
    flowStore.createFlow("Book");
    // A fresh database books one service already; one more, and one switched off.
    const colour = saveService({ name: "Colour", duration_minutes: 90 }) as { id: number };
    saveService({ name: "Retired", duration_minutes: 15, enabled: 0 });
    const email = saveVariable({ key: "email", label: "Email" }) as { id: number };
    const bridge = flowsBridge().answer("crm:services", () => listServices()).answer("variables:list", () => listVariables());
    const { page } = await openFlows(bridge);
    await entry(page).getByRole("button", { name: "+ Add option" }).click();
    const question = stepAt(page, "1");
    await question.getByRole("combobox", { name: "After this message" }).selectOption({ label: "whatever they write is the answer — save it" });
    await question.getByText("This question keeps nothing until it is given a variable. The conversation still moves on.").waitFor();
    // A question has no options to add.
    expect(await question.getByRole("button", { name: "+ Add option" }).count()).toBe(0);
    await question.getByRole("combobox", { name: "Save the answer as" }).selectOption({ label: "{{email}} — Email" });
    await question.getByText("Whatever they write is kept against that customer, so every message after this one can use {{email}} — including rules that fire months later.").waitFor();
    await question.getByRole("combobox", { name: "Then" }).selectOption({ label: "→ a new message" });
    const booking = stepAt(page, "1 →");
    await booking.waitFor();

    await booking.getByRole("combobox", { name: "After this message" }).selectOption({ label: "offer free appointment times" });
    await expect.poll(() => booking.getByRole("combobox", { name: "Booking" }).locator("option").allTextContents()).toEqual(["Appointment · 30 min", "Colour · 90 min"]);
    const bookingId = onlyFlow().steps.find((each) => each.kind === "slots")?.id;
    expect(bridge.calls("flows:save-step").map(([fields]) => fields)).toContainEqual({ id: bookingId, kind: "slots", service_id: listServices()[0]?.id });
    await booking.getByRole("combobox", { name: "Booking" }).selectOption({ label: "Colour · 90 min" });
    // The booking step's own next step is set here too, and what it leads to is drawn under it.
    await booking.getByRole("combobox", { name: "Then" }).selectOption({ label: "→ a new message" });
    await stepAt(page, "1 → →").waitFor();
    const stored = onlyFlow().steps;
    const confirmation = stored.find((each) => each.position === 3);
    expect(stored.find((each) => each.id === bookingId)).toMatchObject({ kind: "slots", service_id: colour.id, next_step_id: confirmation?.id });
    expect(stored.find((each) => each.kind === "ask")).toMatchObject({ variable_id: email.id, next_step_id: bookingId });
  });

  it("gives a question the variable made from its pick list", async () => {
    flowStore.createFlow("Ask");
    const bridge = flowsBridge()
      .answer("variables:save", (variable) => saveVariable({ ...variable }) as never)
      .answer("variables:list", () => listVariables());
    const { page } = await openFlows(bridge);
    await entry(page).getByRole("button", { name: "+ Add option" }).click();
    const question = stepAt(page, "1");
    await question.getByRole("combobox", { name: "After this message" }).selectOption({ label: "whatever they write is the answer — save it" });
    await question.getByRole("combobox", { name: "Save the answer as" }).selectOption({ label: "+ a new variable…" });
    await page.getByRole("dialog", { name: "New variable" }).getByRole("textbox").fill("Budget");
    await page.getByRole("button", { name: "Add variable" }).click();
    await question.getByText(/can use \{\{budget\}\}/).waitFor();
    const made = listVariables().find((variable) => variable.key === "budget");
    expect(onlyFlow().steps.find((step) => step.kind === "ask")?.variable_id).toBe(made?.id);
  });

  it("previews a step and follows each edit of it", async () => {
    flowStore.createFlow("Preview");
    const { page } = await openFlows();
    const message = entry(page).getByRole("textbox", { name: "Message" });
    await typeAndLeave(message, "Hello {{contact_name}}!");
    await entry(page).getByRole("button", { name: "Preview" }).click();
    await expect.poll(() => entry(page).locator(".step-preview").textContent()).toBe("Hello Orvek!");
    await typeAndLeave(message, "Hello {{contact_name}}, welcome back.");
    await expect.poll(() => entry(page).locator(".step-preview").textContent()).toBe("Hello Orvek, welcome back.");
    await entry(page).getByRole("button", { name: "Hide preview" }).click();
    expect(await entry(page).locator(".step-preview").count()).toBe(0);
  });
});

describe("failures", () => {
  it("shows a refused write beside its box, which shows the stored text again", async () => {
    flowStore.createFlow("Refused");
    const bridge = flowsBridge();
    const { page } = await openFlows(bridge);
    await typeAndLeave(entry(page).getByRole("textbox", { name: "Message" }), "Stored words");
    await expect.poll(() => (onlyFlow().steps[0] as flowStore.FlowStep).message).toBe("Stored words");
    bridge.refuse("flows:save-step", "The database is busy.");
    await typeAndLeave(entry(page).getByRole("textbox", { name: "Message" }), "Lost words");
    await expect.poll(() => entry(page).getByRole("alert").textContent()).toBe("The database is busy.");
    await expect.poll(() => entry(page).getByRole("textbox", { name: "Message" }).inputValue()).toBe("Stored words");
  });

  it("takes a new step away again when linking it is refused, leaving nothing unreachable", async () => {
    flowStore.createFlow("Rollback");
    const bridge = flowsBridge();
    const { page } = await openFlows(bridge);
    await entry(page).getByRole("button", { name: "+ Add option" }).click();
    await stepAt(page, "1").getByRole("combobox", { name: "After this message" }).selectOption({ label: "whatever they write is the answer — save it" });
    bridge.refuse("flows:save-step", "The database is busy.");
    await stepAt(page, "1").getByRole("combobox", { name: "Then" }).selectOption({ label: "→ a new message" });
    await expect.poll(() => stepAt(page, "1").getByRole("alert").first().textContent()).toBe("The database is busy.");
    expect(bridge.calls("flows:add-step")).toHaveLength(1);
    expect(bridge.calls("flows:delete-step")).toHaveLength(1);
    expect(onlyFlow().steps).toHaveLength(2);

    bridge.refuse("flows:save-option", "The database is busy.");
    await entry(page).getByRole("combobox", { name: "Where option 1 leads" }).selectOption({ label: "→ a new message" });
    await expect.poll(() => entry(page).locator(".option-branch").getByRole("alert").first().textContent()).toBe("The database is busy.");
    expect(onlyFlow().steps).toHaveLength(2);
    expect(await page.locator(".unreachable-panel").count()).toBe(0);
  });
});

describe("right to left", () => {
  it("lays the builder out from the right in Hebrew", async () => {
    flowStore.createFlow("תפריט");
    const { page } = await openFlows(flowsBridge(), "he");
    await page.evaluate(() => (document.documentElement.dir = "rtl"));
    await entry(page).waitFor();
    const railBox = await rail(page).boundingBox();
    const builderBox = await page.locator(".flows-builder").boundingBox();
    expect(railBox !== null && builderBox !== null && railBox.x > builderBox.x).toBe(true);
  });
});
