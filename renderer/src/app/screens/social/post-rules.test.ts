import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fill, identityText } from "../../i18n/translate.ts";
import { contentBlocker, defaultMoment, postLimit, tightest, timingBlocker, tooLongText } from "./post-rules.ts";
import { lateness } from "./post-states.ts";
import { preview, type PostRecord, type PostTarget } from "./social-records.ts";

// What holds a post back, by the places chosen, its words and file, and its moment in the
// business zone, whatever the computer's own zone; and the posting calendar's small texts.

const t = identityText;
const before = process.env.TZ;
beforeAll(() => {
  // The computer is in New York; the business is in Jerusalem.
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = before;
});

function target(patch: Partial<PostTarget>): PostTarget {
  return { id: 1, platform: "telegram", account_id: 2, external_id: "-1001", handle: null, title: null, can_post: 1, capability_note: null, can_read: 1, read_note: null, verified_at: null, ...patch };
}

const channel = target({ id: 1, title: "Shop news" });
const page = target({ id: 2, platform: "facebook", account_id: 4, external_id: "5501", title: "Shop page" });
const untitled = target({ id: 3, external_id: "-1003" });
const barred = target({ id: 4, title: "Locked", can_post: 0, capability_note: "The bot is not an administrator of that channel." });

describe("the length limit", () => {
  it.each([
    { chosen: [channel], file: false, limit: 4096, tight: "Shop news" },
    { chosen: [channel], file: true, limit: 1024, tight: "Shop news" },
    { chosen: [channel, page], file: false, limit: 2000, tight: "Shop page" },
    { chosen: [page, channel], file: true, limit: 1024, tight: "Shop news" },
    { chosen: [untitled], file: true, limit: 1024, tight: "Telegram" },
    { chosen: [], file: false, limit: 4096, tight: "" },
  ])("$limit for $tight", ({ chosen, file, limit, tight }) => {
    expect(postLimit(chosen, file)).toBe(limit);
    expect(tightest(chosen, file, t)).toBe(tight);
  });
});

describe("what a post too long says", () => {
  it.each([
    { chosen: [], file: false, says: "Too long: a post holds at most 4096 characters." },
    { chosen: [channel, page], file: false, says: "Too long for Shop page, which takes at most 2000 characters." },
  ])("names its limit: $says", ({ chosen, file, says }) => {
    expect(tooLongText(chosen, file, fill)).toBe(says);
  });
});

describe("what holds the post back", () => {
  it.each([
    { name: "nothing chosen", chosen: [], body: "Hi", file: false, says: "Choose at least one channel." },
    { name: "only blanks", chosen: [channel], body: "  \n ", file: false, says: "There is nothing to post yet." },
    { name: "a file with no words", chosen: [channel], body: "", file: true, says: "" },
    { name: "too long with a file", chosen: [channel], body: "x".repeat(1500), file: true, says: "Too long for {channel}, which takes at most {limit} characters." },
    { name: "a character outside the basic plane counts two", chosen: [page], body: `${"x".repeat(1999)}😀`, file: false, says: "Too long for {channel}, which takes at most {limit} characters." },
    { name: "a barred place", chosen: [channel, barred], body: "Hi", file: false, says: "{channel} cannot be posted to yet." },
  ])("$name", ({ chosen, body, file, says }) => {
    expect(contentBlocker({ chosen, body, hasFile: file }, t)).toBe(says);
  });

  // Monday 15 January 2024, 09:00 in Jerusalem.
  const now = Date.parse("2024-01-15T07:00:00.000Z");
  it.each([
    { name: "no date", date: "", time: "10:00", facebook: false, says: "Pick a date and a time." },
    { name: "a minute ago in the business zone", date: "2024-01-15", time: "08:59", facebook: false, says: "That moment has passed." },
    { name: "a minute ahead without Facebook", date: "2024-01-15", time: "09:01", facebook: false, says: "" },
    { name: "ten minutes ahead for Facebook", date: "2024-01-15", time: "09:10", facebook: true, says: "Facebook needs at least {n} minutes’ notice." },
    { name: "eleven minutes ahead for Facebook", date: "2024-01-15", time: "09:11", facebook: true, says: "" },
  ])("$name", ({ date, time, facebook, says }) => {
    expect(timingBlocker(date, time, "Asia/Jerusalem", now, facebook, t)).toBe(says);
  });
});

describe("the posting calendar's texts", () => {
  it.each([
    { at: "2024-01-15T12:00:00.000Z", offers: { date: "2024-01-15", time: "15:00" } },
    { at: "2024-01-15T07:40:00.000Z", offers: { date: "2024-01-15", time: "10:00" } },
    { at: "2024-01-15T21:10:00.000Z", offers: { date: "2024-01-15", time: "23:30" } },
    // After 23:30 on the anchor day itself, the next midnight rather than a moment gone.
    { at: "2024-01-15T21:40:00.000Z", offers: { date: "2024-01-16", time: "00:00" } },
  ])("offers $offers.time at $at", ({ at, offers }) => {
    expect(defaultMoment("2024-01-15", "Asia/Jerusalem", Date.parse(at))).toEqual(offers);
  });

  it("cuts a preview at 60 or 80 and says when there are no words", () => {
    expect(preview(`${"a".repeat(99)}b`, 80, t)).toBe(`${"a".repeat(79)}…`);
    expect(preview(" two\n\nlines ", 60, t)).toBe("two lines");
    expect(preview("", 60, t)).toBe("(no words)");
  });

  it.each([
    { late: 59_000, says: null },
    { late: 90 * 60_000, says: { hours: 1, minutes: 30 } },
    { late: 45 * 60_000, says: { hours: 0, minutes: 45 } },
  ])("late by $late ms", ({ late, says }) => {
    const post = { publish_at: "2024-01-15T07:00:00.000Z", published_at: new Date(Date.parse("2024-01-15T07:00:00.000Z") + late).toISOString() } as PostRecord;
    expect(lateness(post)).toEqual(says);
  });
});
