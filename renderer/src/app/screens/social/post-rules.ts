import { MAX_CAPTION_CHARS, MAX_MESSAGE_CHARS } from "@brenmoor/connectors/telegram/message";
import { zonedToUtc } from "@brenmoor/core/policy/business-hours";
import { addDays, formatClock, zonedParts, type Day } from "../../calendar-days/calendar-days.ts";
import type { Translate } from "../../i18n/translate.ts";
import { postPlatformName, type PostTarget } from "./social-records.ts";

// What holds a post back before it is written: where it goes, whether there is anything in it,
// its length against the tightest place, and (for a scheduled post) whether its moment, read in
// the business zone as the main process reads it, is still ahead with the notice Facebook needs.

/** The most characters a post may have, by platform, without and with a file. */
export const POST_LENGTH_LIMITS = Object.freeze({
  telegram: { plain: MAX_MESSAGE_CHARS, withFile: MAX_CAPTION_CHARS },
  facebook: { plain: 2000, withFile: 2000 },
});

/** The least notice a post to a Facebook Page may be scheduled with. */
export const FACEBOOK_NOTICE_MINUTES = 11;

export function limitFor(platform: string, hasFile: boolean): number {
  const limits = platform === "telegram" ? POST_LENGTH_LIMITS.telegram : POST_LENGTH_LIMITS.facebook;
  return hasFile ? limits.withFile : limits.plain;
}

/** The smallest limit over the chosen places; a Telegram message's without any. */
export function postLimit(chosen: readonly PostTarget[], hasFile: boolean): number {
  return chosen.reduce((least, target) => Math.min(least, limitFor(target.platform, hasFile)), MAX_MESSAGE_CHARS);
}

/** The first chosen place whose limit is below every one before it, by its title, handle or platform. */
export function tightest(chosen: readonly PostTarget[], hasFile: boolean, t: Translate): string {
  let found: PostTarget | null = null;
  for (const target of chosen) if (found === null || limitFor(target.platform, hasFile) < limitFor(found.platform, hasFile)) found = target;
  if (found === null) return "";
  return found.title || found.handle || t(postPlatformName(found.platform));
}

/** Why the post is too long, naming its limit, and the channel that sets it when one is chosen. */
export function tooLongText(chosen: readonly PostTarget[], hasFile: boolean, t: Translate): string {
  const limit = postLimit(chosen, hasFile);
  const channel = tightest(chosen, hasFile, t);
  return channel === ""
    ? t("Too long: a post holds at most {limit} characters.", { limit })
    : t("Too long for {channel}, which takes at most {limit} characters.", { channel, limit });
}

export function isBarred(target: PostTarget): boolean {
  return !target.can_post;
}

export interface PostContent {
  readonly chosen: readonly PostTarget[];
  readonly body: string;
  readonly hasFile: boolean;
}

/** Why the post cannot go anywhere yet, or "". Lengths are UTF-16 code units, untrimmed. */
export function contentBlocker({ chosen, body, hasFile }: PostContent, t: Translate): string {
  if (chosen.length === 0) return t("Choose at least one channel.");
  if (body.trim() === "" && !hasFile) return t("There is nothing to post yet.");
  if (body.length > postLimit(chosen, hasFile)) return tooLongText(chosen, hasFile, t);
  const barred = chosen.find(isBarred);
  if (barred !== undefined) return t("{channel} cannot be posted to yet.", { channel: barred.title || barred.external_id });
  return "";
}

/** The instant of a wall-clock day and time in the business zone, or null when the two make none. */
export function momentOf(date: string, time: string, zone: string): number | null {
  try {
    return Date.parse(zonedToUtc(date, time, zone));
  } catch {
    return null;
  }
}

/** Why the post cannot be scheduled for that day and time, or "". */
export function timingBlocker(date: string, time: string, zone: string, now: number, hasFacebook: boolean, t: Translate): string {
  const moment = momentOf(date, time, zone);
  if (moment === null || Number.isNaN(moment)) return t("Pick a date and a time.");
  const minutesAhead = (moment - now) / 60_000;
  if (minutesAhead < 0) return t("That moment has passed.");
  if (hasFacebook && minutesAhead < FACEBOOK_NOTICE_MINUTES) return t("Facebook needs at least {n} minutes’ notice.", { n: FACEBOOK_NOTICE_MINUTES });
  return "";
}

/** The latest slot of a day. */
const LAST_SLOT = 1410;

/**
 * The day and time "New post" offers: the next full hour of the business zone (an hour on the dot
 * moves on one), at most 23:30; on the anchor day being today after 23:30, the next midnight, so
 * the time offered has not passed.
 */
export function defaultMoment(anchor: Day, zone: string, now = Date.now()): { date: Day; time: string } {
  const present = zonedParts(now, zone);
  const next = (Math.floor(present.minutes / 60) + 1) * 60;
  if (next <= LAST_SLOT) return { date: anchor, time: formatClock(next) };
  if (anchor === present.date && present.minutes > LAST_SLOT) return { date: addDays(anchor, 1), time: "00:00" };
  return { date: anchor, time: formatClock(LAST_SLOT) };
}

