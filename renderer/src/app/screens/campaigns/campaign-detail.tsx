import { useState } from "react";
import { campaignName, campaignTemplate } from "@brenmoor/screens/form-rules/campaign";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import type { CampaignRecipient, CampaignSummary, CountedTag, DryRunReport, FlowListed, ImportAnswer, RecipientSettlement, RecipientState, StatusAccount } from "../../../../../src/bridge/channels.ts";
import type { Translate } from "../../i18n/translate.ts";
import { useT } from "../../services.tsx";
import { CommitInput, CommitTextarea } from "../../widgets/commit-field.tsx";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { TokenRow } from "../../widgets/token-row.tsx";
import { campaignStateLabel, CONNECTION_WAITS, problemLabel, reasonLabel, RECIPIENT_STATES, recipientNoun, unusableLabel, WHATSAPP_TERMS, WHATSAPP_TERMS_TICK } from "./campaign-words.ts";

// The detail of the selected campaign: its name, message, flow and tag; its list (an import to
// look over before it is added, the recipients by state, each that may have been sent with what
// can be done about it); a dry run; and starting, pausing, cancelling, exporting and deleting it.

const CONTACT_TOKEN = "{{contact_name}}";

/** What to do about the messages that may have been sent: settle each, and while the campaign runs, it waits for that. */
function unverifiedNote(count: number, ended: boolean, t: Translate): string {
  if (count === 1) {
    return ended
      ? t("One may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived, and if it did, mark it as sent.")
      : t("One may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived. The campaign will not write to them again by itself, and does not finish until you send it again or mark it as sent.");
  }
  return ended
    ? t("{n} may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived, and mark each one that did as sent.", { n: count })
    : t(
        "{n} may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived. The campaign will not write to them again by itself, and does not finish until you send each one again or mark it as sent.",
        { n: count },
      );
}

export interface CampaignActions {
  patch: (fields: Record<string, string | number | null>) => void;
  pick: () => void;
  discardImport: () => void;
  commit: () => void;
  check: () => void;
  start: (acceptance: boolean) => void;
  pause: () => void;
  cancel: () => void;
  askRemove: () => void;
  exportCsv: () => void;
  saveSample: () => void;
  toggleFilter: (state: RecipientState) => void;
  settle: (recipient: CampaignRecipient, settlement: RecipientSettlement) => void;
}

export interface CampaignDetailProps {
  campaign: CampaignSummary;
  recipients: readonly CampaignRecipient[];
  whatsappAccounts: readonly StatusAccount[];
  flows: readonly FlowListed[];
  tags: readonly CountedTag[];
  imported: ImportAnswer | null;
  dry: DryRunReport | null;
  filter: RecipientState | null;
  confirmation: string;
  onConfirmation: (text: string) => void;
  /** The start was refused until the owner accepts what a WhatsApp campaign risks. */
  needsAcceptance: boolean;
  /** The recipient whose settling is on its way, if any. */
  settling: number | null;
  actions: CampaignActions;
}

/** The start is offered exactly when the typed count, without its blanks, is the count written out. */
export function isConfirmed(typed: string, remaining: number): boolean {
  return typed.trim() === String(remaining);
}

