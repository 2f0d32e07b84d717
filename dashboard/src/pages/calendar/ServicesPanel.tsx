// The Services tab: what the business books time for, each saved as it is left, reordered,
// switched off and on, deleted after asking, and added.
import { useEffect, useState } from "react";
import type { ServiceList, ServiceView } from "../../../../src/main/local-api/wire.ts";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { SectionCard } from "../../widgets/forms.tsx";
import { SERVICE_NUMBER_FIELDS } from "../../vocab/calendar.tsx";
import { errorText } from "../../vocab/settings.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { freshName } from "@brenmoor/screens/form-rules/fresh-name";
import { typedNumber } from "@brenmoor/screens/form-rules/numbers";
import { SERVICE_EXISTS, SERVICE_FIELDS } from "@brenmoor/screens/form-rules/service";
import { fail, faultOf, isRefused } from "@brenmoor/screens/form-rules/verdict";

type NumberKey = (typeof SERVICE_NUMBER_FIELDS)[number]["key"];

/** A typed number of the service, as the services route checks it. */
function serviceNumber(key: NumberKey, text: string) {
  return SERVICE_FIELDS[key](typedNumber(text));
}

const serviceName = freshName(SERVICE_FIELDS.name, fail(SERVICE_EXISTS));

function ServiceNumberField({ service, field, list, disabled, onSave }: { service: ServiceView; field: (typeof SERVICE_NUMBER_FIELDS)[number]; list: ServiceList; disabled: boolean; onSave: (value: number) => void }) {
  const t = useT();
  const stored = service[field.key];
  const [text, setText] = useState(String(stored));
  useEffect(() => setText(String(stored)), [stored]);
  const id = `service-${service.id}-${field.key}`;
  const bounds = list.limits[field.key];
  const verdict = serviceNumber(field.key, text);
  const fault = faultOf(verdict);
  return (
    <label className="service-number">
      <span className="muted small">{t(field.label)}</span>
      <span>
        <input
          id={id}
          className="input"
          type="number"
          min={bounds.min}
          max={bounds.max}
          step={field.step}
          value={text}
          disabled={disabled}
          {...faultProps(id, fault)}
          onChange={(event) => setText(event.currentTarget.value)}
          onBlur={() => {
            // A refused number stays, saying what is wrong, until it is put right or Escape.
            if (!isRefused(verdict) && verdict.value !== stored) onSave(verdict.value);
          }}
          onKeyDown={(event) => {
            if (event.key === "Escape") setText(String(stored));
          }}
        />{" "}
        <small className="muted">{t(field.unit)}</small>
      </span>
      <FieldFault id={id} fault={fault} />
    </label>
  );
}

function NameField({ service, index, services, disabled, onSave }: { service: ServiceView; index: number; services: readonly ServiceView[]; disabled: boolean; onSave: (name: string) => void }) {
  const t = useT();
  const [text, setText] = useState(service.name);
  useEffect(() => setText(service.name), [service.name]);
  const id = `service-${service.id}-name`;
  const verdict = serviceName(text, services, service.id);
  const fault = faultOf(verdict);
  return (
    <span className="service-name">
      <input
        id={id}
        className="input"
        dir="auto"
        aria-label={t("Name of service {n}", { n: index + 1 })}
        value={text}
        disabled={disabled}
        {...faultProps(id, fault)}
        onChange={(event) => setText(event.currentTarget.value)}
        onBlur={() => {
          if (!isRefused(verdict) && verdict.value !== null && verdict.value !== service.name) onSave(verdict.value);
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape") setText(service.name);
        }}
      />
      <FieldFault id={id} fault={fault} />
    </span>
  );
}

