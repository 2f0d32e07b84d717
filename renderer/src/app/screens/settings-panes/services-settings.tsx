import { useEffect, useState, type FormEvent } from "react";
import type { ChannelAnswer, ChannelArgs } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { SERVICE_FIELDS, SERVICE_LIMITS } from "@brenmoor/screens/form-rules/service";
import { markText } from "../../i18n/translate.ts";
import { useT } from "../../services.tsx";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { Switch } from "../../widgets/switch.tsx";
import { ErrorLine, Field, Note, NumberBox, PaneHead, TextBox } from "./fields.tsx";

// `app-services-settings`: the services the business books time for. Each field is written on
// its own and the list read again, so a row shows what the main process stored (a length raised
// to its least, an empty name made "Appointment").

type ServiceRow = ChannelAnswer<"crm:services">[number];
type ServiceChange = ChannelArgs<"crm:save-service">[0];

// Bounded as both interfaces bound a service's numbers.
// Each box says what the dashboard's service form says of the same number, naming the field.
const NUMBER_FIELDS = [
  { field: "duration_minutes", label: markText("Minutes"), bounds: SERVICE_LIMITS.durationMinutes, rule: SERVICE_FIELDS.durationMinutes, step: 5 },
  { field: "buffer_minutes", label: markText("Gap after"), bounds: SERVICE_LIMITS.bufferMinutes, rule: SERVICE_FIELDS.bufferMinutes, step: 5 },
  { field: "lead_time_hours", label: markText("Least notice (hours)"), bounds: SERVICE_LIMITS.leadTimeHours, rule: SERVICE_FIELDS.leadTimeHours, step: 1 },
  { field: "horizon_days", label: markText("Book ahead (days)"), bounds: SERVICE_LIMITS.horizonDays, rule: SERVICE_FIELDS.horizonDays, step: 1 },
] as const;

export function ServicesSettings() {
  const t = useT();
  const [services, setServices] = useState<ServiceRow[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [typed, setTyped] = useState("");
  const [confirming, setConfirming] = useState<number | null>(null);

  const reload = async () => {
    setServices(await bridgeApi().crm.services());
    setLoaded(true);
  };

  useEffect(() => {
    // Only a list that was read says there is nothing in it.
    bridgeApi()
      .crm.services()
      .then(
        (rows) => {
          setServices(rows);
          setLoaded(true);
        },
        (failure: unknown) => setError(ipcErrorText(failure)),
      );
  }, []);

  /** Busy on and the error cleared; the refusal's sentence when it fails. Answers whether it went through. */
  const run = async (work: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setError("");
    try {
      await work();
      return true;
    } catch (failure) {
      setError(ipcErrorText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const saveField = (change: ServiceChange) =>
    run(async () => {
      await bridgeApi().crm.saveService(change);
      await reload();
    });

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const name = typed.trim();
    if (name === "" || busy) return;
    const added = await run(async () => {
      await bridgeApi().crm.saveService({ name });
      await reload();
    });
    if (added) setTyped("");
  };

  const remove = (id: number) =>
    run(async () => {
      setServices(await bridgeApi().crm.deleteService(id));
      setConfirming(null);
    });

  const enabled = services.filter((service) => service.enabled === 1).length;

  return (
    <section className="panel settings-pane" data-pane="app-services-settings" aria-label={t("Services")}>
      <PaneHead
        title={t("Services")}
        hint={t("What you book time for. A service decides how long an appointment is and how far ahead it can be made — both when the bot offers times and when you book one by hand from the diary.")}
      />
      <ErrorLine text={error} />
      {loaded && services.length > 0 && enabled === 0 && (
        <Note>{t("Every service is switched off, so a booking step has nothing to offer. It will not say so — the conversation simply carries on as though the step were not there.")}</Note>
      )}
      <ul className="service-rows">
        {services.map((service) => (
          <li key={service.id} className={`service-row${service.enabled === 1 ? "" : " pane-row-off"}`}>
            <div className="pane-inline">
              <TextBox dir="auto" label={t("Service name")} value={service.name} disabled={busy} onCommit={(name) => saveField({ id: service.id, name })} />
              <Switch on={service.enabled === 1} label={t("Offer this service")} disabled={busy} onToggled={(next) => void saveField({ id: service.id, enabled: next ? 1 : 0 })} />
              <button type="button" className="button danger" disabled={busy} onClick={() => setConfirming(confirming === service.id ? null : service.id)}>
                {t("Delete")}
              </button>
            </div>
            <div className="pane-inline">
              {NUMBER_FIELDS.map((entry) => (
                <Field key={entry.field} label={t(entry.label)}>
                  {(id) => (
                    <NumberBox
                      id={id}
                      bounds={entry.bounds}
                      rule={entry.rule}
                      step={entry.step}
                      value={service[entry.field]}
                      disabled={busy}
                      onCommit={(value) => saveField({ id: service.id, [entry.field]: value })}
                    />
                  )}
                </Field>
              ))}
            </div>
            {service.used_by_steps !== 0 && (
              <p className="hint">{service.used_by_steps === 1 ? t("One booking step offers this service.") : t("{n} booking steps offer this service.", { n: service.used_by_steps })}</p>
            )}
            {confirming === service.id && (
              <div className="confirm-block" role="group" aria-label={t("Delete")}>
                {service.used_by_steps !== 0 && (
                  <Note>
                    {service.used_by_steps === 1
                      ? t("One booking step names this service. Deleting it does not stop that step: it falls back to whichever service is first and switched on, and starts offering appointments of that length instead.")
                      : t(
                          "{n} booking steps name this service. Deleting it does not stop them: they fall back to whichever service is first and switched on, and start offering appointments of that length instead.",
                          { n: service.used_by_steps },
                        )}
                  </Note>
                )}
                <p className="hint">{t("Appointments already booked are not touched — they keep the length they were made with.")}</p>
                <span className="pane-inline">
                  <button type="button" className="button danger" disabled={busy} onClick={() => void remove(service.id)}>
                    {t("Delete it")}
                  </button>
                  <button type="button" className="button" onClick={() => setConfirming(null)}>
                    {t("Cancel")}
                  </button>
                </span>
              </div>
            )}
          </li>
        ))}
      </ul>
      {loaded && services.length === 0 && <p className="muted">{t("No services. Add one below — without any, the bot has no times to offer and the diary can only book a bare half hour.")}</p>}
      <Field label={t("Add a service")} hint={t("It starts at half an hour with no gap after it. Change that on the row it appears as.")}>
        {(id) => (
          <form className="pane-inline" onSubmit={(event) => void add(event)}>
            <input id={id} type="text" dir="auto" placeholder={t("Haircut, consultation, fitting…")} disabled={busy} value={typed} onChange={(event) => setTyped(event.target.value)} />
            <button type="submit" className="button" disabled={busy || typed.trim() === ""}>
              {t("Add")}
            </button>
          </form>
        )}
      </Field>
      <p className="hint">
        {t("Switching a service off takes it out of the flow builder and stops it standing in as the default. A booking step that already names it by hand keeps using it — change the step to stop offering it altogether.")}
      </p>
    </section>
  );
}
