// The campaign form: the saved and the edited copy side by side, controls open by state, and a
// save that sends only what changed.
import { errorText } from "../../vocab/settings.tsx";
import { useRef, useState } from "react";
import type { CampaignPacing } from "@brenmoor/core/policy/campaign";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { isolateBidi } from "../../i18n/sentence.tsx";
import { Link } from "../../router.tsx";
import { SaveBar } from "../../widgets/forms.tsx";
import { Select } from "../../widgets/Select.tsx";
import { TimeField } from "../../widgets/TypedField.tsx";
import { campaignName, campaignTemplate } from "@brenmoor/screens/form-rules/campaign";
import { boxNumber } from "@brenmoor/screens/form-rules/numbers";
import { faultOf, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { timeFault } from "@brenmoor/screens/form-rules/wall-clock";
import { FieldFault, LengthCount, faultProps } from "../../widgets/field-faults.tsx";
import { CAMPAIGN_WEEKDAYS, campaignChanges, campaignFormFields, NO_SENDING_DAY, PACING_FIELDS, PACING_PRESETS, paceValueValid, RATE_PRESETS, toggleWeekday, type CampaignForm, type PaceKey, type PaceLimits, type Pacing } from "../../vocab/campaigns.ts";
import { campaignConnectionName, type Campaign, type CampaignList, type Named } from "./types.ts";

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export function formOf(campaign: Campaign): CampaignForm {
  return campaignFormFields({ ...campaign, pacing: { ...campaign.pacing } as Pacing, accountId: campaign.account?.id ?? null, audience: { tagId: campaign.audience.tagId, stageId: campaign.audience.stageId }, reachTagId: campaign.reachTag?.id ?? null });
}

/** What a save sends: a name changed only by blanks at its ends is no change. */
export function changesOf(saved: CampaignForm, draft: CampaignForm): Record<string, unknown> {
  const changes = campaignChanges(saved, draft);
  if (draft.name.trim() === saved.name) delete changes.name;
  else if ("name" in changes) changes.name = draft.name;
  return changes;
}

/** What a pace number box says of the number it holds, within the bounds the server gives its key. */
function paceFault(limits: PaceLimits, key: PaceKey, value: number | null | undefined): Fault | null {
  const bounds = limits[key];
  if (bounds === undefined || paceValueValid(limits, key, value)) return null;
  return faultOf(boxNumber(typeof value === "number" && Number.isFinite(value) ? String(value) : "", bounds));
}

export function formValid(form: CampaignForm, limits: PaceLimits): boolean {
  const pacing = (form.pacing ?? {}) as Partial<CampaignPacing>;
  return (
    faultOf(campaignName(form.name)) === null &&
    faultOf(campaignTemplate(form.template)) === null &&
    PACING_FIELDS.every((field) => paceValueValid(limits, field.key, pacing[field.key])) &&
    (pacing.messages_per_minute === undefined || paceValueValid(limits, "messages_per_minute", pacing.messages_per_minute)) &&
    CLOCK.test(pacing.send_from ?? "") &&
    CLOCK.test(pacing.send_to ?? "") &&
    pacing.send_from !== pacing.send_to &&
    (pacing.weekdays ?? []).length > 0
  );
}

const OPEN: Readonly<Record<string, { name: boolean; connection: boolean; audience: boolean; message: boolean; reach: boolean; pace: boolean }>> = {
  draft: { name: true, connection: true, audience: true, message: true, reach: true, pace: true },
  paused: { name: true, connection: false, audience: false, message: true, reach: true, pace: true },
  running: { name: true, connection: false, audience: false, message: false, reach: true, pace: true },
  done: { name: true, connection: false, audience: false, message: false, reach: false, pace: false },
  cancelled: { name: true, connection: false, audience: false, message: false, reach: false, pace: false },
};

function numberOrNull(text: string): number | null {
  return text.trim() === "" ? null : Number(text);
}

export function CampaignEditor({ campaign, list, tags, stages, onSaved }: { campaign: Campaign; list: CampaignList; tags: readonly Named[]; stages: readonly Named[]; onSaved: (campaign: Campaign) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const [saved, setSaved] = useState(() => formOf(campaign));
  const [form, setForm] = useState(saved);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [justSaved, setJustSaved] = useState(false);
  const [numbersOpen, setNumbersOpen] = useState(false);
  const message = useRef<HTMLTextAreaElement>(null);
  const open = OPEN[campaign.state] ?? OPEN.done!;
  const imported = campaign.importedList !== null;
  const limits = list.defaults.limits as PaceLimits;
  const pacing = (form.pacing ?? list.defaults.pacing) as CampaignPacing;
  const chosen = list.connections.find((connection) => connection.id === form.accountId);
  const whatsapp = chosen?.channel === "whatsapp";
  const changes = changesOf(saved, form);
  const dirty = Object.keys(changes).length > 0;
  const rate = list.defaults.whatsapp.rate;

  const edit = (next: Partial<CampaignForm>) => {
    setForm((value) => ({ ...value, ...next }));
    setJustSaved(false);
  };
  const pace = (next: Partial<CampaignPacing>) => edit({ pacing: { ...pacing, ...next } });

  const save = () => {
    setBusy(true);
    setError(null);
    apiClient.put(`/campaigns/${campaign.id}`, changes).then(
      (answer) => {
        const updated = (answer as { campaign: Campaign }).campaign;
        const fresh = formOf(updated);
        setSaved(fresh);
        setForm(fresh);
        setBusy(false);
        setJustSaved(true);
        onSaved(updated);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("The campaign could not be saved.")));
      },
    );
  };

  const insert = (name: string) => {
    const field = message.current;
    const text = `{{${name}}}`;
    const start = field?.selectionStart ?? form.template.length;
    const end = field?.selectionEnd ?? form.template.length;
    edit({ template: form.template.slice(0, start) + text + form.template.slice(end) });
    window.requestAnimationFrame(() => {
      field?.focus();
      field?.setSelectionRange(start + text.length, start + text.length);
    });
  };

  const capable = list.connections.filter((connection) => connection.canCampaign);
  const others = list.connections.filter((connection) => !connection.canCampaign);
  const gap = isolateBidi(`${number.format(pacing.min_gap_seconds)}\u2013${number.format(pacing.max_gap_seconds)}`);
  const fromFault = timeFault(pacing.send_from)?.fault ?? null;
  const toFault = timeFault(pacing.send_to)?.fault ?? null;
  const sameHours = fromFault === null && toFault === null && pacing.send_from === pacing.send_to;
  // Nothing typed is cut short: a name or message past its bound stays, saying so.
  const nameFault = faultOf(campaignName(form.name));
  const messageFault = faultOf(campaignTemplate(form.template));
  const rateFault = pacing.messages_per_minute === undefined ? null : paceFault(limits, "messages_per_minute", pacing.messages_per_minute);
  const limitsNote = campaign.accountLimits.dailyCap === null ? t("This connection has no daily limit, and waits at least {gap} s between messages.", { gap: campaign.accountLimits.minGapSeconds }) : t("This connection sends at most {cap} messages a day, replies included, and waits at least {gap} s between messages. A campaign never goes past either.", { cap: number.format(campaign.accountLimits.dailyCap), gap: campaign.accountLimits.minGapSeconds });
  const showBar = campaign.state === "done" || campaign.state === "cancelled" ? dirty : dirty || justSaved || error !== null;

  return (
    <section className="card campaign-editor">
      <div className="field">
        <label htmlFor="campaign-name">{t("Name")}</label>
        <input id="campaign-name" className="input" dir="auto" value={form.name} disabled={!open.name || busy} {...faultProps("campaign-name", nameFault)} onChange={(event) => edit({ name: event.currentTarget.value })} />
        <FieldFault id="campaign-name" fault={nameFault} />
        <small className="muted">
          {t("Only your team sees it.")} <LengthCount length={form.name.length} max={list.defaults.name} />
        </small>
      </div>
      {!imported && (
        <div className="field">
          <label>{t("Send from")}</label>
          <Select aria-label={t("Send from")} value={form.accountId} disabled={!open.connection || busy} onChange={(event) => edit({ accountId: event.target.value })}>
            <option value="">{t("Choose a connection…")}</option>
            {capable.map((connection) => (
              <option key={connection.id} value={connection.id}>
                {`${campaignConnectionName(t, connection)}${connection.status === "connected" ? "" : ` ${t("(not connected)")}`} · ${t("{n} people", { n: number.format(connection.people) })}`}
              </option>
            ))}
            {others.map((connection) => (
              <option key={connection.id} value={connection.id} disabled>
                {`${connection.label ?? connection.channel} ${t("— not for campaigns")}`}
              </option>
            ))}
          </Select>
          {capable.length === 0 && (
            <small className="muted">
              {t("Campaigns go out on a Telegram bot or a linked WhatsApp number.")} <Link to="/connections">{t("Connect one")}</Link>
            </small>
          )}
          {chosen !== undefined && chosen.status !== "connected" && <small className="muted">{t("This connection is not connected. The campaign waits until it is.")}</small>}
        </div>
      )}
      <div className="field">
        <label>{t("Tag everybody reached")}</label>
        <Select aria-label={t("Tag everybody reached")} value={form.reachTagId} disabled={!open.reach || busy} onChange={(event) => edit({ reachTagId: event.target.value })}>
          <option value="">{t("No tag")}</option>
          {tags.map((tag) => (
            <option key={tag.id} value={tag.id}>
              {tag.name}
            </option>
          ))}
        </Select>
        <small className="muted">{t("So the campaign is still a list on Contacts once it is over.")}</small>
      </div>
      {imported ? (
        <div className="notice">
          <div>
            <strong>{campaign.importedList?.file ? t("People from an imported list: {file}", { file: campaign.importedList.file }) : t("People from an imported list")}</strong>
            <p className="small">{t("Its people are the rows of a spreadsheet imported on this computer, kept as they were imported. Its connection and its people cannot change.")}</p>
          </div>
        </div>
      ) : (
        <div className="field-row">
          <div className="field">
            <label>{t("To people tagged")}</label>
            <Select aria-label={t("To people tagged")} value={form.tagId} disabled={!open.audience || busy} onChange={(event) => edit({ tagId: event.target.value })}>
              <option value="">{t("Any tag, or none")}</option>
              {tags.map((tag) => (
                <option key={tag.id} value={tag.id}>
                  {tag.name}
                </option>
              ))}
            </Select>
          </div>
          <div className="field">
            <label>{t("On the stage")}</label>
            <Select aria-label={t("On the stage")} value={form.stageId} disabled={!open.audience || busy} onChange={(event) => edit({ stageId: event.target.value })}>
              <option value="">{t("Any stage, or none")}</option>
              {stages.map((stage) => (
                <option key={stage.id} value={stage.id}>
                  {stage.name}
                </option>
              ))}
              {stages.length > 0 && <option value="none">{t("No stage")}</option>}
            </Select>
          </div>
          <p className="muted small">{t("A campaign goes to your own contacts on that connection — the people who have written to it. Anybody who asked not to be messaged, or whose conversation is paused, is left out.")}</p>
        </div>
      )}
      {whatsapp && (
        <div className="notice warn">
          <div>
            <strong>{t("This goes out from your own WhatsApp number.")}</strong>
            <p className="small">{t("WhatsApp does not allow bulk messaging and bans numbers for it. Brenmoor sends slowly and stops at the limits below, but it cannot prevent a ban or reverse one, and a banned number takes your replies down with it.")}</p>
            <p className="small">{t("Write only to people who asked to hear from you, say who you are, and keep it to one message. You are asked to confirm this once, before the first campaign from a number.")}</p>
          </div>
        </div>
      )}
      <div className="field">
        <label htmlFor="campaign-message">{t("Message")}</label>
        <textarea
          id="campaign-message"
          ref={message}
          className="input"
          rows={5}
          dir="auto"
          placeholder={t("Hi {{contact_name}}, our spring sale starts on Sunday. Reply STOP and we won’t write again.")}
          value={form.template}
          disabled={!open.message || busy}
          {...faultProps("campaign-message", messageFault)}
          onChange={(event) => edit({ template: event.currentTarget.value })}
        />
        <FieldFault id="campaign-message" fault={messageFault} />
        <small className="muted">
          {open.message ? t("Each person gets their own copy, with the placeholders filled in for them.") : campaign.state === "running" ? t("Pause the campaign to change its message.") : t("The message can no longer change.")}{" "}
          <LengthCount length={form.template.length} max={list.defaults.template} />
        </small>
        {open.message && (
          <div className="pill-group">
            {list.placeholders.map((name) => (
              <button key={name} type="button" className="button small" disabled={busy} onClick={() => insert(name)}>{`{{${name}}}`}</button>
            ))}
          </div>
        )}
      </div>
      <div className="field">
        <div className="card-head">
          <h3>{t("Pace")}</h3>
          {open.pace && (
            <div className="pill-group">
              {whatsapp
                ? RATE_PRESETS.map((preset) => (
                    <button key={preset.label} type="button" className="button small" title={t(preset.hint)} disabled={busy} onClick={() => pace({ messages_per_minute: preset.messages_per_minute })}>
                      {t(preset.label)}
                    </button>
                  ))
                : PACING_PRESETS.map((preset) => (
                    <button key={preset.label} type="button" className="button small" title={t(preset.hint)} disabled={busy} onClick={() => pace(preset.values)}>
                      {t(preset.label)}
                    </button>
                  ))}
            </div>
          )}
        </div>
        {whatsapp && (
          <div className="field">
            <label htmlFor="campaign-rate">{t("Messages a minute")}</label>
            <input
              id="campaign-rate"
              className="input"
              type="number"
              min={rate.min}
              max={rate.max}
              value={pacing.messages_per_minute ?? (rate as { default?: number }).default ?? ""}
              disabled={!open.pace || busy}
              {...faultProps("campaign-rate", rateFault)}
              onChange={(event) => pace({ messages_per_minute: numberOrNull(event.currentTarget.value) as number })}
            />
            <FieldFault id="campaign-rate" fault={rateFault} />
            <small className="muted">{t("At most {max} a minute, whatever is typed here. This is the setting that keeps the number out of trouble, and it is kept by the server: a campaign that is interrupted starts again at the same pace, and two campaigns on one number share it.", { max: rate.max })}</small>
          </div>
        )}
        <p className="small">
          {t("One message every {gap} seconds, at most {hourly} an hour and {daily} a day, between {from} and {to} ({zone}), resting {rest} minutes after every {batch}.", {
            gap,
            hourly: number.format(pacing.hourly_cap),
            daily: number.format(pacing.daily_cap),
            from: pacing.send_from,
            to: pacing.send_to,
            zone: campaign.zone,
            rest: number.format(pacing.batch_rest_minutes),
            batch: number.format(pacing.batch_size),
          })}
          {pacing.warmup && ` ${t("Eased in over its first three days.")}`}
        </p>
        <div className="field-row">
          <div className="field">
            <label htmlFor="campaign-from">{t("From")}</label>
            <TimeField id="campaign-from" value={pacing.send_from} disabled={!open.pace || busy} {...faultProps("campaign-from", fromFault)} onChange={(send_from) => pace({ send_from })} />
            <FieldFault id="campaign-from" fault={fromFault} />
          </div>
          <div className="field">
            <label htmlFor="campaign-to">{t("Until")}</label>
            <TimeField id="campaign-to" value={pacing.send_to} disabled={!open.pace || busy} {...faultProps("campaign-to", toFault)} onChange={(send_to) => pace({ send_to })} />
            <FieldFault id="campaign-to" fault={toFault} />
          </div>
          <fieldset className="field weekday-boxes">
            <legend>{t("On")}</legend>
            {CAMPAIGN_WEEKDAYS.map((entry) => (
              <label key={entry.day} className="check-row">
                <input type="checkbox" checked={pacing.weekdays.includes(entry.day)} disabled={!open.pace || busy} onChange={(event) => pace({ weekdays: toggleWeekday(pacing.weekdays, entry.day, event.currentTarget.checked) })} /> {t(entry.label)}
              </label>
            ))}
          </fieldset>
        </div>
        {sameHours && <p className="danger small">{t("The hours cannot start and end at the same time.")}</p>}
        {pacing.weekdays.length === 0 && <p className="danger small">{t(NO_SENDING_DAY)}</p>}
        <button type="button" className="link-button" onClick={() => setNumbersOpen((value) => !value)}>
          {numbersOpen ? t("Hide the numbers") : t("Set the numbers yourself")}
        </button>
        {numbersOpen && (
          <>
            <div className="field-row">
              {PACING_FIELDS.map((field) => {
                const value = pacing[field.key];
                const fault = paceFault(limits, field.key, value);
                return (
                  <div key={field.key} className="field">
                    <label htmlFor={`pace-${field.key}`}>{t(field.label)}</label>
                    <span>
                      <input
                        id={`pace-${field.key}`}
                        className="input pace-number"
                        type="number"
                        min={limits[field.key]?.min}
                        max={limits[field.key]?.max}
                        value={Number.isFinite(value) ? value : ""}
                        disabled={!open.pace || busy}
                        {...faultProps(`pace-${field.key}`, fault)}
                        onChange={(event) => pace({ [field.key]: numberOrNull(event.currentTarget.value) ?? Number.NaN })}
                      />{" "}
                      {field.unit !== "" && <small className="muted">{t(field.unit)}</small>}
                    </span>
                    <FieldFault id={`pace-${field.key}`} fault={fault} />
                  </div>
                );
              })}
            </div>
            <label className="check-row">
              <input type="checkbox" checked={pacing.warmup} disabled={!open.pace || busy} onChange={(event) => pace({ warmup: event.currentTarget.checked })} /> {t("Ease in: a quarter of the daily limit on the first day, half on the second, three quarters on the third")}
            </label>
            <p className="muted small">
              {limitsNote} {t("“Kept for replies” is held back from the connection’s day so customers who write in are still answered.")} <Link to="/settings#sending">{t("Sending limits")}</Link>
            </p>
          </>
        )}
      </div>
      {showBar && (
        <SaveBar
          dirty={dirty}
          busy={busy}
          saved={justSaved && !dirty}
          error={error}
          canSave={formValid(form, limits)}
          onSave={save}
          onReset={() => {
            setForm(saved);
            setError(null);
          }}
        />
      )}
    </section>
  );
}
