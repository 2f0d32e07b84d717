import { useEffect, useMemo } from "react";
import type { SettingsRecord } from "../../api.types.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { Switch } from "../../widgets/switch.tsx";
import { ErrorLine, Field, NumberBox, PaneHead } from "./fields.tsx";
import { ReadFailure, useEditable } from "./read-failure.tsx";
import { SettingCopy } from "./setting-copy.ts";

// `app-social-settings`: whether scheduled posts go out, how late a missed Telegram post may
// still go, which Page posts have their comments read, and whether and how far comments are
// answered on their own. Nothing is stored until a first change, which writes every field.

export const SOCIAL_DEFAULTS: SettingsRecord = Object.freeze({
  enabled: true,
  grace_hours: 6,
  manage_comments: true,
  manage_scope: "recent",
  manage_days: 14,
  reply_to_comments: false,
  ai_comment_replies: false,
  reply_cap_per_post: 3,
  reply_cap_per_day: 25,
});

type NumberField = "grace_hours" | "manage_days" | "reply_cap_per_post" | "reply_cap_per_day";

/** "all" and "ours" as they are; anything else reads the recent posts. */
export function socialScope(value: string): string {
  return value === "all" || value === "ours" ? value : "recent";
}

function countOf(record: SettingsRecord, field: NumberField): number {
  const value = record[field];
  return typeof value === "number" ? value : (SOCIAL_DEFAULTS[field] as number);
}

export function SocialSettings() {
  const t = useT();
  const { state } = useServices();
  const copy = useMemo(() => new SettingCopy(state, "social", SOCIAL_DEFAULTS), [state]);
  useEffect(() => void copy.read(), [copy]);
  const record = useValue(copy.shown);
  const error = useValue(copy.error);
  const editable = useEditable(copy);
  const save = (patch: SettingsRecord) => copy.save(patch);
  const count = (field: NumberField, min: number, max: number, label?: string) => (id?: string) => (
    <NumberBox id={id} bounds={{ min, max }} step={1} label={label} value={countOf(record, field)} disabled={!editable} onCommit={(value) => save({ [field]: value })} />
  );
  const reading = record.manage_comments !== false;
  const answering = record.reply_to_comments === true;

  return (
    <section className="panel settings-pane" data-pane="app-social-settings" aria-label={t("Posting and comments")}>
      <PaneHead title={t("Posting and comments")} hint={t("What this app does on its own where everybody can see it.")}>
        <Switch on={record.enabled !== false} label={t("Publish scheduled posts")} disabled={!editable} onToggled={(next) => void save({ enabled: next })} />
      </PaneHead>
      <ReadFailure copy={copy} />
      <Field
        label={t("How late a post may still go out")}
        hint={t(
          "Facebook holds its own posts and publishes them whether or not this app is open. A Telegram post is sent by this app, so if the computer was off at the time it goes out when you next open the app — up to this many hours late, and the post says so. After that it is marked missed and not sent.",
        )}
      >
        {count("grace_hours", 0, 72)}
      </Field>
      <hr className="divider" />
      <PaneHead title={t("Reading your posts")} hint={t("Reads the comments on your Facebook Page so you can see them here. Reading nothing else — not your followers, not your insights.")}>
        <Switch on={reading} label={t("Read comments")} disabled={!editable} onToggled={(next) => void save({ manage_comments: next })} />
      </PaneHead>
      <Field label={t("Which posts")} hint={t("Reading fewer posts costs Facebook fewer calls, which the message inbox shares. Most comments arrive within a day or two of a post.")}>
        {(id) => (
          <span className="pane-inline">
            <select id={id} value={socialScope(String(record.manage_scope))} disabled={!editable} onChange={(event) => void save({ manage_scope: socialScope(event.target.value) })}>
              <option value="recent">{t("Posts from the last few days")}</option>
              <option value="all">{t("Every post on the Page")}</option>
              <option value="ours">{t("Only posts scheduled here")}</option>
            </select>
            {socialScope(String(record.manage_scope)) === "recent" && (
              <>
                {count("manage_days", 1, 365, t("How many days"))()}
                <span>{t("days")}</span>
              </>
            )}
          </span>
        )}
      </Field>
      <hr className="divider" />
      <PaneHead
        title={t("Answering comments")}
        hint={t(
          "Replies to comments on your posts, in public, using the rules you wrote for comments. A reply is seen by everybody who sees the post and stays there, so this is off until you turn it on.",
        )}
      >
        <Switch on={answering} label={t("Answer comments")} disabled={!editable || !reading} onToggled={(next) => void save({ reply_to_comments: next })} />
      </PaneHead>
      {answering && (
        <>
          <Field
            label={t("Let the AI answer when no rule matches")}
            hint={t("Only when it is sure enough — the same confidence setting the message replies use. Anything below it is written down for you to read instead of being sent.")}
          >
            {() => <Switch small on={record.ai_comment_replies === true} label={t("AI answers")} disabled={!editable} onToggled={(next) => void save({ ai_comment_replies: next })} />}
          </Field>
          <Field
            label={t("Most replies under one post")}
            hint={t(
              "An automated back-and-forth under one public post is the thing that gets screenshotted, and it builds on itself: every reply invites another comment. After this many, the rest wait for you.",
            )}
          >
            {count("reply_cap_per_post", 0, 20)}
          </Field>
          <Field label={t("Most replies in a day")} hint={t("Across every post. A second stop, for a day that gets away from you.")}>
            {count("reply_cap_per_day", 0, 500)}
          </Field>
        </>
      )}
      <ErrorLine text={error === "" ? "" : t("Could not save: {why}", { why: error })} />
    </section>
  );
}
