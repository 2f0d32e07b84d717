import type { AuthenticationState } from "baileys";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../../test/fakes/engine.ts";
import { FakeWhatsAppSocket } from "../../../../test/fakes/whatsapp-socket.ts";
import { createBlast, setBlastState } from "../../storage/blasts/campaigns.ts";
import { addRecipients, getRecipient, listRecipients } from "../../storage/blasts/recipients.ts";
import { linkIdentity } from "../../storage/crm/identities.ts";
import { createPerson } from "../../storage/crm/people.ts";
import { getDatabase } from "../../storage/database.ts";
import { ENGINES } from "../channel.ts";
import { dryRun, resolvePending, resolveRecipient } from "./resolve.ts";

useFreshDatabase();

let engine: FakeEngine;
let socket: FakeWhatsAppSocket;

beforeEach(() => {
  ENGINES.clear();
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
  socket = new FakeWhatsAppSocket({ version: [2, 3000, 1], auth: { creds: {}, keys: {} } as unknown as AuthenticationState, getMessage: () => Promise.resolve(undefined) });
  Object.assign(engine, { sock: socket });
});

function logged(contact: string): void {
  getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body) VALUES (1, ?, 'in', 'hi')").run(contact);
}

function list(...numbers: string[]): number[] {
  const { id } = createBlast({ account_id: 1, template: "Hi {{contact_name}}", pacing: { min_gap_seconds: 10, max_gap_seconds: 20 } });
  addRecipients(id, numbers.map((phone_e164) => ({ phone_e164 })));
  return [id, ...listRecipients(id).map((row) => row.id)];
}

describe("resolveRecipient", () => {
  it("answers from the message log under the personal address, without asking WhatsApp", async () => {
    const [, row] = list("+972500000012");
    logged("972500000012@s.whatsapp.net");
    const lookup = vi.spyOn(socket, "onWhatsApp");
    expect(await resolveRecipient(row, { channel: engine })).toEqual({ ok: true, state: "known", via: "message_log", cold: false });
    expect(lookup).not.toHaveBeenCalled();
  });

  it("answers from a customer's identity on this account, with the customer", async () => {
    const [, row] = list("+972500000012");
    const person = createPerson({ display_name: "Dana", phone_e164: "+972500000012" }).id;
    linkIdentity(1, "777@lid", person);
    expect(await resolveRecipient(row, { channel: engine })).toMatchObject({ ok: true, state: "known", via: "crm_identities" });
    expect(getRecipient(row)).toMatchObject({ contact: "777@lid", person_id: person });
  });

  it("prefers the linked identity the log knows, and otherwise writes WhatsApp's address as cold", async () => {
    const [, linked, stranger] = list("+972500000012", "+972500000013");
    socket.numbersOnWhatsApp.add("972500000012").add("972500000013");
    socket.lids.set("972500000012@s.whatsapp.net", "888@lid");
    logged("888@lid");
    expect(await resolveRecipient(linked, { channel: engine })).toMatchObject({ ok: true, state: "known", via: "lid_history", cold: false });
    expect(await resolveRecipient(stranger, { channel: engine })).toMatchObject({ ok: true, state: "cold", via: "whatsapp_lookup", cold: true });
    expect(getRecipient(stranger)?.contact).toBe("972500000013@s.whatsapp.net");
  });

  it("marks a number with no account unreachable once and never asks about it again", async () => {
    const [, row] = list("+972500000012");
    const lookup = vi.spyOn(socket, "onWhatsApp");
    expect(await resolveRecipient(row, { channel: engine })).toEqual({ ok: false, reason: "NO_WHATSAPP_ACCOUNT", pending: false, looked: true });
    expect(getRecipient(row)).toMatchObject({ state: "unreachable", reason: "NO_WHATSAPP_ACCOUNT", attempts: 1 });
    expect(await resolveRecipient(row, { channel: engine })).toMatchObject({ ok: false, reason: "ALREADY_DECIDED", state: "unreachable" });
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the connection is down", () => (engine.live = false), "NOT_CONNECTED"],
    ["the new-chat quota is used up", () => Object.assign(engine, { newChatCap: { total: 5, used: 5, remaining: 0, status: "CAPPED", cycleEndsAt: null } }), "NEW_CHAT_CAP"],
  ])("leaves the row pending and untouched when %s", async (_case, arrange, reason) => {
    const [, row] = list("+972500000012");
    arrange();
    expect(await resolveRecipient(row, { channel: engine })).toEqual({ ok: false, reason, pending: true });
    expect(getRecipient(row)).toMatchObject({ state: "pending", reason: null, attempts: 0 });
  });

  it("keeps a row pending after a failed lookup, with the error and one attempt", async () => {
    const [, row] = list("+972500000012");
    vi.spyOn(socket, "onWhatsApp").mockRejectedValue(new Error("usync timed out"));
    expect(await resolveRecipient(row, { channel: engine })).toEqual({ ok: false, reason: "LOOKUP_FAILED", pending: true, detail: "usync timed out", looked: true });
    expect(getRecipient(row)).toMatchObject({ state: "pending", reason: "LOOKUP_FAILED", attempts: 1 });
  });

  it("skips the second of two numbers that resolve to one address, and marks a row without a number invalid", async () => {
    const [id, first, second] = list("+972500000012", "+972500000013");
    const person = createPerson({ display_name: "Dana", phone_e164: "+972500000013" }).id;
    linkIdentity(1, "972500000012@s.whatsapp.net", person);
    logged("972500000012@s.whatsapp.net");
    await resolveRecipient(first, { channel: engine });
    expect(await resolveRecipient(second, { channel: engine })).toMatchObject({ ok: true, state: "skipped" });
    expect(getRecipient(second)?.reason).toBe("DUPLICATE_CONTACT");
    addRecipients(id, [{ raw_phone: "n/a" }]);
    getDatabase().prepare("UPDATE blast_recipients SET state = 'pending' WHERE phone_e164 IS NULL").run();
    const blank = listRecipients(id).at(-1)?.id;
    expect(await resolveRecipient(blank, { channel: engine })).toEqual({ ok: false, reason: "NO_NUMBER", pending: false });
  });
});

