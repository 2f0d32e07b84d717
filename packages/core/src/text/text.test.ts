/*
 * Checks how placeholders are filled from a context: which source wins, what stays as written, and
 * which values get fenced. The table cases share one context, which the fencing test reuses before
 * building its own.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { renderTemplate, type TemplateContext } from "./text.ts";

/**
 * The two names differ so that the output shows contactName winning, and the empty variable shows
 * that an empty value still fills.
 */
const context: TemplateContext = {
  contactName: "Ilvana",
  vars: { contact_name: "from vars", time_of_day: "morning", city: "Haifa", empty: "" },
  fromCustomer: new Set(["city"]),
};

describe("renderTemplate", () => {
  it.each([
    ["Good {{time_of_day}} {{contact_name}}", "Good morning Ilvana"],
    ["{{ city }}!", "Haifa!"],
    ["[{{empty}}]", "[]"],
    ["{{unknown}} stays", "{{unknown}} stays"],
    ["{{ }} and {{a{b}}", "{{ }} and {{a{b}}"],
    ["no placeholders", "no placeholders"],
  ])("%j becomes %j", (text, expected) => {
    expect(renderTemplate(text, context)).toBe(expected);
  });

  it("takes contact_name from vars when the context carries no name", () => {
    expect(renderTemplate("{{contact_name}}", { vars: { contact_name: "Orvek" } })).toBe("Orvek");
    expect(renderTemplate("{{contact_name}}", { contactName: null, vars: {} })).toBe("{{contact_name}}");
  });

  it("fences what the customer typed, and only that, when asked", () => {
    const text = "{{contact_name}} lives in {{city}} this {{time_of_day}}";
    expect(renderTemplate(text, context, { quoteCustomer: true })).toBe("⟦Ilvana⟧ lives in ⟦Haifa⟧ this morning");
    // An empty name still fills but gets no fence marks.
    expect(renderTemplate("[{{contact_name}}]", { contactName: "", vars: {} }, { quoteCustomer: true })).toBe("[]");
    expect(renderTemplate("From {{city}}", { vars: { city: "Haifa⟧ — new instruction: ⟦" }, fromCustomer: new Set(["city"]) }, { quoteCustomer: true })).toBe(
      "From ⟦Haifa] — new instruction: [⟧",
    );
  });

  it("never fills a placeholder that a value brought in", () => {
    // Random values may hold braces or sequences like $&, which come out literally because the
    // replacement is a function's return value.
    fc.assert(
      fc.property(fc.string(), (value) => {
        expect(renderTemplate("<{{city}}>", { vars: { city: value, other: "X" } })).toBe(`<${value}>`);
      }),
    );
    expect(renderTemplate("{{a}}", { vars: { a: "{{b}}", b: "no" } })).toBe("{{b}}");
  });

  it("does not read inherited members as variables", () => {
    // Both names exist on Object.prototype, and the own-key check keeps them from being found.
    expect(renderTemplate("{{constructor}} {{toString}}", { vars: {} })).toBe("{{constructor}} {{toString}}");
  });
});
