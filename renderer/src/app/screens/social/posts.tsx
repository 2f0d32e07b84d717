import { useEffect, useState } from "react";
import { bridgeApi } from "../../bridge.ts";
import { markText } from "../../i18n/translate.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { platformInfo } from "../../vocabulary/platforms.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { LongOutside } from "../../widgets/long-outside.tsx";
import { commentsOf, managedPostsOf, postPlatformName, preview, stamp, targetName, targetsOf, type CommentRecord, type ManagedPost, type PostTarget } from "./social-records.ts";
import "../screen-parts.css";
import "./social.css";

// `app-posts`: the comments under the business's posts. "Needs you" holds what the application
// would not or could not answer, each with its suggested reply to edit and send, in public or in
// private, or to set aside; "Posts" opens each post read onto its comments and what was done.

type Reading = "needs" | "posts";

const PREVIEW_LENGTH = 80;

const COMMENT_STATES: Readonly<Record<string, string>> = Object.freeze({
  new: markText("New"),
  answered: markText("Answered"),
  held: markText("Waiting for you"),
  failed: markText("Could not reply"),
  ignored: markText("Set aside"),
  skipped: markText("From before you connected"),
});
const YOURS = markText("Yours");

export function commentStateLabel(comment: CommentRecord): string {
  if (comment.from_page) return YOURS;
  return Object.hasOwn(COMMENT_STATES, comment.state) ? (COMMENT_STATES[comment.state] ?? comment.state) : comment.state;
}

/** The reply the Page's own comment under the post already shows, so it is not repeated. */
export function isEchoed(comment: CommentRecord, comments: readonly CommentRecord[]): boolean {
  const reply = (comment.reply_body ?? "").trim();
  return reply !== "" && comments.some((other) => Boolean(other.from_page) && other.body.trim() === reply);
}

function TargetMark({ target }: { target: PostTarget }) {
  const mark = platformInfo(target.platform);
  return (
    <span className="platform-chip" style={{ borderColor: mark.color, background: mark.tint }}>
      {target.platform === "facebook" ? "FB" : mark.tag}
    </span>
  );
}