describe("resolvePending", () => {
  it("waits between lookups that found strangers, never after the last", async () => {
    const [id] = list("+972500000012", "+972500000013", "+972500000014");
    for (const digits of ["972500000012", "972500000013", "972500000014"]) socket.numbersOnWhatsApp.add(digits);
    const waits: number[] = [];
    const outcome = await resolvePending(id, { channel: engine, wait: async (ms) => void waits.push(ms), random: () => 0.5 });
    expect(outcome).toEqual({ looked: 3, known: 0, cold: 3, unreachable: 0, skipped: 0, stopped: null });
    expect(waits).toEqual([15000, 15000]);
  });

  it("waits after a lookup that found no account too, and never after a row the history answered", async () => {
    const [id] = list("+972500000012", "+972500000013", "+972500000014", "+972500000015");
    socket.numbersOnWhatsApp.add("972500000014");
    logged("972500000015@s.whatsapp.net");
    const waits: number[] = [];
    const outcome = await resolvePending(id, { channel: engine, wait: async (ms) => void waits.push(ms), random: () => 0 });
    expect(outcome).toMatchObject({ looked: 1, cold: 1, unreachable: 2, known: 1 });
    // Three questions put to WhatsApp, each followed by a gap; the fourth row asked nobody.
    expect(waits).toEqual([10000, 10000, 10000]);
  });

  it("stops at the first row the connection cannot answer", async () => {
    const [id] = list("+972500000012", "+972500000013");
    engine.live = false;
    expect(await resolvePending(id, { channel: engine })).toMatchObject({ stopped: "NOT_CONNECTED", cold: 0 });
    await expect(resolvePending(404, { channel: engine })).rejects.toThrow("No such campaign: 404");
  });
});

describe("dryRun", () => {
  it("counts known, unknown and invalid rows and renders samples as the runner would, writing nothing", async () => {
    const { id } = createBlast({ account_id: 1, template: "Hi {{contact_name}}" });
    addRecipients(id, [
      { phone_e164: "+972500000012", name: "Dana", message: "Your own text, {{contact_name}}" },
      { phone_e164: "+972500000013", name: "Omer" },
      { raw_phone: "n/a" },
    ]);
    logged("972500000012@s.whatsapp.net");
    const before = JSON.stringify(listRecipients(id));
    const report = await dryRun(id, { channel: engine, samples: 5 });
    expect(report).toMatchObject({ blast_id: id, total: 3, known: 1, unknown: 1, invalid: 1, cold_allowed: true });
    expect(report.samples.map((sample) => [sample.contact, sample.message])).toEqual([
      ["972500000012@s.whatsapp.net", "Your own text, Dana"],
      [null, "Hi Omer"],
    ]);
    expect(JSON.stringify(listRecipients(id))).toBe(before);
  });

  it("reads at most its limit of rows and works without an engine", async () => {
    const { id } = createBlast({ account_id: 1 });
    addRecipients(id, Array.from({ length: 30 }, (_, i) => ({ phone_e164: `+9725000001${String(i).padStart(2, "0")}` })));
    setBlastState(id, "running");
    expect(await dryRun(id, { limit: 20 })).toMatchObject({ total: 20, unknown: 20, cold_allowed: true });
  });
});
