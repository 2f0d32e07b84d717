import { describe, expect, it } from "vitest";
import { Refusal } from "./router.ts";
import { addressOf, connectionStatus, idOf, idOut, iso, readInstant } from "./shape.ts";

describe("idOf", () => {
  it.each([["42", 42], [" 42 ", 42], [42, 42], ["1234567890123456", 1234567890123456]])("reads %j as %j", (value, id) => {
    expect(idOf(value)).toBe(id);
  });

  it.each(["042", "0", "-1", "4.2", "1e3", "abc", "", null, "12345678901234567", 4.2])("refuses %j as 404 naming the thing", (value) => {
    const refusal = (() => {
      try {
        idOf(value, "That contact");
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).body()).toEqual({ error: "NOT_FOUND", message: "That contact does not exist." });
    expect((refusal as Refusal).status).toBe(404);
  });

  it("says That does not exist. by default, and idOut writes ids as text", () => {
    expect(() => idOf("x")).toThrow("That does not exist.");
    expect([idOut(7), idOut(0), idOut(null), idOut(undefined)]).toEqual(["7", "0", null, null]);
  });
});

describe("iso", () => {
  it.each([
    ["2026-09-25 10:00:00", "2026-09-25T10:00:00.000Z"],
    ["2026-09-25 10:00:00.123", "2026-09-25T10:00:00.123Z"],
    ["2028-02-29 10:00:00", "2028-02-29T10:00:00.000Z"],
    ["2000-02-29 10:00:00", "2000-02-29T10:00:00.000Z"],
    // A day the month lacks is carried on, as the platform's own reading does.
    ["2100-02-29 10:00:00", "2100-03-01T10:00:00.000Z"],
    ["2026-02-30 10:00:00", "2026-03-02T10:00:00.000Z"],
    ["2026-09-31T10:00:00.000Z", "2026-10-01T10:00:00.000Z"],
    ["2026-13-01 10:00:00", null],
    ["2026-09-25T10:00:00", "2026-09-25T10:00:00.000Z"],
    ["2026-09-25T12:00:00+02:00", "2026-09-25T10:00:00.000Z"],
    ["2026-09-25T12:00:00+0200", "2026-09-25T10:00:00.000Z"],
    ["2026-09-25T10:00:00.5Z", "2026-09-25T10:00:00.500Z"],
    [" 2026-09-25 10:00:00 ", "2026-09-25T10:00:00.000Z"],
    [0, "1970-01-01T00:00:00.000Z"],
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), "2026-01-02T03:04:05.006Z"],
    ["", null],
    [null, null],
    [undefined, null],
    ["soon", null],
    [new Date(Number.NaN), null],
  ])("reads %j as %j", (value, wire) => {
    expect(iso(value)).toBe(wire);
  });
});

describe("addressOf", () => {
  it.each([
    ["whatsapp", "447700900123@s.whatsapp.net", "+447700900123"],
    ["whatsapp", "123456@s.whatsapp.net", null],
    ["whatsapp", "0447700900123@s.whatsapp.net", null],
    ["whatsapp", "120363041234567890@g.us", "WhatsApp group"],
    ["whatsapp", "98765432109876@lid", null],
    ["telegram", "447700900123", null],
    ["facebook", "447700900123@s.whatsapp.net", null],
    ["instagram", "17841400000000000", null],
  ])("%s %s reads %j", (channel, contact, shown) => {
    expect(addressOf(channel, contact)).toBe(shown);
  });
});

describe("connectionStatus", () => {
  it.each([
    ["connected", "connected"],
    ["connecting", "connecting"],
    ["reconnecting", "connecting"],
    ["awaiting-qr", "linking"],
    ["logged-out", "logged_out"],
    ["needs-token", "needs_reauth"],
    ["needs-reauth", "needs_reauth"],
    ["error", "error"],
    ["disconnected", "disconnected"],
    ["something new", "disconnected"],
  ])("reads the engine state %s as %s", (state, status) => {
    expect(connectionStatus({ status: { state } })).toBe(status);
  });

  it("reads no engine as disconnected", () => {
    expect(connectionStatus(null)).toBe("disconnected");
  });
});

describe("readInstant", () => {
  it.each([
    ["2026-09-01T00:00:00Z", Date.UTC(2026, 8, 1)],
    ["2026-09-01T00:00Z", Date.UTC(2026, 8, 1)],
    ["2026-09-01T02:30:00.250+02:00", Date.UTC(2026, 8, 1, 0, 30, 0, 250)],
    ["2026-09-01T02:30+0230", Date.UTC(2026, 8, 1, 0, 0)],
    ["2026-09-01", Date.UTC(2026, 8, 1)],
    ["2028-02-29T23:59:59Z", Date.UTC(2028, 1, 29, 23, 59, 59)],
  ])("reads %j", (text, at) => {
    expect(readInstant(text)).toBe(at);
  });

  it.each([
    "2026-02-30T00:00:00Z",
    "2027-02-29",
    "2026-04-31T10:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-09-01T24:00:00Z",
    "2026-09-01T23:60:00Z",
    "2026-09-01T23:59:60Z",
    "2026-09-01T10:00:00+15:00",
    "2026-09-01T10:00:00",
    "2026-09-01 10:00:00Z",
    "1 September 2026",
    "",
    null,
  ])("refuses %j, which names no real instant", (text) => {
    expect(readInstant(text)).toBeNull();
  });
});