export function ServicesPanel({ list, onChange }: { list: ServiceList; onChange: (list: ServiceList) => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [name, setName] = useState("");
  const [minutes, setMinutes] = useState(String(list.defaults.durationMinutes));
  const services = list.services;
  const newName = serviceName(name, services, null);
  const newNameFault = name.trim() === "" ? null : faultOf(newName);
  const newMinutesVerdict = serviceNumber("durationMinutes", minutes);
  const newMinutesFault = faultOf(newMinutesVerdict);
  const firstOffered = services.find((service) => service.enabled);

  const write = (request: Promise<unknown>, fallback: string, after?: () => void) => {
    setBusy(true);
    setError(null);
    request.then(
      (answer) => {
        setBusy(false);
        onChange({ ...list, services: (answer as { services: ServiceView[] }).services });
        after?.();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, fallback));
      },
    );
  };

  const move = (index: number, by: number) => {
    const ids = services.map((service) => service.id);
    const other = index + by;
    [ids[index], ids[other]] = [ids[other] as string, ids[index] as string];
    write(apiClient.post("/services/order", { ids }), t("The services could not be reordered."));
  };

  return (
    <SectionCard title={t("Services")} hint={t("What you book time for. A service sets how long an appointment is and how far ahead it can be made, both when the bot offers times and when you book here.")}>
      {error !== null && <div className="notice bad" role="alert">{error}</div>}
      {services.length === 0 ? (
        <p className="muted">{t("No services yet. Without one the bot has no times to offer, and a booking here starts as a bare half hour.")}</p>
      ) : (
        firstOffered === undefined && <p className="small">{t("Every service is switched off, so a booking step has nothing to offer. It does not say so: the conversation carries on as though the step were not there.")}</p>
      )}
      <ul className="service-list">
        {services.map((service, index) => (
          <li key={service.id} className={service.enabled ? "service-row" : "service-row off"}>
            <div className="service-line">
              <NameField service={service} index={index} services={services} disabled={busy} onSave={(value) => write(apiClient.put(`/services/${service.id}`, { name: value }), t("The service could not be changed."))} />
              <label className="check-row">
                <input type="checkbox" checked={service.enabled} disabled={busy} onChange={(event) => write(apiClient.put(`/services/${service.id}`, { enabled: event.currentTarget.checked }), t("The service could not be changed."))} /> {t("Offered")}
              </label>
              {firstOffered?.id === service.id && <span className="pill pill-ok">{t("Default")}</span>}
              <button type="button" className="icon-button" aria-label={t("Move {name} up", { name: service.name })} disabled={busy || index === 0} onClick={() => move(index, -1)}>
                ↑
              </button>
              <button type="button" className="icon-button" aria-label={t("Move {name} down", { name: service.name })} disabled={busy || index === services.length - 1} onClick={() => move(index, 1)}>
                ↓
              </button>
              <button type="button" className="button" disabled={busy} onClick={() => setDeleting(service.id)}>
                {t("Delete")}
              </button>
            </div>
            <div className="service-line">
              {SERVICE_NUMBER_FIELDS.map((field) => (
                <ServiceNumberField key={field.key} service={service} field={field} list={list} disabled={busy} onSave={(value) => write(apiClient.put(`/services/${service.id}`, { [field.key as NumberKey]: value }), t("The service could not be changed."))} />
              ))}
            </div>
            {service.usedBy > 0 && <p className="muted small">{service.usedBy === 1 ? t("One booking step offers this service.") : t("{n} booking steps offer this service.", { n: service.usedBy })}</p>}
            {deleting === service.id && (
              <div className="notice warn">
                <div>
                  {service.usedBy > 0 && (
                    <p className="small">
                      {service.usedBy === 1
                        ? t("One booking step names this service. Deleting it does not stop them: they fall back to the default service and offer appointments of its length instead.")
                        : t("{n} booking steps name this service. Deleting it does not stop them: they fall back to the default service and offer appointments of its length instead.", { n: service.usedBy })}
                    </p>
                  )}
                  <p className="small">{t("Appointments already booked keep the length they were made with.")}</p>
                  <div className="panel-actions">
                    <button type="button" className="button" disabled={busy} onClick={() => setDeleting(null)}>
                      {t("Keep it")}
                    </button>
                    <button type="button" className="button danger-button" disabled={busy} onClick={() => write(apiClient.delete(`/services/${service.id}`), t("The service could not be deleted."), () => setDeleting(null))}>
                      {t("Delete {name}", { name: service.name })}
                    </button>
                  </div>
                </div>
              </div>
            )}
          </li>
        ))}
      </ul>
      <div className="service-line">
        <span className="service-name">
          <input className="input" id="new-service-name" dir="auto" aria-label={t("Add a service")} placeholder={t("Haircut, consultation, fitting…")} value={name} disabled={busy} {...faultProps("new-service-name", newNameFault)} onChange={(event) => setName(event.currentTarget.value)} />
          <FieldFault id="new-service-name" fault={newNameFault} />
        </span>
        <span className="service-name">
          <input
            id="new-service-minutes"
            className="input"
            type="number"
            aria-label={t("Minutes")}
            min={list.limits.durationMinutes.min}
            max={list.limits.durationMinutes.max}
            step={5}
            value={minutes}
            disabled={busy}
            {...faultProps("new-service-minutes", newMinutesFault)}
            onChange={(event) => setMinutes(event.currentTarget.value)}
          />
          <FieldFault id="new-service-minutes" fault={newMinutesFault} />
        </span>
        <button
          type="button"
          className="button primary"
          disabled={busy || name.trim() === "" || isRefused(newName) || isRefused(newMinutesVerdict) || services.length >= list.limits.max}
          onClick={() => {
            if (isRefused(newMinutesVerdict)) return;
            write(apiClient.post("/services", { name, durationMinutes: newMinutesVerdict.value }), t("The service could not be added."), () => {
              setName("");
              setMinutes(String(list.defaults.durationMinutes));
            });
          }}
        >
          {t("Add")}
        </button>
      </div>
      {services.length > 0 && (
        <p className="muted small">
          {t("A new service needs {hours} hours’ notice and is offered up to {days} days ahead until you change it. The first one offered is the default: what a booking step without a service of its own offers.", { hours: list.defaults.leadTimeHours, days: list.defaults.horizonDays })}
        </p>
      )}
    </SectionCard>
  );
}
