import { describe, expect, it } from "vitest";
import { DASHBOARD_SECTIONS, dashboardDescription, normalizeDescription } from "./menu-description.ts";
import { MENU_LABELS, resolveLabels } from "./menu-labels.ts";

describe("normalizeDescription", () => {
  it.each([
    ["a number", 7],
    ["text", "on"],
    ["an array", [1, 2]],
    ["an empty record", {}],
  ])("makes %s the empty description", (_case, value) => {
    expect(normalizeDescription(value)).toEqual({ sections: [], labels: {}, running: "none" });
  });

  it("keeps sections with text ids and labels, non-empty text labels of known keys, and a known running state", () => {
    const description = normalizeDescription({
      sections: [{ id: "rules", label: "Правила", extra: 1 }, { id: 3, label: "x" }, null, { id: "inbox" }],
      labels: { quit: "Выйти", help: "", go: 5, unknown: "x" },
      running: "off",
    });
    expect(description).toEqual({ sections: [{ id: "rules", label: "Правила" }], labels: { quit: "Выйти" }, running: "off" });
  });

  it.each([["maybe"], [null], [true]])("takes running %s for none", (running) => {
    expect(normalizeDescription({ running }).running).toBe("none");
  });
});

describe("dashboardDescription", () => {
  it.each([
    ["absent", null, "on"],
    ["without enabled", { other: 1 }, "on"],
    ["enabled true", { enabled: true }, "on"],
    ["enabled 0", { enabled: 0 }, "on"],
    ["enabled exactly false", { enabled: false }, "off"],
  ])("with auto_reply %s runs %s", (_case, autoReply, running) => {
    expect(dashboardDescription(autoReply)).toEqual({ sections: DASHBOARD_SECTIONS, labels: {}, running });
  });

  it("lists the ten screens in the dashboard's order", () => {
    expect(DASHBOARD_SECTIONS.map((section) => section.id)).toEqual([
      "overview",
      "connections",
      "conversations",
      "rules",
      "flows",
      "contacts",
      "calendar",
      "campaigns",
      "analytics",
      "settings",
    ]);
  });
});

describe("resolveLabels", () => {
  it("overlays non-empty translations on the English of every key", () => {
    const labels = resolveLabels({ open: "Öffnen", quit: "" });
    expect(Object.keys(labels)).toEqual(Object.keys(MENU_LABELS));
    expect(labels.open).toBe("Öffnen");
    expect(labels.quit).toBe("Quit and stop answering");
  });

  it("keeps the close notice's two paragraphs apart by one blank line", () => {
    expect(MENU_LABELS.closeBody.split("\n\n")).toEqual([
      "Closing the window puts Brenmoor out of the way. It keeps running and keeps answering your customers.",
      "To bring it back, use the Brenmoor icon beside the clock. To stop it answering, choose Quit there or from the menu.",
    ]);
  });
});
