// The Connections screen: add a channel, follow links in progress, and rename, disconnect,
// reconnect or link again what is connected. The API decides each row's actions.
import { isolateHandles } from "@brenmoor/screens/handles";
import { useCallback, useState } from "react";
import type { ConnectionList, ConnectionView, LinkAttemptView } from "../../../../src/main/local-api/wire.ts";
import { ApiError, apiClient, isFinalAttempt } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { isolateOutside } from "../../i18n/outside.tsx";
import { markText } from "../../i18n/translate.ts";
import { ChannelBadge } from "../../icons/channels.tsx";
import { ICONS } from "../../icons/icons.tsx";
import { useSession } from "../../session.tsx";
import { AttemptPill, channelName, CHANNEL_TILES, ConnectionStatusPill, connectionTitle, engineDetailWords, lastConnectedText, linkedBefore, linkErrorText } from "../../vocab/connections.tsx";
import { errorText } from "../../vocab/settings.tsx";
import { isKeychainSentence, KeychainHoldNote } from "../../widgets/KeychainHoldNote.tsx";
import "../common/screens.css";
import { usePoll } from "../common/usePoll.ts";
import { DisconnectDialog, RenameDialog } from "./ConnectionDialogs.tsx";
import "./connections.css";
import { MetaTokenDialog, TelegramDialog, type MetaProvider } from "./TokenDialogs.tsx";
import { WhatsAppDialog } from "./WhatsAppDialog.tsx";

type Answer = ConnectionList;

type OpenDialog =
  | { kind: "whatsapp"; relinkOf: ConnectionView | null; attemptId: string | null }
  | { kind: "telegram"; attemptId: string | null }
  | { kind: "meta"; provider: MetaProvider }
  | { kind: "rename"; connection: ConnectionView }
  | { kind: "disconnect"; connection: ConnectionView };

const ACTION_LABELS: Readonly<Record<string, string>> = {
  reconnect: markText("Reconnect"),
  relink: markText("Link again"),
  relogin: markText("Log in again"),
  paste_token: markText("Paste token"),
  cancel: markText("Cancel link"),
  disconnect: markText("Disconnect"),
};

const BUSY_STATUSES = new Set(["linking", "connecting", "created"]);
const QUICK_POLL_MS = 4000;
// WhatsApp can close a linked number's session at any moment, and nothing is pushed to the dashboard.
const WHATSAPP_LIVE_POLL_MS = 3000;
const SETTLED_POLL_MS = 30_000;

type Listed = Pick<ConnectionList, "connections" | "attempts">;

/** Quick polling while a link is open or a connection is on its way. */
function needsQuickPoll(answer: Listed): boolean {
  return answer.attempts.some((attempt) => !isFinalAttempt(attempt)) || answer.connections.some((connection) => BUSY_STATUSES.has(connection.status));
}

/** How often the list is read again: quickly while something is on its way or a WhatsApp number reads connected. */
export function pollInterval(answer: Listed | null): number {
  if (answer === null) return SETTLED_POLL_MS;
  if (needsQuickPoll(answer)) return QUICK_POLL_MS;
  return answer.connections.some((connection) => connection.channel === "whatsapp" && connection.status === "connected") ? WHATSAPP_LIVE_POLL_MS : SETTLED_POLL_MS;
}

function attemptTitle(t: (key: string) => string, attempt: LinkAttemptView): string {
  return attempt.method === "pairing_code" ? t("WhatsApp — pairing code") : t("WhatsApp — QR code");
}