export function CampaignDetail({ campaign, recipients, whatsappAccounts, flows, tags, imported, dry, filter, confirmation, onConfirmation, needsAcceptance, settling, actions }: CampaignDetailProps) {
  const t = useT();
  const [messageBox, setMessageBox] = useState<HTMLTextAreaElement | null>(null);
  const [accepted, setAccepted] = useState(false);
  const counts = campaign.counts;
  const total = counts.total ?? 0;
  const flow = campaign.flow_id === null ? null : flows.find((candidate) => candidate.id === campaign.flow_id);
  const shown = RECIPIENT_STATES.filter((state) => (counts[state] ?? 0) > 0);
  const accountLabel = whatsappAccounts.find((account) => account.id === campaign.account_id)?.label ?? t("a connection that has been removed");
  const unverified = counts.unverified ?? 0;
  const startable = campaign.state === "draft" || campaign.state === "paused";
  const ended = campaign.state === "done" || campaign.state === "cancelled";

  return (
    <section className="panel blast-detail">
      <div className="blast-detail-head">
        <span className="blast-name-field">
          <CommitInput
            key={`name-${campaign.id}`}
            className="text-field blast-name"
            aria-label={t("Name")}
            value={campaign.name}
            dir="auto"
            check={(typed) => faultOf(campaignName(typed))}
            onCommit={(name) => actions.patch({ name })}
          />
        </span>
        <span className={`pill blast-state-${campaign.state}`}>{campaignStateLabel(campaign.state, t)}</span>
      </div>
      {whatsappAccounts.length > 1 && <p className="muted">{t("Sends from {account}.", { account: accountLabel })}</p>}
      {campaign.pause_reason !== null && campaign.pause_reason !== "" && <p className="warn-line">{t("Paused: {reason}", { reason: reasonLabel(campaign.pause_reason, t) })}</p>}

      <span className="field-label">{t("Message")}</span>
      <TokenRow field={messageBox} />
      <CommitTextarea
        key={`template-${campaign.id}`}
        ref={(element) => {
          if (element !== messageBox) setMessageBox(element);
        }}
        className="text-field"
        rows={4}
        dir="auto"
        aria-label={t("Message")}
        value={campaign.template}
        check={(typed) => faultOf(campaignTemplate(typed))}
        onCommit={(template) => actions.patch({ template })}
      />
      <p className="hint">
        {t("Use {token} for the name from your file.", { token: CONTACT_TOKEN })}{" "}
        {t("Your other column headings become placeholders too — but the number and name columns are used to address the message, so they are not among them.")}
      </p>

      <div className="blast-choices">
        <label className="field-label">
          {t("Collect answers with")}
          <select className="text-field" value={campaign.flow_id === null ? "" : String(campaign.flow_id)} onChange={(event) => actions.patch({ flow_id: event.target.value === "" ? null : Number(event.target.value) })}>
            <option value="">{t("Nothing — just send the message")}</option>
            {flows.map((candidate) => (
              <option key={candidate.id} value={String(candidate.id)}>
                {candidate.name}
              </option>
            ))}
          </select>
        </label>
        <label className="field-label">
          {t("Tag everyone reached")}
          <select className="text-field" value={campaign.tag_id === null ? "" : String(campaign.tag_id)} onChange={(event) => actions.patch({ tag_id: event.target.value === "" ? null : Number(event.target.value) })}>
            <option value="">{t("No tag")}</option>
            {tags.map((tag) => (
              <option key={tag.id} value={String(tag.id)}>
                {tag.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      {campaign.flow_id !== null && (
        <p className="hint">{t("Your message above has to ask the question. Whatever they reply is matched against the first step of “{flow}”, which is not sent.", { flow: flow?.name ?? "" })}</p>
      )}

      <h3>{t("The list")}</h3>
      <div className="blast-buttons">
        {campaign.state === "draft" && (
          <>
            <button type="button" className="button" onClick={actions.saveSample}>
              {t("Example file")}
            </button>
            <button type="button" className="button" onClick={actions.pick}>
              {t("Import a file…")}
            </button>
          </>
        )}
        {total > 0 && (
          <button type="button" className="button" onClick={actions.exportCsv}>
            {t("Export")}
          </button>
        )}
      </div>

      {imported !== null && (
        <div className="blast-import">
          <div className="blast-import-head">
            <strong dir="auto">{imported.file}</strong>
            <button type="button" className="button small" onClick={actions.discardImport}>
              {t("Discard")}
            </button>
          </div>
          {imported.preview === null ? (
            <p className="error-line" dir="auto">
              {t("No column in that file holds phone numbers. Its headings are: {headings}", { headings: imported.headers.join(", ") })}
            </p>
          ) : (
            <>
              <p>
                {t(
                  imported.preview.summary.usable === 1
                    ? "{usable} person to write to, {duplicates} the same person twice, {unusable} with no readable number."
                    : "{usable} people to write to, {duplicates} the same person twice, {unusable} with no readable number.",
                  { usable: imported.preview.summary.usable, duplicates: imported.preview.summary.duplicates, unusable: imported.preview.summary.unusable },
                )}
              </p>
              {imported.columns.variables.length > 0 && (
                <p className="hint">{t("These columns will be kept against each customer: {columns}", { columns: imported.columns.variables.map((variable) => variable.label || variable.key).join(", ") })}</p>
              )}
              {imported.columns.unusable.map((column) => (
                <p key={column.column} className="hint">
                  {unusableLabel(column.reason, column.label, t)}
                </p>
              ))}
              <table className="blast-table">
                <thead>
                  <tr>
                    <th>{t("Number")}</th>
                    <th>{t("Reads as")}</th>
                    <th>{t("Name")}</th>
                    <th />
                  </tr>
                </thead>
                <tbody>
                  {imported.preview.recipients.map((row) => (
                    <tr key={row.row_index} className={row.status === "problem" ? "muted" : row.status === "duplicate" ? "faded" : ""}>
                      <td dir="ltr">{row.raw_phone}</td>
                      <td dir="ltr">{row.phone_e164 ?? "—"}</td>
                      <td dir="auto">{row.name ?? ""}</td>
                      <td>{row.problem !== null ? problemLabel(row.problem, t) : row.status === "duplicate" ? t("already in the list") : ""}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <button type="button" className="button primary" onClick={actions.commit}>
                {imported.preview.summary.usable === 1
                  ? t("Add {n} person to this campaign", { n: imported.preview.summary.usable })
                  : t("Add {n} people to this campaign", { n: imported.preview.summary.usable })}
              </button>
            </>
          )}
        </div>
      )}

      {total > 0 && (
        <>
          <div className="blast-chips" role="group" aria-label={t("The list")}>
            {shown.map((state) => (
              <button key={state} type="button" className="button small" aria-pressed={filter === state} onClick={() => actions.toggleFilter(state)}>
                {recipientNoun(state, t)} <strong>{counts[state]}</strong>
              </button>
            ))}
          </div>
          {unverified > 0 && (
            <p className="note note-warn">
              {unverifiedNote(unverified, ended, t)}
            </p>
          )}
          <table className="blast-table">
            <thead>
              <tr>
                <th>{t("Number")}</th>
                <th>{t("Address")}</th>
                <th>{t("State")}</th>
                <th>{t("Why")}</th>
                {unverified > 0 && <th />}
              </tr>
            </thead>
            <tbody>
              {recipients.map((row) => (
                <tr key={row.id}>
                  <td dir="ltr">{row.raw_phone}</td>
                  <td dir="ltr">{row.contact ?? "—"}</td>
                  <td>{recipientNoun(row.state, t)}</td>
                  <td>{row.reason === null ? "" : reasonLabel(row.reason, t)}</td>
                  {unverified > 0 && (
                    <td className="blast-settle">
                      {row.state === "unverified" && (
                        <>
                          {!ended && (
                            <button type="button" className="button small" disabled={settling !== null} onClick={() => actions.settle(row, "resend")}>
                              {t("Send again")}
                            </button>
                          )}
                          <button type="button" className="button small" disabled={settling !== null} onClick={() => actions.settle(row, "sent")}>
                            {t("Mark as sent")}
                          </button>
                        </>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>

          <div className="blast-section-head">
            <h3>{t("Before it runs")}</h3>
            <button type="button" className="button" onClick={actions.check}>
              {t("Dry run")}
            </button>
          </div>
          {dry !== null && (
            <div className="blast-dry">
              <p>
                {dry.known === 1
                  ? t("{known} of {total} is a person this connection has already talked to.", { known: dry.known, total: dry.total })
                  : t("{known} of {total} are people this connection has already talked to.", { known: dry.known, total: dry.total })}
              </p>
              {dry.unknown > 0 && (
                <p>
                  {dry.unknown === 1
                    ? t("One is a number this app has never written to. Whether it is on WhatsApp is only knowable by asking, which a dry run does not do — the campaign asks about it as it runs.")
                    : t("{n} are numbers this app has never written to. Whether they are on WhatsApp is only knowable by asking, which a dry run does not do — the campaign asks about them one at a time as it runs.", { n: dry.unknown })}
                </p>
              )}
              {!dry.cold_allowed && <p className="error-line">{t("WhatsApp is not currently allowing this account to open new chats. People it already knows can still be written to.")}</p>}
              {dry.samples.map((sample) => (
                <blockquote key={sample.row_index} className="blast-sample" dir="auto">
                  {sample.message}
                </blockquote>
              ))}
            </div>
          )}
        </>
      )}

      <h3>{t("Send")}</h3>
      {startable && campaign.remaining > 0 && (
        <div className="blast-start">
          {needsAcceptance && (
            <div className="note note-warn">
              <p>{t(WHATSAPP_TERMS)}</p>
              <label className="blast-accept">
                <input type="checkbox" checked={accepted} onChange={(event) => setAccepted(event.target.checked)} /> {t(WHATSAPP_TERMS_TICK)}
              </label>
            </div>
          )}
          <label className="field-label">
            {t("Type {n} to confirm", { n: campaign.remaining })}
            <input className="text-field blast-count" inputMode="numeric" value={confirmation} onChange={(event) => onConfirmation(event.target.value)} />
          </label>
          <button type="button" className="button primary" disabled={!isConfirmed(confirmation, campaign.remaining) || (needsAcceptance && !accepted)} onClick={() => actions.start(needsAcceptance && accepted)}>
            {campaign.remaining === 1 ? t("Start writing to {n} person", { n: campaign.remaining }) : t("Start writing to {n} people", { n: campaign.remaining })}
          </button>
        </div>
      )}
      {startable && campaign.remaining === 0 && <p className="muted">{t("There is nobody left in this campaign to write to.")}</p>}
      {campaign.state === "running" && (
        <div className="blast-running">
          <p>{t("Running. It sends while Brenmoor is running, even with this window closed, keeps to {from}–{to}, and pauses on its own if WhatsApp warns this account.", { from: campaign.pacing.send_from, to: campaign.pacing.send_to })}</p>
          {campaign.connection_wait !== null && (
            <p className="warn-line" role="status">
              {t(CONNECTION_WAITS[campaign.connection_wait])}
            </p>
          )}
          <button type="button" className="button" onClick={actions.pause}>
            {t("Pause")}
          </button>
        </div>
      )}
      {(campaign.state === "done" || campaign.state === "cancelled") && <p className="muted">{t("This campaign is finished. To write to the same list again, import it as a new campaign.")}</p>}
      <div className="blast-buttons blast-end">
        {(campaign.state === "running" || campaign.state === "paused") && (
          <ConfirmInPlace label={t("Cancel the campaign")} confirm={t("Yes, stop it for good")} keep={t("Keep it")} onConfirm={actions.cancel} />
        )}
        <button type="button" className="button danger" onClick={actions.askRemove}>
          {t("Delete campaign")}
        </button>
      </div>
    </section>
  );
}
