// The Settings screen: one page of section cards with its side navigation, each section loading
// and saving its own setting.
import { useEffect, useId, useState } from "react";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { Link, useLocation } from "../../router.tsx";
import { hasRole, useSession } from "../../session.tsx";
import { TimeZoneSelect } from "../../vocab/TimeZoneSelect.tsx";
import { LanguageSection, ReadOnlyNotice, SETTINGS_SECTIONS, settingsErrorText, ThemeSection, useCurrentSection, useSectionAnchor } from "../../vocab/settings.tsx";
import { SaveBar, SectionCard } from "../../widgets/forms.tsx";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { workspaceName } from "@brenmoor/screens/form-rules/workspace";
import { AiRepliesSection, AnsweringSection, ConnectionSwitches, HandoffSection, VoiceNotesSection } from "./answering.tsx";
import { AppointmentMessagesSection, OpeningHoursSection, OptOutSection, SendingLimitsSection } from "./schedule.tsx";
import "../../vocab/vocab.css";
import "../automation.css";
import "./settings.css";

/** A workspace name as the store keeps it: runs of white space made one blank, trimmed. */
export function tidyName(name: string): string {
  return name.replace(/\s+/g, " ").trim();
}

function WorkspaceSection({ canEdit }: { canEdit: boolean }) {
  const t = useT();
  const id = useId();
  const { me, refresh } = useSession();
  const workspace = me?.workspace ?? null;
  const [name, setName] = useState(workspace?.name ?? "");
  const [zone, setZone] = useState(workspace?.timezone ?? "UTC");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    setName(workspace?.name ?? "");
    setZone(workspace?.timezone ?? "UTC");
  }, [workspace?.id, workspace?.name, workspace?.timezone]);

  if (workspace === null) return null;
  const change: Record<string, string> = {};
  if (tidyName(name) !== workspace.name) change.name = name;
  if (zone !== workspace.timezone) change.timezone = zone;
  const dirty = Object.keys(change).length > 0;
  const nameFault = faultOf(workspaceName(name));

  const edit = (apply: () => void) => {
    apply();
    setError(null);
    setSaved(false);
  };

  const save = async () => {
    setBusy(true);
    try {
      await apiClient.put("/settings/workspace", change);
      await refresh();
      setError(null);
      setSaved(true);
    } catch (failure) {
      setError(settingsErrorText(t, failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <SectionCard
      id="workspace"
      title={t("Name & time zone")}
      hint={interpolateNodes(t("Its address in support conversations is {slug}, which does not change."), { slug: <code dir="ltr">{workspace.slug}</code> })}
    >
      <div className="form-stack">
        <div className="field">
          <label htmlFor={`${id}-name`}>{t("Name")}</label>
          <input id={`${id}-name`} className="input" dir="auto" disabled={!canEdit} value={name} {...faultProps(`${id}-name`, nameFault)} onChange={(event) => edit(() => setName(event.currentTarget.value))} />
          <FieldFault id={`${id}-name`} fault={nameFault} />
        </div>
        <div className="field">
          <label htmlFor={`${id}-zone`}>{t("Time zone")}</label>
          <TimeZoneSelect id={`${id}-zone`} disabled={!canEdit} value={zone} onChange={(picked) => edit(() => setZone(picked))} />
          <small className="muted">{t("Appointment messages keep to their quiet hours in this zone, unless opening hours name another.")}</small>
        </div>
        <SaveBar
          dirty={dirty}
          busy={busy}
          error={error}
          saved={saved && !dirty}
          canSave={nameFault === null}
          onSave={() => void save()}
          onReset={() => {
            setName(workspace.name);
            setZone(workspace.timezone);
            setError(null);
          }}
        />
      </div>
    </SectionCard>
  );
}

export function Settings() {
  const t = useT();
  const { me } = useSession();
  const { hash } = useLocation();
  useSectionAnchor(hash);
  const current = useCurrentSection(hash);
  const workspace = me?.workspace ?? null;
  if (workspace === null) return null;
  const canEdit = hasRole(me, "admin") && workspace.status === "active";
  return (
    <div className="page settings-page">
      <div className="page-head">
        <div>
          <h1>{t("Settings")}</h1>
          <p className="muted">{t("How {workspace} answers, when, and who hears about it.", { workspace: workspace.name })}</p>
        </div>
      </div>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label={t("Settings sections")}>
          {SETTINGS_SECTIONS.map((group) => (
            <div key={group.group} className="settings-nav-group">
              <p className="settings-nav-head">{t(group.group)}</p>
              <ul>
                {group.items.map((item) => (
                  <li key={item.target}>
                    {item.target.startsWith("#") ? (
                      <a href={item.target} aria-current={item.target === `#${current ?? ""}` ? "location" : undefined}>
                        {t(item.label)}
                      </a>
                    ) : (
                      <Link to={item.target}>{t(item.label)}</Link>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </nav>
        <div className="settings-sections">
          {!canEdit && <ReadOnlyNotice role={workspace.role} />}
          <AnsweringSection canEdit={canEdit} />
          <AiRepliesSection canEdit={canEdit} />
          <ConnectionSwitches canEdit={canEdit} />
          <VoiceNotesSection canEdit={canEdit} />
          <HandoffSection canEdit={canEdit} />
          <OpeningHoursSection canEdit={canEdit} />
          <AppointmentMessagesSection canEdit={canEdit} />
          <SendingLimitsSection canEdit={canEdit} />
          <OptOutSection canEdit={canEdit} />
          <LanguageSection />
          <ThemeSection />
          <WorkspaceSection canEdit={canEdit} />
        </div>
      </div>
    </div>
  );
}
