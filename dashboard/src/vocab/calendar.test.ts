import { describe, expect, it } from "vitest";
import { makeTranslator } from "../i18n/translate.ts";
import { appointmentMessageReason, appointmentTitle, bookedByText, calendarView, defaultBookingTime, googleErrorLines, googleOutcomeNotice, isLoginPending } from "./calendar.tsx";

const t = makeTranslator("en");

describe("an appointment's messages", () => {
  it.each([
    ["QUIET_HOURS", "waiting for quiet hours to end"],
    ["SEND_REFUSED:number is not on WhatsApp", "the platform refused it (number is not on WhatsApp)"],
    ["SEND_REFUSED:", "SEND_REFUSED:"],
    ["Too late to send", "Too late to send"],
    ["MAY_HAVE_BEEN_SENT", "it went out and the answer could not be read, so it may have reached them; it is not sent again"],
    ["SOMETHING_NEW", "SOMETHING_NEW"],
    [null, null],
    ["", null],
  ])("reason %j reads %j", (reason, text) => {
    expect(appointmentMessageReason(t, reason)).toBe(text);
  });

  it.each([
    [{ source: "bot", account: { label: "Front desk" } }, "Booked by the bot on Front desk"],
    [{ source: "bot", account: { label: null } }, "Booked by the bot"],
    [{ source: "bot", account: null }, "Booked by the bot"],
    [{ source: "google" }, "From the calendar"],
    [{ source: "dashboard" }, "Booked here"],
  ])("who booked %j", (appointment, text) => {
    expect(bookedByText(t, appointment)).toBe(text);
  });

  it("titles an appointment by its title, else its person", () => {
    expect(appointmentTitle({ title: "Cut and colour", person: { name: "Dana" } })).toBe("Cut and colour");
    expect(appointmentTitle({ title: null, person: { name: "Dana" } })).toBe("Dana");
  });
});

describe("the connected calendar", () => {
  it("tells a Google sign-in's outcome, a success only for connecting", () => {
    expect(googleOutcomeNotice(t, "connecting").tone).toBe("ok");
    expect(googleOutcomeNotice(t, "expired")).toEqual({ text: "That sign-in took too long to finish. Start it again.", tone: "warn" });
    expect(googleOutcomeNotice(t, "whatever")).toEqual({ text: "That sign-in did not finish. Try it again.", tone: "warn" });
  });

  it("explains the sync's last failure and what follows from it", () => {
    expect(googleErrorLines(t, "PERMISSION_LOST", true)).toEqual([
      "The permissions this needs were taken away. Sign in again to put it right.",
      "Until then the bot books from this diary alone, so it may offer a time you are busy in Google.",
    ]);
    expect(googleErrorLines(t, "timeout", false)).toEqual(["The calendar could not be read at the last try.", "The times already read are still being kept out of what the bot offers."]);
  });

  it.each([
    [{ status: "not_connected", login: { status: "exchanging" } }, true],
    [{ status: "not_connected", login: { status: "failed" } }, false],
    [{ status: "connected", login: { status: "pending" } }, false],
    [{ status: "not_connected", login: null }, false],
  ])("a sign-in %j is still running: %s", (google, pending) => {
    expect(isLoginPending(google)).toBe(pending);
  });

  it.each([
    ["month", true, "month"],
    ["connected", true, "connected"],
    ["connected", false, "week"],
    ["year", true, "week"],
    [null, true, "week"],
  ])("view %j for an admin %s is %s", (value, admin, view) => {
    expect(calendarView(value, admin)).toBe(view);
  });
});

describe("the default time of a new booking", () => {
  const hours = { sunday: { open: "09:00", close: "17:00" }, monday: null };
  const at = (iso: string) => new Date(iso);

  it.each([
    // Sunday 29 March 2026 in Jerusalem (UTC+3 after that week's change).
    ["2026-03-29", "2026-03-29T20:45:00.000Z", "09:00"],
    ["2026-03-29", "2026-03-29T03:10:00.000Z", "09:00"],
    ["2026-03-29", "2026-03-29T11:10:00.000Z", "14:30"],
    ["2026-03-29", "2026-03-29T07:30:00.000Z", "11:00"],
    ["2026-03-29", "2026-03-29T07:29:00.000Z", "10:30"],
    ["2026-03-30", "2026-03-29T11:10:00.000Z", "08:00"],
    ["2026-04-05", "2026-03-29T11:10:00.000Z", "09:00"],
  ])("on %s at %s is %s", (day, now, time) => {
    expect(defaultBookingTime(day, { zone: "Asia/Jerusalem", hours }, at(now))).toBe(time);
  });
});
