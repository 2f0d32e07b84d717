// Renaming and disconnecting one connection.
import { useState } from "react";
import type { ConnectionView } from "../../../../src/main/local-api/wire.ts";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { isolateOutside } from "../../i18n/outside.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { markText } from "../../i18n/translate.ts";
import { ChannelBadge } from "../../icons/channels.tsx";
import { connectionLabel } from "@brenmoor/screens/form-rules/connection";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { connectionTitle } from "../../vocab/connections.tsx";

/** Every run of white space one blank, trimmed: the label the API keeps. */
export function cleanLabel(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

function renameLine(connection: ConnectionView): string | null {
  switch (connection.channel) {
    case "whatsapp":
      return connection.phone ? markText("The number itself does not change.") : markText("The number it is linked to does not change.");
    case "telegram":
      return markText("The bot keeps its Telegram name and @username.");
    case "facebook":
    case "instagram":
      return markText("The name on Facebook or Instagram does not change.");
  }
}

export function RenameDialog({ connection, onClose }: { connection: ConnectionView; onClose: (changed: boolean) => void }) {
  const t = useT();
  const [name, setName] = useState(connection.label ?? "");
  const { busy, error, run } = useSubmission();
  const label = cleanLabel(name);
  const line = renameLine(connection);
  // An emptied name says why it cannot be saved, as the legacy card's does.
  const fault = name === (connection.label ?? "") ? null : faultOf(connectionLabel(name));
  return (
    <FormDialog
      title={t("Rename {what}", { what: isolateOutside(connectionTitle(t, connection)) })}
      icon={<ChannelBadge channel={connection.channel} size={24} />}
      busy={busy}
      error={error}
      onClose={() => onClose(false)}
      submit={{ label: t("Save"), busyLabel: t("Saving…") }}
      incomplete={label === (connection.label ?? "") || fault !== null}
      onSubmit={() => run(() => apiClient.patch(`/connections/${connection.id}`, { label }), t("It could not be renamed."), () => onClose(true))}
    >
      <div className="field">
        <label htmlFor="rename-field">{t("Name")}</label>
        <input id="rename-field" className="input" dir="auto" placeholder={t("Front desk")} autoFocus value={name} {...faultProps("rename-field", fault)} onChange={(event) => setName(event.currentTarget.value)} />
        <FieldFault id="rename-field" fault={fault} />
        <small className="muted">{interpolateNodes(t("Rules, flows and reminders that write {token} put this name in the message."), { token: <code>{"{{account_name}}"}</code> })}</small>
      </div>
      {line !== null && <p className="muted small">{t(line)}</p>}
    </FormDialog>
  );
}

const CONSEQUENCES: Readonly<Record<ConnectionView["channel"], string>> = {
  whatsapp: markText("Brenmoor also unlinks itself from the phone and deletes what it stored for this number. Linking it again needs the phone."),
  telegram: markText("The bot keeps existing in Telegram. Brenmoor forgets its token."),
  facebook: markText("Brenmoor stops receiving its messages and forgets its Page token. Connecting it again needs a Page token."),
  instagram: markText("Brenmoor stops receiving its messages and forgets its Page token. Connecting it again needs a Page token."),
};

export function DisconnectDialog({ connection, onClose }: { connection: ConnectionView; onClose: (changed: boolean) => void }) {
  const t = useT();
  const { busy, error, run } = useSubmission();
  return (
    <FormDialog
      title={t("Disconnect {what}?", { what: isolateOutside(connectionTitle(t, connection)) })}
      icon={<ChannelBadge channel={connection.channel} size={24} />}
      busy={busy}
      error={error}
      onClose={() => onClose(false)}
      submit={{ label: t("Disconnect"), busyLabel: t("Disconnecting…"), danger: true }}
      leave={{ label: t("Keep it"), onClick: () => onClose(false) }}
      onSubmit={() => run(() => apiClient.delete(`/connections/${connection.id}`), t("It could not be disconnected."), () => onClose(true))}
    >
      <p>
        {t("Brenmoor stops answering on it at once.")} {t(CONSEQUENCES[connection.channel])}
      </p>
    </FormDialog>
  );
}
