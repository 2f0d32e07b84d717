import { describe, expect, it } from "vitest";
import { REMINDER_DEFAULTS, remindersConfig } from "./reminders.ts";

describe("remindersConfig", () => {
  it("takes each stored field of the right kind and the starting value for the rest", () => {
    expect(remindersConfig({ enabled: true, hours_before: 2.5, quiet_from: "7:00", grace_minutes: 0, nudge_text: "Hi", extra: 1 })).toEqual({
      ...REMINDER_DEFAULTS,
      enabled: true,
      hours_before: 2.5,
      nudge_text: "Hi",
    });
  });

  it.each([null, "on", [1]])("reads %j as nothing stored", (stored) => {
    expect(remindersConfig(stored)).toEqual(REMINDER_DEFAULTS);
  });
});
