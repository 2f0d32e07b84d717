import { useState } from "react";
import { useT, useTData } from "../../services.tsx";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { failureText, hasDrifted, isCancellable, isRetractable, lateness, stateLabel } from "./post-states.ts";
import { stamp, type PostRecord } from "./social-records.ts";

// The detail of one post on the posting calendar: where it goes, who publishes it, when it was
// planned and went out, what happened last, the posts written with it, and what can be done. A
// post that may or may not have gone out says how to find out, and offers both ways to settle it.

export interface PostDetailProps {
  post: PostRecord;
  siblings: readonly PostRecord[];
  zone: string;
  language: string;
  busy: boolean;
  nameOf: (post: PostRecord) => string;
  onClose: () => void;
  onSelect: (post: PostRecord) => void;
  /** Answers whether the post was taken down. */
  onRetract: () => Promise<boolean>;
  onCancel: () => void;
  onConfirm: () => void;
  onPostAgain: () => void;
}

const STILL_TO_GO: readonly string[] = ["draft", "scheduled", "publishing", "handed_off"];

export function PostDetail({ post, siblings, zone, language, busy, nameOf, onClose, onSelect, onRetract, onCancel, onConfirm, onPostAgain }: PostDetailProps) {
  const t = useT();
  const tData = useTData();
  const [askingId, setAskingId] = useState<number | null>(null);
  const [againId, setAgainId] = useState<number | null>(null);
  const asking = askingId === post.id;
  const askingAgain = againId === post.id;
  const drifted = hasDrifted(post);
  const late = lateness(post);
  // Who publishes it is said only while it is still to go out: not of one that failed or went.
  const stillToGo = STILL_TO_GO.includes(post.state);

  const retract = async () => {
    if (await onRetract()) setAskingId(null);
  };

  return (
    <section className="panel post-detail" aria-label={nameOf(post)}>
      <div className="post-detail-head">
        <strong dir="auto">{nameOf(post)}</strong>
        <span className="pill">{t(stateLabel(post.state))}</span>
        <button type="button" className="button" onClick={onClose}>
          {t("Close")}
        </button>
      </div>
      <p className="post-words" dir="auto">
        {post.body}
      </p>
      {stillToGo && (
        <p className="muted">{post.clock_owner === "remote" ? t("Facebook is holding this post and will publish it whether or not this app is open.") : t("This app publishes it, so it has to be open at the time.")}</p>
      )}
      <dl className="post-facts">
        <dt>{t("Planned for")}</dt>
        <dd className={drifted ? "struck" : ""}>{stamp(post.publish_at, language, zone)}</dd>
        {drifted && (
          <>
            <dt>{t("Facebook has it at")}</dt>
            <dd>
              <mark>{stamp(post.remote_publish_at, language, zone)}</mark> {t("— this is when it will go out")}
            </dd>
          </>
        )}
        {post.published_at !== null && (
          <>
            <dt>{t("Went out")}</dt>
            <dd>{stamp(post.published_at, language, zone)}</dd>
          </>
        )}
        {late !== null && (
          <>
            <dt>{t("Late by")}</dt>
            <dd>{late.hours > 0 ? t("{h}h {m}m", { h: late.hours, m: late.minutes }) : t("{m}m", { m: late.minutes })}</dd>
          </>
        )}
        {post.last_error !== null && post.last_error !== "" && (
          <>
            <dt>{t("What happened")}</dt>
            <dd className="warn-line" dir="auto">
              {failureText(post, tData)}
            </dd>
          </>
        )}
      </dl>
      {siblings.length > 1 && (
        <div className="post-siblings">
          <span className="field-label">{t("Posted together")}</span>
          {siblings.map((sibling) => (
            <button key={sibling.id} type="button" className={`post-row${sibling.id === post.id ? " selected" : ""}`} onClick={() => onSelect(sibling)}>
              <span dir="auto">{nameOf(sibling)}</span> <span className="pill">{t(stateLabel(sibling.state))}</span>
            </button>
          ))}
        </div>
      )}
      <div className="post-actions">
        {post.external_url !== null && post.external_url !== "" && (
          <a className="button" href={post.external_url} target="_blank" rel="noreferrer">
            {t("Open the post")}
          </a>
        )}
        {post.state === "unverified" && (
          <>
            <p className="post-unsure">{t("This may or may not have gone out. Open the channel and see.")}</p>
            <button type="button" className="button" disabled={busy} onClick={onConfirm}>
              {t("It went out")}
            </button>
            {askingAgain ? (
              <AskInPlace question={t("Post it again? If it did go out, it will be there twice.")} confirm={t("Yes, post it again")} keep={t("Leave it")} tone="warning" busy={busy} onConfirm={onPostAgain} onKeep={() => setAgainId(null)} />
            ) : (
              <button type="button" className="button" disabled={busy} onClick={() => setAgainId(post.id)}>
                {t("Post it again")}
              </button>
            )}
          </>
        )}
        {isRetractable(post) &&
          (asking ? (
            <AskInPlace question={t("Take this post down?")} confirm={t("Take it down")} busyLabel={t("Taking it down…")} keep={t("Leave it up")} busy={busy} onConfirm={() => void retract()} onKeep={() => setAskingId(null)} />
          ) : (
            <button type="button" className="button danger" onClick={() => setAskingId(post.id)}>
              {t("Take it down")}
            </button>
          ))}
        {isCancellable(post) && (
          <button type="button" className="button danger" disabled={busy} onClick={onCancel}>
            {t("Cancel this post")}
          </button>
        )}
      </div>
    </section>
  );
}
