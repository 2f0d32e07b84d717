import { isolateName } from "@brenmoor/screens/outside-text";
import { fill, markText, type Translate } from "../../i18n/translate.ts";
import { targetName, type PostRecord, type PostTarget } from "./social-records.ts";

// Each post state's label, how the calendar draws it, and what the owner may do with the post.

type Drawn = "plain" | "faded" | "warning" | "gone";

const STATES: Readonly<Record<string, { readonly label: string; readonly drawn: Drawn }>> = Object.freeze({
  draft: { label: markText("Draft"), drawn: "plain" },
  scheduled: { label: markText("Scheduled"), drawn: "plain" },
  publishing: { label: markText("Publishing"), drawn: "plain" },
  handed_off: { label: markText("With Facebook"), drawn: "plain" },
  published: { label: markText("Published"), drawn: "faded" },
  missed: { label: markText("Missed"), drawn: "warning" },
  failed: { label: markText("Failed"), drawn: "warning" },
  cancelled: { label: markText("Cancelled"), drawn: "gone" },
  deleted_remotely: { label: markText("Deleted on the platform"), drawn: "gone" },
  unverified: { label: markText("Not confirmed"), drawn: "warning" },
});

const UNKNOWN = { label: markText("Not confirmed"), drawn: "warning" as Drawn };

function entry(state: string) {
  return Object.hasOwn(STATES, state) ? (STATES[state] ?? UNKNOWN) : UNKNOWN;
}

/** The state's English label. */
export function stateLabel(state: string): string {
  return entry(state).label;
}

/** The class a post is drawn with: plain, faded, as a warning, or faded and struck through. */
export function drawnClass(state: string): string {
  return `post-${entry(state).drawn}`;
}

const CANCELLABLE = new Set(["draft", "scheduled", "handed_off", "missed", "failed", "unverified"]);

export function isCancellable(post: PostRecord): boolean {
  return CANCELLABLE.has(post.state);
}

/** A published post whose platform id was recorded can be taken down. */
export function isRetractable(post: PostRecord): boolean {
  return post.state === "published" && post.external_post_id !== null && post.external_post_id !== "";
}

/** Facebook says it will publish at another moment than the one planned. */
export function hasDrifted(post: PostRecord): boolean {
  return post.remote_publish_at !== null && post.remote_publish_at !== post.publish_at;
}

/** How late a post went out: "{h}h {m}m" or "{m}m"; null under a minute or before it went out. */
export function lateness(post: PostRecord): { hours: number; minutes: number } | null {
  if (post.published_at === null) return null;
  const late = Date.parse(post.published_at) - Date.parse(post.publish_at);
  if (!Number.isFinite(late) || late < 60_000) return null;
  const hours = Math.floor(late / 3_600_000);
  return { hours, minutes: Math.round((late - hours * 3_600_000) / 60_000) };
}

/** Why a post failed as the publishing road writes it, in English: shown in the page's language where it is one of these. */
export const POST_FAILURES: readonly string[] = Object.freeze([markText("This connection has no Page token.")]);

/** The reason a post failed, in the page's language when the road's own words, else as stored; null when none was kept. */
export function failureText(post: Pick<PostRecord, "last_error">, tData: (word: string) => string): string | null {
  const error = post.last_error?.trim() ?? "";
  return error === "" ? null : tData(error);
}

/** "Shop Page: This connection has no Page token.": the channel a post failed on, and why. */
export function postFailure(target: PostTarget | undefined, post: Pick<PostRecord, "last_error">, t: Translate, tData: (word: string) => string): string {
  const name = target === undefined ? t("A channel") : targetName(target);
  return fill(t("{channel}: {why}"), { channel: isolateName(name), why: failureText(post, tData) ?? t("it failed, and no reason was given.") });
}