export function Connections() {
  const t = useT();
  const locale = useLocaleTag();
  const { me } = useSession();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [notice, setNotice] = useState<{ tone: "ok" | "error"; text: string } | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setAnswer((await apiClient.get("/connections")) as Answer);
      setLoadError(null);
    } catch (failure) {
      // The list shown stays.
      setLoadError(errorText(failure, t("Connections could not be loaded.")));
    }
  }, [t]);

  usePoll(load, pollInterval(answer));

  if (!me?.workspace) return null;
  const zone = me.workspace.timezone;
  const encrypted = (answer?.keychainHold ?? null) !== null ? null : answer?.secretsEncrypted === true;

  const closeDialog = (changed: boolean) => {
    setDialog(null);
    if (changed) void load();
  };

  const reconnect = async (connection: ConnectionView) => {
    setBusyId(connection.id);
    setNotice(null);
    try {
      const result = (await apiClient.post(`/connections/${connection.id}/reconnect`, {})) as { action?: string; provider?: MetaProvider; attempt?: { id: string }; resumed?: boolean };
      if (result.action === "relogin" && result.provider !== undefined) {
        setDialog({ kind: "meta", provider: result.provider });
        return;
      }
      // Only a WhatsApp re-link answers an attempt.
      if (result.attempt !== undefined) setDialog({ kind: "whatsapp", relinkOf: connection, attemptId: result.attempt.id });
      else if (result.resumed === true) setNotice({ tone: "ok", text: t("Reconnecting {what} with what Brenmoor saved. No phone needed.", { what: isolateOutside(connectionTitle(t, connection)) }) });
      await load();
    } catch (failure) {
      if (failure instanceof ApiError && failure.field("action") === "paste_token") setDialog({ kind: "telegram", attemptId: null });
      // A number with no session left is linked again, in the dialog that links it.
      if (failure instanceof ApiError && failure.field("action") === "relink") setDialog({ kind: "whatsapp", relinkOf: connection, attemptId: null });
      setNotice({ tone: "error", text: errorText(failure, t("Something went wrong. Try again.")) });
    } finally {
      setBusyId(null);
    }
  };

  const cancelOpenLink = async (connection: ConnectionView) => {
    const open = answer?.attempts.find((attempt) => attempt.accountId === connection.id && !isFinalAttempt(attempt));
    if (open === undefined) return;
    setBusyId(connection.id);
    try {
      await apiClient.post(`/connections/attempts/${encodeURIComponent(open.id)}/cancel`);
      await load();
    } catch (failure) {
      setNotice({ tone: "error", text: errorText(failure, t("The link could not be canceled.")) });
    } finally {
      setBusyId(null);
    }
  };

  const runConnectionAction = (action: string, connection: ConnectionView) => {
    switch (action) {
      case "disconnect":
        setDialog({ kind: "disconnect", connection });
        return;
      case "relink":
        setDialog({ kind: "whatsapp", relinkOf: connection, attemptId: null });
        return;
      case "paste_token":
      case "relogin":
        setDialog(connection.channel === "telegram" ? { kind: "telegram", attemptId: null } : { kind: "meta", provider: connection.provider ?? (connection.channel === "instagram" ? "instagram" : "meta") });
        return;
      case "reconnect":
        void reconnect(connection);
        return;
      case "cancel":
        void cancelOpenLink(connection);
        return;
    }
  };

  const openTile = (channel: ConnectionView["channel"]) => {
    setNotice(null);
    switch (channel) {
      case "whatsapp":
        setDialog({ kind: "whatsapp", relinkOf: null, attemptId: null });
        return;
      case "telegram":
        setDialog({ kind: "telegram", attemptId: null });
        return;
      case "facebook":
        setDialog({ kind: "meta", provider: "meta" });
        return;
      case "instagram":
        setDialog({ kind: "meta", provider: "instagram" });
        return;
    }
  };

  const number = new Intl.NumberFormat(locale);
  return (
    <div className="page connections">
      <div className="screen-head">
        <div>
          <h1>{t("Connections")}</h1>
          <p className="muted">{t("The channels Brenmoor answers on for {workspace}.", { workspace: me.workspace.name })}</p>
        </div>
        {answer !== null && (
          <div className="capacity" aria-label={t("Channel allowance")}>
            {answer.capacity.max === null ? (
              <strong>{t("{n} set up", { n: number.format(answer.capacity.used) })}</strong>
            ) : (
              <>
                <span className="muted small">{t("Channels set up")}</span>
                <strong dir="auto">{t("{used} of {max}", { used: number.format(answer.capacity.used), max: number.format(answer.capacity.max) })}</strong>
              </>
            )}
          </div>
        )}
      </div>
      {notice !== null && (
        <p className={`notice notice-${notice.tone}`} role="status">
          {notice.text}
        </p>
      )}

      <section className="card">
        <div className="card-head">
          <h2>{t("Add a channel")}</h2>
        </div>
        <div className="grid-tiles">
          {CHANNEL_TILES.map((tile) => (
            <button key={tile.channel} type="button" className="channel-tile" onClick={() => openTile(tile.channel)}>
              <span className="tile-top">
                <ChannelBadge channel={tile.channel} size={32} />
                <ICONS.plus />
              </span>
              {/* Named by its words: what it does, then what it says. */}
              <span className="visually-hidden">{t("Add {channel}", { channel: t(channelName(tile.channel)) })}</span>
              <strong aria-hidden="true">{t(channelName(tile.channel))}</strong>
              <span className="muted small">{isolateHandles(t(tile.blurb))}</span>
            </button>
          ))}
        </div>
      </section>

      {answer !== null && answer.attempts.length > 0 && (
        <section className="card">
          <div className="card-head">
            <h2>{t("Setups in progress")}</h2>
          </div>
          <ul className="row-list">
            {answer.attempts.map((attempt) => (
              <li key={attempt.id}>
                <ChannelBadge channel="whatsapp" size={28} />
                <span className="row-main">
                  <strong>{attemptTitle(t, attempt)}</strong>
                  <span className="muted small">{t("Started {when}", { when: lastConnectedText(t, locale, attempt.createdAt, zone) ?? "" })}</span>
                  {attempt.error !== null && <span className="danger small">{linkErrorText(t, attempt.error)}</span>}
                </span>
                <span className="row-end">
                  <AttemptPill status={attempt.status} phase={attempt.phase} />
                  <button type="button" className="button" onClick={() => setDialog({ kind: "whatsapp", relinkOf: null, attemptId: attempt.id })}>
                    {t("Open")}
                  </button>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="card">
        <div className="card-head">
          <h2>{t("Your channels")}</h2>
          <div className="card-aside">
            <button type="button" className="button small" onClick={() => void load()}>
              {t("Refresh")}
            </button>
          </div>
        </div>
        <KeychainHoldNote hold={answer?.keychainHold ?? null} onChanged={() => void load()} />
        {loadError !== null && (
          <div className="notice notice-error" role="alert">
            <span>{loadError}</span>
            <button type="button" className="button small" onClick={() => void load()}>
              {t("Retry")}
            </button>
          </div>
        )}
        {answer === null ? (
          loadError === null && (
            <p className="muted">
              <span className="spinner" aria-hidden /> {t("Loading…")}
            </p>
          )
        ) : answer.connections.length === 0 ? (
          <div>
            <p>{t("Nothing connected yet.")}</p>
            <p className="muted">{t("Add a channel above, and Brenmoor starts answering on it.")}</p>
          </div>
        ) : (
          <ul className="row-list">
            {answer.connections.map((connection) => (
              <ConnectionRow key={connection.id} connection={connection} busy={busyId === connection.id} onRename={() => setDialog({ kind: "rename", connection })} onAction={(action) => runConnectionAction(action, connection)} />
            ))}
          </ul>
        )}
      </section>

      {dialog?.kind === "whatsapp" && <WhatsAppDialog relinkOf={dialog.relinkOf} attemptId={dialog.attemptId} encrypted={encrypted} onClose={closeDialog} />}
      {dialog?.kind === "telegram" && <TelegramDialog attemptId={dialog.attemptId} encrypted={encrypted} onClose={closeDialog} />}
      {dialog?.kind === "meta" && <MetaTokenDialog provider={dialog.provider} encrypted={encrypted} onClose={closeDialog} />}
      {dialog?.kind === "rename" && <RenameDialog connection={dialog.connection} onClose={closeDialog} />}
      {dialog?.kind === "disconnect" && <DisconnectDialog connection={dialog.connection} onClose={closeDialog} />}
    </div>
  );
}

function ConnectionRow({ connection, busy, onRename, onAction }: { connection: ConnectionView; busy: boolean; onRename: () => void; onAction: (action: string) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const title = connectionTitle(t, connection);
  const zone = useSession().me?.workspace?.timezone ?? "UTC";
  const last = lastConnectedText(t, locale, connection.lastConnectedAt, zone);
  const meta = [
    t(channelName(connection.channel)),
    connection.channel === "whatsapp" && connection.phone && connection.label ? isolateOutside(connection.phone) : null,
    connection.tokenLastFour !== null ? t("token …{last4}", { last4: connection.tokenLastFour }) : null,
    connection.channel === "whatsapp" && connection.status === "connected" ? (connection.live ? t("Online now") : t("Waiting for a session host")) : null,
    last !== null ? t("Last connected {when}", { when: last }) : null,
  ].filter((part) => part !== null);
  return (
    <li>
      <ChannelBadge channel={connection.channel} size={32} />
      <span className="row-main">
        <strong>
          {connection.channel === "telegram" && connection.bot?.link ? (
            <a href={connection.bot.link} target="_blank" rel="noreferrer">
              <bdi>{title}</bdi>
            </a>
          ) : (
            <bdi>{title}</bdi>
          )}
        </strong>
        <span className="muted small">{meta.join(" · ")}</span>
        {connection.statusDetail !== null && (
          <span className="warn-line small">{isKeychainSentence(connection.statusDetail) ? t(connection.statusDetail) : engineDetailWords(t, connection.statusDetail)}</span>
        )}
      </span>
      <span className="row-end">
        <ConnectionStatusPill status={connection.status} parked={connection.parked} />
        <button type="button" className="button small" disabled={busy} onClick={onRename}>
          <ICONS.pencil /> {t("Rename")}
        </button>
        {connection.actions.map((action) => (
          <button key={action} type="button" className={action === "disconnect" || action === "cancel" ? "button small danger" : "button small"} disabled={busy} onClick={() => onAction(action)}>
            {action === "relink" && !linkedBefore(connection) ? t("Link number") : Object.hasOwn(ACTION_LABELS, action) ? t(ACTION_LABELS[action] ?? action) : action}
          </button>
        ))}
      </span>
    </li>
  );
}
