import { useRef, useState, type KeyboardEvent } from "react";
import type { PublicAttachment } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { formatClock, todayIn, zonedParts } from "../../calendar-days/calendar-days.ts";
import { useT, useTData } from "../../services.tsx";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { AttachmentField } from "../../widgets/attachment-field.tsx";
import { Overlay } from "../../widgets/overlay.tsx";
import { contentBlocker, isBarred, postLimit, timingBlocker, tooLongText } from "./post-rules.ts";
import { postFailure } from "./post-states.ts";
import { postPlatformName, postsOf, targetName, type PostTarget } from "./social-records.ts";
import { DateField, TimeField } from "../../widgets/typed-field.tsx";

// `app-post-dialog`: one post for one or more places, worded by the owner or drafted by a model,
// then scheduled for a day and time of the business zone or posted now. Each place gets a post of
// its own. A save that fails halfway keeps what it wrote: pressing again writes only the places
// that have no post yet and schedules only the posts not yet scheduled, so nothing goes out twice.

export interface PostDialogProps {
  startDate: string;
  startTime: string;
  whenLabel: string;
  targets: readonly PostTarget[];
  /** The business zone, in which the main process reads the day and time. */
  timezone: string;
  onSaved: () => void;
  onClose: () => void;
}

export function PostDialog({ startDate, startTime, whenLabel, targets, timezone, onSaved, onClose }: PostDialogProps) {
  const t = useT();
  const tData = useTData();
  const [date, setDate] = useState(startDate);
  const [time, setTime] = useState(startTime);
  const [picked, setPicked] = useState<readonly number[]>([]);
  const [body, setBody] = useState("");
  const [link, setLink] = useState("");
  const [attachment, setAttachment] = useState<PublicAttachment | null>(null);
  const [instruction, setInstruction] = useState("");
  const [proposal, setProposal] = useState("");
  const [drafting, setDrafting] = useState(false);
  const [aiError, setAiError] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [everKept, setEverKept] = useState(false);
  // What earlier presses wrote: the post of each place, and the posts already scheduled or sent.
  const written = useRef(new Map<number, number>());
  const settled = useRef(new Set<number>());

  const chosen = targets.filter((target) => picked.includes(target.id));
  const barred = chosen.filter(isBarred);
  const hasFile = attachment !== null;
  const hasTelegram = chosen.some((target) => target.platform === "telegram");
  const hasFacebook = chosen.some((target) => target.platform === "facebook");
  const revising = body.trim() !== "";
  const limit = postLimit(chosen, hasFile);
  const over = body.length > limit;
  const content = contentBlocker({ chosen, body, hasFile }, t);
  const blocker = content !== "" ? content : timingBlocker(date, time, timezone, Date.now(), hasFacebook, t);

  const toggle = (id: number) => setPicked((ids) => (ids.includes(id) ? ids.filter((held) => held !== id) : [...ids, id]));

  const draft = async () => {
    if (drafting || instruction.trim() === "") return;
    setDrafting(true);
    setAiError("");
    try {
      const answer = await bridgeApi().social.draft({
        instruction,
        body,
        platforms: chosen.map((target) => target.platform),
        hasFile,
        accountId: chosen[0]?.account_id ?? null,
      });
      if ("error" in answer) setAiError(answer.error);
      else setProposal(answer.text);
    } catch (refusal) {
      setAiError(ipcErrorText(refusal));
    } finally {
      setDrafting(false);
    }
  };

  const keep = () => {
    setBody(proposal);
    setProposal("");
    setInstruction("");
    setEverKept(true);
  };

  const save = async (now: boolean) => {
    if (busy || (now ? content : blocker) !== "") return;
    setBusy(true);
    setError("");
    const api = bridgeApi().social;
    const fields = { body, link_url: link === "" ? null : link, attachment_id: attachment?.id ?? null, ai_assisted: everKept ? 1 : 0 };
    // "Post now" goes out at this moment whatever the fields hold.
    const at = now ? { date: todayIn(timezone), time: formatClock(zonedParts(Date.now(), timezone).minutes) } : { date, time };
    try {
      // Posts an earlier press wrote and did not schedule take what is typed now.
      for (const id of picked) {
        const post = written.current.get(id);
        if (post !== undefined && !settled.current.has(post)) await api.save({ id: post, ...fields });
      }
      const fresh = picked.filter((id) => !written.current.has(id));
      if (fresh.length > 0) {
        const answer = await api.save({ target_ids: [...fresh], ...fields, ...at });
        for (const post of postsOf(Array.isArray(answer) ? answer : [answer])) if (post.target_id !== null) written.current.set(post.target_id, post.id);
      }
      // A post that went and failed is kept as failed: the dialog stays, saying why, channel by channel.
      const failed: string[] = [];
      for (const id of picked) {
        const post = written.current.get(id);
        if (post === undefined || settled.current.has(post)) continue;
        if (now) {
          const [went] = postsOf([await api.postNow(post)]);
          if (went?.state === "failed") failed.push(postFailure(targets.find((target) => target.id === id), went, t, tData));
        } else await api.schedule(post, at.date, at.time);
        settled.current.add(post);
      }
      onSaved();
      if (failed.length > 0) setError(failed.join("\n"));
      else onClose();
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  const onInstructionKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void draft();
  };

  return (
    <Overlay closable={!busy} closeLabel={t("Close")} onClosed={onClose} role="dialog" aria-modal="true" aria-label={t("New post")} className="dialog post-dialog">
      <div className="post-dialog-head">
        <h2 className="dialog-title">{t("New post")}</h2>
        <span className="muted">{whenLabel}</span>
      </div>
      <p className="note">{t("A post is public. Deleting it later does not unsee it.")}</p>

      <span className="field-label">{t("Where")}</span>
      {targets.length === 0 ? (
        <p className="muted">{t("No channels yet. Add one under Settings → Channels.")}</p>
      ) : (
        <div className="post-targets">
          {targets.map((target) => (
            <button key={target.id} type="button" className={`post-target${isBarred(target) ? " barred" : ""}`} aria-pressed={picked.includes(target.id)} onClick={() => toggle(target.id)}>
              <span dir="auto">{targetName(target)}</span>
              <span className="muted">{t(postPlatformName(target.platform))}</span>
            </button>
          ))}
        </div>
      )}
      {barred.map((target) => (
        <p key={target.id} className="warn-line">
          {/* A verdict kept without its reason still says where to find one. */}
          {target.capability_note ? (
            <>
              <span dir="auto">{target.title || target.external_id}</span> — {target.capability_note}
            </>
          ) : (
            t("{channel} cannot be posted to: check it again under Settings → Channels to learn why.", { channel: target.title || target.external_id })
          )}
        </p>
      ))}

      <label className="field-label" htmlFor="post-body">
        {t("The post")}
      </label>
      <textarea id="post-body" className="text-field" rows={7} dir="auto" placeholder={t("What is going out?")} value={body} onChange={(event) => setBody(event.target.value)} />
      <p className={`post-counter${over ? " over" : ""}`} dir="ltr">
        {body.length} / {limit}
      </p>
      {over && <p className="warn-line">{tooLongText(chosen, hasFile, t)}</p>}

      <span className="field-label">{t("Picture")}</span>
      <AttachmentField attachment={attachment} onPicked={setAttachment} />
      {hasFile && hasTelegram && <p className="hint">{t("With a picture, Telegram allows 1,024 characters instead of 4,096.")}</p>}

      {hasFacebook && (
        <>
          <label className="field-label" htmlFor="post-link">
            {t("Link")}
          </label>
          <input id="post-link" className="text-field" type="url" dir="ltr" value={link} onChange={(event) => setLink(event.target.value)} />
          <p className="hint">{t("Facebook draws a card for this. Telegram has no such field.")}</p>
        </>
      )}

      <div className="post-when">
        <label className="field-label">
          {t("Date")}
          <DateField dir="ltr" value={date} onChange={setDate} />
        </label>
        <label className="field-label">
          {t("Time")}
          <TimeField dir="ltr" value={time} onChange={setTime} />
        </label>
      </div>

      <label className="field-label" htmlFor="post-help">
        {t("Ask for help")}
      </label>
      <div className="post-help">
        <input
          id="post-help"
          className="text-field"
          type="text"
          dir="auto"
          placeholder={revising ? t("e.g. make it shorter and warmer") : t("e.g. we are open late on Thursday")}
          value={instruction}
          onChange={(event) => setInstruction(event.target.value)}
          onKeyDown={onInstructionKey}
        />
        <button type="button" className="button" disabled={drafting || instruction.trim() === ""} onClick={() => void draft()}>
          {drafting ? t("Thinking…") : revising ? t("Revise") : t("Draft")}
        </button>
      </div>
      {proposal !== "" && (
        <div className="post-proposal">
          <p className="post-proposal-text" dir="auto">
            {proposal}
          </p>
          <span className="post-proposal-actions">
            <button type="button" className="button primary" onClick={keep}>
              {t("Keep it")}
            </button>
            <button type="button" className="button" onClick={() => setProposal("")}>
              {t("Discard")}
            </button>
          </span>
        </div>
      )}
      {aiError !== "" && (
        <p className="warn-line" dir="auto">
          {aiError}
        </p>
      )}
      {error !== "" && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      <div className="dialog-footer">
        <button type="button" className="button" disabled={busy} onClick={onClose}>
          {t("Cancel")}
        </button>
        <button type="button" className="button" disabled={busy || content !== ""} onClick={() => void save(true)}>
          {t("Post now")}
        </button>
        <button type="button" className="button primary" disabled={busy || blocker !== ""} onClick={() => void save(false)}>
          {t("Schedule")}
        </button>
      </div>
      {blocker !== "" && <p className="muted post-blocker">{blocker}</p>}
    </Overlay>
  );
}
