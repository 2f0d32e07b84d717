// Linking a WhatsApp number: the form that starts a link (QR or pairing code, the terms), the
// view that follows the attempt until the phone has paired, and the dialog around both.
import { useEffect, useState } from "react";
import type { ConnectionView, LinkAttemptView } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { ChannelBadge } from "../../icons/channels.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { useSession } from "../../session.tsx";
import { SecretNote } from "../../widgets/SecretNote.tsx";
import { AttemptPill, linkedBefore, linkErrorText, secondsSince, WHATSAPP_LINK_TERMS, WHATSAPP_SLOW_START_SECONDS, WHATSAPP_SLOW_START_TEXT, WHATSAPP_TERMS_CHECKBOX } from "../../vocab/connections.tsx";
import { QrBox } from "../../vocab/QrBox.tsx";
import { timeOfDayText } from "../../vocab/reasons.tsx";
import { errorText } from "../../vocab/settings.tsx";
import { AttemptWaiting } from "./AttemptWaiting.tsx";
import { attemptPath, useAttempt } from "./useAttempt.ts";

type Method = "qr" | "pairing_code";

const OPEN = new Set(["pending", "scanned"]);

function isLinkAttempt(value: unknown): value is LinkAttemptView {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

interface LinkChoice {
  method: Method;
  phone: string;
  label: string;
  accepted: boolean;
}

/** What a link asks for: QR or pairing code, the phone number for a code, a label, the terms. */
function WhatsAppLinkFields({ relinkOf, encrypted, choice, onChoice, phoneRefused }: { relinkOf: ConnectionView | null; encrypted: boolean | null; choice: LinkChoice; onChoice: (change: Partial<LinkChoice>) => void; phoneRefused: boolean }) {
  const t = useT();
  return (
    <>
      {relinkOf !== null && linkedBefore(relinkOf) && (
        <p className="notice notice-info">{t("Linking {number} again. Use the same phone: a different number is refused.", { number: relinkOf.label || relinkOf.phone || t("this number") })}</p>
      )}
      <fieldset className="choice-set">
        <legend>{t("How to link")}</legend>
        <label className="choice">
          <input type="radio" name="method" checked={choice.method === "qr"} onChange={() => onChoice({ method: "qr" })} />
          <span>
            {t("Scan a QR code")}
            <small className="muted"> {t("Best when this screen and the phone are in the same place.")}</small>
          </span>
        </label>
        <label className="choice">
          <input type="radio" name="method" checked={choice.method === "pairing_code"} onChange={() => onChoice({ method: "pairing_code" })} />
          <span>
            {t("Type a pairing code on the phone")}
            <small className="muted"> {t("For when you cannot point the phone at this screen.")}</small>
          </span>
        </label>
      </fieldset>
      {choice.method === "pairing_code" && (
        <div className="field">
          <label htmlFor="wa-phone">{t("Phone number, with country code")}</label>
          <input
            id="wa-phone"
            className="input ltr-text"
            type="tel"
            maxLength={32}
            required
            placeholder="+44 7700 900123"
            value={choice.phone}
            aria-invalid={phoneRefused}
            onChange={(event) => onChoice({ phone: event.currentTarget.value })}
          />
        </div>
      )}
      <div className="field">
        <label htmlFor="wa-label">
          {t("Label")} <span className="muted">{t("(optional)")}</span>
        </label>
        <input id="wa-label" className="input" maxLength={100} placeholder={t("Front desk")} value={choice.label} dir="auto" onChange={(event) => onChoice({ label: event.currentTarget.value })} />
        <small className="muted">{t("How this number is named on the Connections screen.")}</small>
      </div>
      <p className="terms small">
        {t(WHATSAPP_LINK_TERMS)}
      </p>
      <label className="choice">
        <input type="checkbox" checked={choice.accepted} onChange={(event) => onChoice({ accepted: event.currentTarget.checked })} />
        <span>{t(WHATSAPP_TERMS_CHECKBOX)}</span>
      </label>
      <SecretNote kind="whatsapp" encrypted={encrypted} />
    </>
  );
}

export function WhatsAppLinkView({ attemptId, initial, onRestart, onClose }: { attemptId: string; initial: LinkAttemptView | null; onRestart: () => void; onClose: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const zone = useSession().me?.workspace?.timezone;
  const { attempt: held, setAttempt, error } = useAttempt(attemptId, { intervalMs: 1500, initial });
  const attempt = held as LinkAttemptView | null;
  const [canceling, setCanceling] = useState(false);
  const [cancelError, setCancelError] = useState<string | null>(null);
  const [now, setNow] = useState(Date.now());
  const starting = attempt?.phase === "starting";
  useEffect(() => {
    if (!starting) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [starting]);

  if (attempt === null) return <AttemptWaiting error={error} loading={t("Loading the link…")} />;

  const open = OPEN.has(attempt.status);
  const cancel = async () => {
    setCanceling(true);
    setCancelError(null);
    try {
      const answer = (await apiClient.post(`${attemptPath(attempt.id)}/cancel`)) as { attempt?: unknown };
      if (isLinkAttempt(answer.attempt)) setAttempt(answer.attempt);
    } catch (failure) {
      setCancelError(errorText(failure, t("The link could not be canceled.")));
    } finally {
      setCanceling(false);
    }
  };
  const settingsPath = <strong>{t("Settings → Linked devices")}</strong>;

  return (
    <div className="link-view">
      <p className="link-status">
        <AttemptPill status={attempt.status} phase={attempt.phase} />
        {open && attempt.expiresAt !== null && <span className="muted small"> {t("Expires {at}", { at: timeOfDayText(locale, attempt.expiresAt, zone) })}</span>}
      </p>
      {attempt.phase === "starting" && (
        <>
          <p className="muted">
            <span className="spinner" aria-hidden /> {t("Preparing a code for the phone…")}
          </p>
          {secondsSince(attempt.createdAt, now) > WHATSAPP_SLOW_START_SECONDS && <p className="notice notice-warn">{t(WHATSAPP_SLOW_START_TEXT)}</p>}
        </>
      )}
      {attempt.phase === "scan_qr" && attempt.qr !== undefined && (
        <div className="link-code">
          <QrBox value={attempt.qr.value} label={t("QR code to link WhatsApp")} />
          <ol>
            <li>{t("Open WhatsApp on the phone.")}</li>
            <li>{interpolateNodes(t("Go to {settings}, and tap {link}."), { settings: settingsPath, link: <strong>{t("Link a device")}</strong> })}</li>
            <li>{t("Point the phone at this code. It refreshes on its own every few seconds.")}</li>
          </ol>
        </div>
      )}
      {attempt.phase === "enter_code" && attempt.pairingCode !== undefined && (
        <div className="link-code">
          <p className="pairing-code" dir="ltr" aria-label={t("Pairing code")}>
            {attempt.pairingCode}
          </p>
          <ol>
            <li>{interpolateNodes(t("Open WhatsApp on the phone, and check the notification it shows, or go to {settings}."), { settings: <strong>{t("Settings → Linked devices → Link a device")}</strong> })}</li>
            <li>{interpolateNodes(t("Tap {link}."), { link: <strong>{t("Link with phone number instead")}</strong> })}</li>
            <li>{t("Type this code.")}</li>
          </ol>
        </div>
      )}
      {attempt.phase === "finishing" && (
        <p className="muted">
          <span className="spinner" aria-hidden /> {t("The phone paired. Finishing the link — keep WhatsApp open on the phone.")}
        </p>
      )}
      {attempt.status === "linked" && <p className="notice notice-ok">{t("Linked. Brenmoor now answers this number. Open WhatsApp on the phone at least every 14 days, or WhatsApp unlinks it.")}</p>}
      {attempt.error !== null && (
        <p className="notice notice-error" role="alert">
          {linkErrorText(t, attempt.error)}
        </p>
      )}
      {cancelError !== null && (
        <p className="notice notice-error" role="alert">
          {cancelError}
        </p>
      )}
      <div className="form-actions">
        {open && (
          <button type="button" className="button danger" disabled={canceling} onClick={() => void cancel()}>
            {canceling ? t("Canceling…") : t("Cancel link")}
          </button>
        )}
        {attempt.error !== null && (attempt.error.action === "restart" || attempt.error.action === "relink") && (
          <button type="button" className="button" onClick={onRestart}>
            {t("Start again")}
          </button>
        )}
        <button type="button" className="button primary" onClick={onClose}>
          {attempt.status === "linked" ? t("Done") : open ? t("Hide") : t("Close")}
        </button>
      </div>
    </div>
  );
}

export function WhatsAppDialog({ relinkOf, attemptId, encrypted, onClose }: { relinkOf: ConnectionView | null; attemptId: string | null; encrypted: boolean | null; onClose: (changed: boolean) => void }) {
  const t = useT();
  const [held, setHeld] = useState<{ id: string; attempt: LinkAttemptView | null } | null>(attemptId === null ? null : { id: attemptId, attempt: null });
  const fresh: LinkChoice = { method: "qr", phone: relinkOf?.phone ?? "", label: "", accepted: false };
  const [choice, setChoice] = useState<LinkChoice>(fresh);
  const [phoneRefused, setPhoneRefused] = useState(false);
  const { busy, error, setError, run } = useSubmission();
  const phoneNeeded = choice.method === "pairing_code";
  // A number that never linked is linked here for the first time, in this connection's place.
  const again = relinkOf !== null && linkedBefore(relinkOf);
  const started = (attempt: LinkAttemptView) => setHeld({ id: attempt.id, attempt });

  const submit = () => {
    const body: Record<string, unknown> = { method: choice.method, acknowledgeTerms: choice.accepted };
    if (phoneNeeded) body.phoneNumber = choice.phone;
    if (choice.label.trim() !== "") body.label = choice.label.trim();
    setPhoneRefused(false);
    run(
      () => apiClient.post(relinkOf === null ? "/connections/whatsapp" : `/connections/${relinkOf.id}/reconnect`, body) as Promise<{ attempt?: unknown }>,
      t("Something went wrong. Try again."),
      (answer) => {
        // A relink answered by restarting the stored session has no attempt to follow.
        if (isLinkAttempt(answer.attempt)) started(answer.attempt);
        else onClose(true);
      },
      (failure) => {
        if (!(failure instanceof ApiError)) return false;
        const running = failure.field("attempt");
        if (failure.code === "LINK_IN_PROGRESS" && isLinkAttempt(running)) {
          started(running);
          return true;
        }
        setPhoneRefused(failure.code === "PHONE_INVALID" || failure.code === "OTHER_NUMBER");
        if (failure.code !== "OTHER_NUMBER") return false;
        setError(linkErrorText(t, failure));
        return true;
      },
    );
  };

  return (
    <FormDialog
      title={again ? t("Link WhatsApp again") : t("Link a WhatsApp number")}
      icon={<ChannelBadge channel="whatsapp" size={24} />}
      busy={busy}
      error={error}
      onClose={() => onClose(held !== null)}
      submit={{ label: again ? t("Link again") : t("Link number"), busyLabel: t("Starting…") }}
      incomplete={!choice.accepted || (phoneNeeded && choice.phone.trim() === "")}
      onSubmit={submit}
      instead={held !== null && <WhatsAppLinkView key={held.id} attemptId={held.id} initial={held.attempt} onRestart={() => {
            // Started again from a blank form: the terms are agreed to anew.
            setChoice(fresh);
            setHeld(null);
          }} onClose={() => onClose(true)} />}
    >
      <WhatsAppLinkFields relinkOf={relinkOf} encrypted={encrypted} choice={choice} onChoice={(change) => setChoice((value) => ({ ...value, ...change }))} phoneRefused={phoneRefused} />
    </FormDialog>
  );
}
