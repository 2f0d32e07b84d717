/*
 * Checks the pure helpers behind the contact card, the set-up panels and the contacts table,
 * without rendering a component or calling the API. Most cases are tables of input and expected
 * result, and a null or an empty object there means that there is nothing to send. The last test
 * covers how a full card is folded back into a list of shorter rows.
 */
import { describe, expect, it } from "vitest";
import type { ContactCard, ContactView } from "../../../../src/main/local-api/wire.ts";
import { changedDetails } from "./ContactCard.tsx";
import { replaceRow } from "./Contacts.tsx";
import { movedOrder, normalKey, renamed } from "./Panels.tsx";

/**
 * The form as saved, where an empty string is a blank field. Each case lays its edits over this,
 * so a field it doesn't mention counts as unchanged.
 */
const SAVED = { name: "", company: "Brook Bakes", email: "", phone: "", secondPhone: "", about: "" };

describe("changedDetails", () => {
  it.each([
    ["nothing changed", {}, {}],
    ["a cleared company is sent as null", { company: "  " }, { company: null }],
    ["a typed name is sent as typed", { name: " Ilvana " }, { name: " Ilvana " }],
    ["a blanked name is never sent", { name: "   " }, {}],
    ["only what changed goes", { email: "i@brook.example", about: "Likes rye" }, { email: "i@brook.example", about: "Likes rye" }],
  ])("%s", (_case, edits, body) => {
    expect(changedDetails(SAVED, { ...SAVED, ...edits })).toEqual(body);
  });
});

describe("the panels' helpers", () => {
  // From index 1, a step of -1 swaps "b" with "a". The last two cases step off either end and must
  // give the order back unchanged.
  it.each([
    [1, -1, ["b", "a", "c"]],
    [1, 1, ["a", "c", "b"]],
    [0, -1, ["a", "b", "c"]],
    [2, 1, ["a", "b", "c"]],
  ] as const)("moves the stage at %i by %i", (index, step, order) => {
    expect(movedOrder(["a", "b", "c"], index, step)).toEqual(order);
  });

  // Null means no rename: the typed name is blank, or equals the stored one once trimmed, as "
  // Lead " does over "Lead".
  it.each([
    ["  Lead  ", "Leads", "Lead"],
    ["   ", "Lead", null],
    [" Lead ", "Lead", null],
  ])("renames %j over %j as %j", (typed, stored, sent) => {
    expect(renamed(typed, stored)).toBe(sent);
  });

  it("reads a key as the API keeps it", () => {
    expect(normalKey(" {{Visits }} ")).toBe("visits");
  });
});

describe("replaceRow", () => {
  it("puts the card's summary in its row, its addresses cut to four fields, and leaves the others", () => {
    const row = (id: string) => ({ id, displayName: id, addresses: [] }) as unknown as ContactView;
    const card = {
      id: "2",
      displayName: "Ilvana",
      addresses: [{ accountId: "1", contact: "44@s.whatsapp.net", channel: "whatsapp", address: "+44", accountLabel: "Desk", paused: true }],
    } as unknown as ContactCard;
    const rows = replaceRow([row("1"), row("2")], card);
    expect(rows[0]).toEqual(row("1"));
    // toMatchObject ignores extra properties, inside the address too, so the next line has to
    // check separately that paused was cut.
    expect(rows[1]).toMatchObject({ displayName: "Ilvana", addresses: [{ accountId: "1", contact: "44@s.whatsapp.net", channel: "whatsapp", address: "+44" }] });
    expect(rows[1]?.addresses[0]).not.toHaveProperty("paused");
  });
});
