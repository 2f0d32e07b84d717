import { describe, expect, it } from "vitest";
import { fieldsOf, isRawAddress, line } from "./fields.ts";
import { Refusal } from "./router.ts";

function refusalOf(work: () => unknown): Refusal {
  try {
    work();
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  throw new Error("nothing was refused");
}

describe("fieldsOf", () => {
  const table = { name: line("The name", 10), company: line("The company", 10, { optional: true }) };

  it.each([[[]], [null], ["text"]])("refuses the body %j as no object, whatever the code", (body) => {
    expect(refusalOf(() => fieldsOf(body, table, { code: "INVALID_STAGE" })).body()).toEqual({ error: "INVALID_BODY", message: "The request body must be a JSON object." });
  });

  it("reports unknown members before a missing one, and a missing one before a failed check", () => {
    expect(refusalOf(() => fieldsOf({ company: 5, nick: 1, age: 2 }, table, { required: ["name"] })).body()).toEqual({
      error: "INVALID_CONTACT",
      message: "nick is not something that can be set here.",
      field: "nick",
      fields: ["nick", "age"],
    });
    expect(refusalOf(() => fieldsOf({ company: 5 }, table, { required: ["name"] })).body()).toMatchObject({ message: "name is needed.", field: "name" });
    expect(refusalOf(() => fieldsOf({ name: "A", company: 5 }, table, { required: ["name"] })).body()).toMatchObject({ message: "The company must be text.", field: "company" });
    expect(fieldsOf({ name: " A " }, table)).toEqual({ name: "A" });
  });

  it("names only the first ten unknown members, each cut short, whatever the body holds", () => {
    const body = Object.fromEntries(Array.from({ length: 5000 }, (_, n) => [`${n}-${"k".repeat(1000)}`, n]));
    const { message, field, fields } = refusalOf(() => fieldsOf(body, table)).body() as unknown as { message: string; field: string; fields: string[] };
    expect(fields).toHaveLength(10);
    expect(fields.every((name) => name.length === 61 && name.endsWith("…"))).toBe(true);
    expect([field, message]).toEqual([fields[0], `${fields[0]} is not something that can be set here.`]);
  });
});

describe("isRawAddress", () => {
  const addresses = [{ contact: "447700900123@s.whatsapp.net" }, { contact: "5551234" }];
  it.each([
    ["447700900123", true],
    ["447700900123@s.whatsapp.net", true],
    ["5551234", true],
    ["Dana", false],
    [null, false],
  ])("%j is only an address: %s", (name, raw) => {
    expect(isRawAddress(name, addresses)).toBe(raw);
  });
});