export function Posts() {
  const t = useT();
  const { i18n } = useServices();
  const language = useValue(i18n.language);
  const [reading, setReading] = useState<Reading>("needs");
  const [channel, setChannel] = useState<number | "all">("all");
  const [allPosts, setAllPosts] = useState<readonly ManagedPost[]>([]);
  const [allNeeds, setAllNeeds] = useState<readonly CommentRecord[]>([]);
  const [targets, setTargets] = useState<readonly PostTarget[]>([]);
  const [openId, setOpenId] = useState<number | null>(null);
  const [comments, setComments] = useState<readonly CommentRecord[]>([]);
  const [drafts, setDrafts] = useState<ReadonlyMap<number, string>>(new Map());
  const [busy, setBusy] = useState(false);
  const [readingOff, setReadingOff] = useState(false);
  const [error, setError] = useState("");
  const loads = useLatestRead();
  const commentReads = useLatestRead();

  const inChannel = (targetId: number | null | undefined) => channel === "all" || targetId === channel;
  const posts = allPosts.filter((post) => inChannel(post.target_id));
  const needs = allNeeds.filter((comment) => inChannel(comment.target_id));
  const unreadable = targets.filter((target) => target.platform === "facebook" && target.read_note !== null && target.read_note !== "" && inChannel(target.id));
  const canCheck = targets.some((target) => target.platform === "facebook" && inChannel(target.id));

  const load = async () => {
    const current = loads.begin();
    const api = bridgeApi().social;
    try {
      const [managed, waiting, places] = await Promise.all([api.posts({ limit: 200 }), api.needsYou(), api.targets()]);
      if (!current()) return;
      const found = targetsOf(places);
      setAllPosts(managedPostsOf(managed));
      setAllNeeds(commentsOf(waiting));
      setTargets(found);
      setChannel((held) => (held !== "all" && !found.some((target) => target.id === held) ? "all" : held));
      setError("");
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
  };

  useEffect(() => {
    void load();
  }, []);

  /** A button's request, then a fresh read; its refusal goes to the error line. */
  const run = async (request: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await request();
      await load();
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  const pick = (next: number | "all") => {
    if (next === channel) return;
    setChannel(next);
    setOpenId(null);
    setComments([]);
  };

  const toggle = async (post: ManagedPost) => {
    const current = commentReads.begin();
    if (openId === post.id) {
      setOpenId(null);
      return;
    }
    setOpenId(post.id);
    setComments([]);
    try {
      const found = await bridgeApi().social.comments(post.id);
      if (current()) setComments(commentsOf(found));
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
  };

  // Reading comments switched off reads nothing: the check says so, and where it is switched on.
  const check = async () => {
    const outcome = await bridgeApi().social.pollComments();
    setReadingOff(outcome.skipped === "MANAGING_OFF");
  };

  const draftFor = (comment: CommentRecord) => drafts.get(comment.id) ?? comment.reply_body ?? "";

  const send = (comment: CommentRecord, privately: boolean) => {
    const text = draftFor(comment).trim();
    if (text === "" || busy) return;
    setError("");
    void run(() => bridgeApi().social.reply(comment.id, text, privately));
  };

  const notes = unreadable.map((target) => (
    <p key={target.id} className="warn-line" dir="auto">
      {target.read_note}
    </p>
  ));
  const nameOfTarget = (target: PostTarget) => targetName(target);

  return (
    <div className="posts-screen">
      <div className="cal-bar panel">
        <div className="tabs" role="group" aria-label={t("What to show")}>
          <button type="button" className={`filter${reading === "needs" ? " active" : ""}`} aria-pressed={reading === "needs"} onClick={() => setReading("needs")}>
            {t("Needs you")}
            {needs.length > 0 && <span className="badge accent">{needs.length}</span>}
          </button>
          <button type="button" className={`filter${reading === "posts" ? " active" : ""}`} aria-pressed={reading === "posts"} onClick={() => setReading("posts")}>
            {t("Posts")}
          </button>
        </div>
        <span className="cal-bar-end">
          {canCheck ? (
            <button type="button" className="button" disabled={busy} onClick={() => void run(check)}>
              {busy ? t("Reading…") : t("Check now")}
            </button>
          ) : (
            <span className="muted">{t("Comments here arrive on their own.")}</span>
          )}
        </span>
      </div>
      {targets.length > 1 && (
        <div className="tabs posts-channels" role="group" aria-label={t("Channel")}>
          <button type="button" className={`filter${channel === "all" ? " active" : ""}`} aria-pressed={channel === "all"} onClick={() => pick("all")}>
            {t("All channels")}
          </button>
          {targets.map((target) => (
            <button key={target.id} type="button" className={`filter${channel === target.id ? " active" : ""}`} aria-pressed={channel === target.id} onClick={() => pick(target.id)}>
              <TargetMark target={target} /> <span dir={textDirection(nameOfTarget(target))}>{nameOfTarget(target)}</span> <span className="muted">{t(postPlatformName(target.platform))}</span>
            </button>
          ))}
        </div>
      )}
      {error !== "" && (
        <p className="error-line" role="alert" dir="auto">
          {error}
        </p>
      )}
      {/* Said whatever is shown below: comments that wait were read before it was switched off. */}
      {readingOff && (
        <p className="warn-line" role="status">
          {t("Reading comments is switched off, so nothing was checked. Switch on Read comments under Settings → Sending limits → Posting and comments.")}
        </p>
      )}
      {reading === "needs" ? (
        needs.length === 0 ? (
          <div className="panel">
            {notes.length > 0 ? notes : !readingOff && <p className="muted">{t("Nothing is waiting for you.")}</p>}
          </div>
        ) : (
          needs.map((comment) => {
            const draft = draftFor(comment);
            const empty = draft.trim() === "";
            return (
              <article key={comment.id} className="panel comment-card">
                <p className="muted">
                  {t("Under")}: <span dir="auto">{preview(comment.post_message, PREVIEW_LENGTH, t)}</span>
                </p>
                <p dir={textDirection(comment.body)}>
                  <strong dir="auto">{comment.author_name || t("Somebody")}</strong> <LongOutside text={comment.body} />
                </p>
                {comment.state === "failed" ? (
                  <p className="warn-line" dir="auto">
                    {comment.last_error}
                  </p>
                ) : (
                  comment.ai_confidence !== null && <p className="hint">{t("Drafted, but not confident enough to send on its own.")}</p>
                )}
                <textarea
                  className="text-field"
                  rows={3}
                  dir="auto"
                  aria-label={t("Your reply")}
                  placeholder={t("Your reply")}
                  value={draft}
                  onChange={(event) => setDrafts((held) => new Map(held).set(comment.id, event.target.value))}
                />
                <div className="comment-actions">
                  <button type="button" className="button primary" disabled={busy || empty} onClick={() => send(comment, false)}>
                    {t("Reply publicly")}
                  </button>
                  {comment.platform !== "telegram" && (
                    <button type="button" className="button" disabled={busy || empty} onClick={() => send(comment, true)}>
                      {t("Reply privately")}
                    </button>
                  )}
                  <button type="button" className="button comment-aside" disabled={busy} onClick={() => void run(() => bridgeApi().social.ignoreComment(comment.id))}>
                    {t("Set aside")}
                  </button>
                </div>
                {comment.platform !== "telegram" && <p className="hint">{t("A private reply opens a Messenger chat with them. It can only be done once per comment.")}</p>}
              </article>
            );
          })
        )
      ) : posts.length === 0 ? (
        <div className="panel">{notes.length > 0 ? notes : <p className="muted">{channel === "all" ? t("No posts read yet. Connect a Page under Settings → Channels.") : t("Nothing from this channel yet.")}</p>}</div>
      ) : (
        <ul className="panel managed-posts">
          {posts.map((post) => (
            <li key={post.id}>
              <button type="button" className="managed-post" aria-expanded={openId === post.id} onClick={() => void toggle(post)}>
                <span className="post-preview" dir={textDirection(post.message)}>
                  {preview(post.message, PREVIEW_LENGTH, t)}
                </span>
                {post.post_id !== null && <span className="pill">{t("Scheduled here")}</span>}
                <span className="muted">{post.comment_count === 1 ? t("{n} comment", { n: post.comment_count }) : t("{n} comments", { n: post.comment_count })}</span>
                <span className="post-stamp">{stamp(post.created_time, language)}</span>
              </button>
              {openId === post.id && (
                <div className="managed-comments">
                  {post.platform === "facebook" && post.permalink !== null && post.permalink !== "" && (
                    <a className="button small" href={post.permalink} target="_blank" rel="noreferrer">
                      {t("Open on Facebook")}
                    </a>
                  )}
                  {comments.length === 0 ? (
                    <p className="muted">{t("Nothing said under this one yet.")}</p>
                  ) : (
                    comments.map((comment) => (
                      <div key={comment.id} className={`managed-comment${comment.from_page ? " from-page" : ""}`}>
                        <p dir={textDirection(comment.body)}>
                          <strong dir="auto">{comment.author_name || t("Somebody")}</strong> <LongOutside text={comment.body} /> <span className="pill">{t(commentStateLabel(comment))}</span>
                        </p>
                        {comment.state === "answered" && comment.reply_body !== null && comment.reply_body !== "" && !isEchoed(comment, comments) && (
                          <p className="managed-reply" dir={textDirection(comment.reply_body)}>
                            <strong>{t("You")}</strong> {comment.reply_body}
                          </p>
                        )}
                      </div>
                    ))
                  )}
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
