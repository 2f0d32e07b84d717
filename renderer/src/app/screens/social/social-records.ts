import type { PublicComment, PublicManagedPost, PublicPost, PublicTarget } from "../../../../../src/bridge/channels.ts";
import { markText, type Translate } from "../../i18n/translate.ts";

// The posting records as the social screens read them. The channel table types these answers as
// plain stored records, so their fields are named here once, with the texts every social screen
// writes them with.

/** A place posts go to: a Telegram channel or a Facebook Page. */
export interface PostTarget {
  readonly id: number;
  readonly platform: string;
  readonly account_id: number;
  readonly external_id: string;
  readonly handle: string | null;
  readonly title: string | null;
  readonly can_post: number | boolean;
  readonly capability_note: string | null;
  readonly can_read: number | boolean;
  readonly read_note: string | null;
  readonly verified_at: string | null;
}

export type PostState = "draft" | "scheduled" | "publishing" | "handed_off" | "published" | "missed" | "failed" | "cancelled" | "deleted_remotely" | "unverified";

export interface PostRecord {
  readonly id: number;
  readonly composition_id: string | null;
  readonly platform: string;
  readonly account_id: number;
  readonly target_id: number | null;
  readonly target_ref: string;
  readonly body: string;
  readonly link_url: string | null;
  readonly attachment_id: number | null;
  readonly publish_at: string;
  readonly publish_tz: string | null;
  readonly clock_owner: "local" | "remote";
  readonly handed_off_at: string | null;
  readonly published_at: string | null;
  readonly retracted_at: string | null;
  readonly state: PostState | string;
  readonly attempts: number;
  readonly last_refusal: string | null;
  readonly last_error: string | null;
  readonly external_post_id: string | null;
  readonly external_url: string | null;
  readonly remote_state: string | null;
  readonly remote_publish_at: string | null;
  readonly created_at: string;
}

/** A post as last read from a Page or channel. */
export interface ManagedPost {
  readonly id: number;
  readonly platform: string;
  readonly target_id: number | null;
  readonly message: string | null;
  readonly permalink: string | null;
  readonly created_time: string | null;
  readonly comment_count: number;
  readonly post_id: number | null;
}

export interface CommentRecord {
  readonly id: number;
  readonly platform: string;
  readonly target_id?: number | null;
  readonly author_name: string | null;
  readonly from_page: number | boolean;
  readonly body: string;
  readonly state: string;
  readonly reply_body: string | null;
  readonly ai_confidence: number | null;
  readonly last_error: string | null;
  readonly post_message?: string | null;
  readonly post_permalink?: string | null;
}

export const targetsOf = (answer: readonly PublicTarget[]): PostTarget[] => answer as unknown as PostTarget[];
export const postOf = (answer: PublicPost): PostRecord => answer as unknown as PostRecord;
export const postsOf = (answer: readonly PublicPost[]): PostRecord[] => answer as unknown as PostRecord[];
export const managedPostsOf = (answer: readonly PublicManagedPost[]): ManagedPost[] => answer as unknown as ManagedPost[];
export const commentsOf = (answer: readonly PublicComment[]): CommentRecord[] => answer as unknown as CommentRecord[];

/** A target by its title, else its handle, else the platform's id of it. */
export function targetName(target: Pick<PostTarget, "title" | "handle" | "external_id">): string {
  return target.title || target.handle || target.external_id;
}

const PLATFORM_NAMES = Object.freeze({ telegram: markText("Telegram"), facebook: markText("Facebook") });

/** "Telegram" for a channel, "Facebook" for anything else (an English key). */
export function postPlatformName(platform: string): string {
  return platform === "telegram" ? PLATFORM_NAMES.telegram : PLATFORM_NAMES.facebook;
}

/** Words on one line: white space made single blanks, cut to `limit` with "…", "(no words)" when empty. */
export function preview(text: string | null | undefined, limit: number, t: Translate): string {
  const line = (text ?? "").replace(/\s+/g, " ").trim();
  if (line === "") return t("(no words)");
  return line.length > limit ? `${line.slice(0, limit - 1)}…` : line;
}

const STAMPS = new Map<string, Intl.DateTimeFormat>();

function stampFormatter(language: string, zone: string | undefined): Intl.DateTimeFormat {
  const key = `${language}|${zone ?? ""}`;
  let formatter = STAMPS.get(key);
  if (formatter === undefined) {
    const options: Intl.DateTimeFormatOptions = { day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
    try {
      formatter = new Intl.DateTimeFormat(language, zone === undefined ? options : { ...options, timeZone: zone });
    } catch {
      // A zone the runtime does not know reads as UTC.
      formatter = new Intl.DateTimeFormat(language, { ...options, timeZone: "UTC" });
    }
    STAMPS.set(key, formatter);
  }
  return formatter;
}

/** "16 Jan, 00:30": the day, short month and 24-hour time of an instant, in the zone (the computer's without one); "" for none. */
export function stamp(instant: string | null | undefined, language: string, zone?: string): string {
  if (instant === null || instant === undefined || instant === "") return "";
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : stampFormatter(language, zone).format(date);
}
