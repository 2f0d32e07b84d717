// A draft's check and start: who it reaches, three samples, the typed count and, before the
// first campaign from a WhatsApp number, the accepted warning.
import { errorText } from "../../vocab/settings.tsx";
import { useEffect, useState } from "react";
import { ApiError, apiClient } from "../../api.ts";
import { useLanguage, useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel, interpolateNodes } from "../../i18n/sentence.tsx";
import { CAMPAIGN_ACK_CHECKBOX, CAMPAIGN_ACK_TEXT } from "../../vocab/campaigns.ts";
import { dateTimeInZone } from "../../vocab/days.ts";
import { windowText } from "./reasons.ts";
import { type Campaign, type CampaignPreview } from "./types.ts";

export function AudienceSummary({ audience }: { audience: CampaignPreview["audience"] }) {
  const t = useT();
  const locale = useLocaleTag();
  const left = [
    ...(audience.optedOut > 0 ? [`${new Intl.NumberFormat(locale).format(audience.optedOut)} ${t("asked not to be messaged")}`] : []),
    ...(audience.paused > 0 ? [countLabel(t, locale, audience.paused, "is in a paused conversation", "are in paused conversations")] : []),
  ];
  return (
    <>
      <p>{interpolateNodes(t("{n} will get this message."), { n: <strong>{countLabel(t, locale, audience.reachable, "person", "people")}</strong> })}</p>
      {left.length > 0 && <p className="muted small">{t("Left out: {who}.", { who: left.join(", ") })}</p>}
    </>
  );
}

/** Only the digits typed; Arabic-Indic digits count as the digits they are. */
export function typedDigits(text: string): string {
  let digits = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x30 && code <= 0x39) digits += char;
    else if (code >= 0x660 && code <= 0x669) digits += String(code - 0x660);
    else if (code >= 0x6f0 && code <= 0x6f9) digits += String(code - 0x6f0);
  }
  return digits;
}

export function StartPanel({ campaign, onStarted }: { campaign: Campaign; onStarted: (campaign: Campaign) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const { language } = useLanguage();
  const [preview, setPreview] = useState<CampaignPreview | null>(null);
  const [typed, setTyped] = useState("");
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    setPreview(null);
    setTyped("");
    setAccepted(false);
  }, [campaign.updatedAt]);

  const notReady = campaign.account === null ? t("Choose the connection it is sent from.") : campaign.template.trim() === "" ? t("Write the message first.") : null;

  const check = () => {
    setBusy(true);
    setError(null);
    setTyped("");
    setAccepted(false);
    apiClient.get(`/campaigns/${campaign.id}/preview`).then(
      (answer) => {
        setBusy(false);
        setPreview(answer as CampaignPreview);
      },
      (failure: unknown) => {
        setBusy(false);
        setPreview(null);
        setError(errorText(failure, t("Who it reaches could not be worked out.")));
      },
    );
  };

  const asksAck = preview?.whatsapp?.acknowledged === false;
  const reachable = preview?.audience.reachable ?? 0;
  const start = () => {
    if (preview === null) return;
    setBusy(true);
    setError(null);
    // What is kept of the acceptance is the warning as the owner read it, in their language.
    const acceptance = { acknowledgeWhatsapp: true, terms: `${t(CAMPAIGN_ACK_TEXT)}\n\n${t(CAMPAIGN_ACK_CHECKBOX)}`, language };
    apiClient.post(`/campaigns/${campaign.id}/start`, { expect: reachable, ...(asksAck ? acceptance : {}) }).then(
      (answer) => {
        setBusy(false);
        onStarted((answer as { campaign: Campaign }).campaign);
      },
      (failure: unknown) => {
        setBusy(false);
        if (failure instanceof ApiError && failure.code === "AUDIENCE_CHANGED") {
          const audience = failure.field("audience") as CampaignPreview["audience"] | undefined;
          if (audience !== undefined) setPreview({ ...preview, audience });
          setTyped("");
        }
        setError(errorText(failure, t("That could not be done.")));
      },
    );
  };

  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("Check and start")}</h2>
        <button type="button" className="button" disabled={busy || notReady !== null} onClick={check}>
          {preview === null ? t("Check who it reaches") : t("Check again")}
        </button>
      </div>
      {notReady !== null && (
        <p className="small">
          {notReady} {t("Save, then check who it reaches.")}
        </p>
      )}
      {preview === null ? (
        <p className="muted small">{t("Nothing is sent until you start it. Checking shows who it reaches and what three of them would get.")}</p>
      ) : (
        <>
          <AudienceSummary audience={preview.audience} />
          {preview.window !== null && (
            <p className="notice warn" role="note">
              {windowText(t, preview.window, campaign.pacing, preview.window.opensAt === null ? null : dateTimeInZone(locale, preview.window.opensAt, campaign.zone))}
            </p>
          )}
          <ul className="samples">
            {preview.sample.map((sample) => (
              <li key={sample.personId}>
                <strong dir="auto">{sample.name ?? t("Someone with no name")}</strong>
                <p dir="auto">{sample.text === "" ? t("(empty)") : sample.text}</p>
              </li>
            ))}
          </ul>
          {reachable > 0 ? (
            <>
              {asksAck && (
                <div className="notice warn">
                  <div>
                    <strong>{t("Before the first campaign from a WhatsApp number")}</strong>
                    <p dir="ltr" className="small">
                      {t(CAMPAIGN_ACK_TEXT)}
                    </p>
                    <label className="check-row">
                      <input type="checkbox" checked={accepted} disabled={busy} onChange={(event) => setAccepted(event.currentTarget.checked)} /> {t(CAMPAIGN_ACK_CHECKBOX)}
                    </label>
                  </div>
                </div>
              )}
              <div className="field">
                <label htmlFor="start-count">{t("Type {n} to start sending", { n: new Intl.NumberFormat(locale).format(reachable) })}</label>
                <input id="start-count" className="input" name={t("Number of people")} inputMode="numeric" value={typed} disabled={busy} onChange={(event) => setTyped(typedDigits(event.currentTarget.value))} />
              </div>
              <button type="button" className="button primary" disabled={busy || typed !== String(reachable) || (asksAck && !accepted)} onClick={start}>
                {busy ? t("Starting…") : t("Start: message {n}", { n: countLabel(t, locale, reachable, "person", "people") })}
              </button>
            </>
          ) : (
            <p className="muted">
              {campaign.importedList === null
                ? t("Nobody to send to. Choose another tag or stage, or wait for people to write in.")
                : t("Nobody on its imported list can be sent to. Its people cannot change: import a list of other people as a new campaign.")}
            </p>
          )}
        </>
      )}
      {error !== null && (
        <div className="notice bad" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}
