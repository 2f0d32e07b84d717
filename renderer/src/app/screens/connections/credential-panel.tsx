import { isolateHandles } from "@brenmoor/screens/handles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { EngineState, FacebookCredential, InstagramCredential, StatusAccount, TelegramCredential } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { markText, type Translate } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { engineDetail } from "../../vocabulary/data-words.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { OutsideLink } from "../../widgets/outside-link.tsx";
import { SECRET_FIELD, SecretNote } from "../../widgets/secret-note.tsx";

// `app-messenger`, `app-instagram` and `app-telegram`: the panels that link a connection run on
// a token. One shape and one sequence of requests; what differs is in the platform's entry. The
// only secret the page holds is what the owner pasted, until a save succeeds.

type Group = "facebook" | "instagram" | "telegram";
type Credential = FacebookCredential | InstagramCredential | TelegramCredential;

/** A test's answer, or a refused Test or Save as a failed one. */
interface Outcome {
  ok: boolean;
  detail?: string;
  page?: { id: string; name: string | null };
  instagram?: { id: string; username: string | null; name: string | null };
}

const META_APPS = "https://developers.facebook.com/apps/";
const BOTFATHER = "https://t.me/BotFather";
const ENV_KEY = "TELEGRAM_BOT_TOKEN";

/** An Instagram account as its handle: "@" and its username, else its name, else its id. */
export function handleOf(instagram: { id: string; username: string | null; name: string | null }): string {
  return instagram.username !== null && instagram.username !== "" ? `@${instagram.username}` : (instagram.name ?? instagram.id);
}

interface PanelKind {
  fieldLabel: string;
  placeholder: string;
  warning: readonly EngineState[];
  forget: string;
  note: string;
  /** Whom a connected connection answers as, and the muted part after it. */
  identity(record: Credential, t: Translate): { name: string; more: string | null } | null;
  /** A test's success line, or null when the result is to be shown as its detail. */
  success(result: Outcome, t: Translate): { lead: string; name: string; more: string | null } | null;
  hint(t: Translate): ReactNode;
}

const KINDS: Readonly<Record<Group, PanelKind>> = {
  facebook: {
    fieldLabel: markText("Page access token"),
    placeholder: "EAA…",
    warning: ["error", "needs-reauth", "reconnecting"],
    forget: markText("Forget this Page"),
    note: markText("Messenger lets a business reply for 24 hours after a customer writes, and the clock restarts every time they write again. Outside that the bot sends nothing, and bulk sending is not available on this channel at all. Group chats are ignored, as they are on WhatsApp."),
    identity(record, t) {
      const page = "page" in record ? record.page : null;
      if (page === null) return null;
      return { name: page.name ?? page.id, more: `${t("id")} ${page.id}` };
    },
    success(result, t) {
      if (!result.ok || result.page === undefined) return null;
      return { lead: t("This token answers for"), name: result.page.name ?? result.page.id, more: result.page.id };
    },
    hint: (t) => (
      <>
        {t("In your Meta app, generate a Page access token for the Page that should be answered, with the messaging permissions ticked. It is a long string that begins with EAA; a token for your own personal account will not do.")}{" "}
        <OutsideLink href={META_APPS}>{t("Open your Meta apps")}</OutsideLink>
      </>
    ),
  },
  instagram: {
    fieldLabel: markText("Page access token"),
    placeholder: "EAA…",
    warning: ["error", "needs-reauth", "reconnecting"],
    forget: markText("Forget this account"),
    note: markText("Instagram lets a business reply for 24 hours after a customer writes, and the clock restarts every time they write again. Outside that the bot sends nothing, and bulk sending is not available on this channel at all. Files cannot be sent on Instagram — a rule with an attachment will not go through here. Group chats are ignored, as they are on WhatsApp."),
    identity(record, t) {
      const link = record as InstagramCredential;
      if (link.instagram === null || link.instagram === undefined) return null;
      return { name: handleOf(link.instagram), more: link.page?.name ? `${t("through")} ${link.page.name}` : null };
    },
    success(result, t) {
      if (!result.ok || result.instagram === undefined) return null;
      return { lead: t("This token answers as"), name: handleOf(result.instagram), more: result.page?.name ? `${t("through")} ${result.page.name}` : null };
    },
    hint: (t) => (
      <>
        {t(
          "Instagram messages are read through the Facebook Page your account is linked to, so this is a Page access token — the same kind Messenger uses, with the Instagram messaging permissions ticked. Your Instagram account has to be a professional one and linked to that Page.",
        )}{" "}
        <OutsideLink href={META_APPS}>{t("Open your Meta apps")}</OutsideLink>
      </>
    ),
  },
  telegram: {
    fieldLabel: markText("Bot token"),
    placeholder: "123456789:ABC…",
    warning: ["error", "logged-out", "reconnecting"],
    forget: markText("Forget this bot"),
    note: markText("A bot can only answer people who have written to it first — Telegram does not let one start a conversation. Group chats are ignored, as they are on WhatsApp."),
    identity(record, t) {
      const bot = record as TelegramCredential;
      if (bot.identity === null) return null;
      const name = bot.identity.username !== null && bot.identity.username !== "" ? `@${bot.identity.username}` : bot.identity.name;
      if (name === null || name === "") return null;
      return { name, more: bot.botId === null ? null : `${t("id")} ${bot.botId}` };
    },
    success: () => null,
    hint: (t) => (
      <>
        {t("Message")}{" "}
        <OutsideLink href={BOTFATHER}>
          <bdi dir="ltr">@BotFather</bdi>
        </OutsideLink>{" "}
        {isolateHandles(t("on Telegram, send it /newbot, and paste the token it gives you here. It looks like 123456789:ABC… — the bot's id, a colon, then the secret."))}
      </>
    ),
  },
};

function CredentialPanel({ group, account }: { group: Group; account: StatusAccount }) {
  const t = useT();
  const { state } = useServices();
  const kind = KINDS[group];
  const [record, setRecord] = useState<Credential | null>(null);
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Outcome | null>(null);
  const reads = useRef(0);
  const api = () => bridgeApi()[group];

  const reload = async () => {
    const number = ++reads.current;
    let answer: Credential | null;
    try {
      answer = await api().status(account.id);
    } catch {
      answer = null;
    }
    if (number === reads.current) setRecord(answer);
  };

  // Read when the panel is made and whenever its account record is replaced (a push, a re-read).
  useEffect(() => {
    void reload();
    // Ends the last read's chance to land after the panel has gone.
    return () => {
      reads.current += 1;
    };
  }, [account]);

  const test = async () => {
    setBusy(true);
    setResult(null);
    const token = typed.trim();
    try {
      setResult((await api().test(account.id, token === "" ? undefined : token)) as Outcome);
    } catch (error) {
      setResult({ ok: false, detail: ipcErrorText(error) });
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    setResult(null);
    try {
      await api().setToken(account.id, typed.trim());
    } catch (error) {
      // The paste stays, to be corrected.
      setResult({ ok: false, detail: ipcErrorText(error) });
      setBusy(false);
      return;
    }
    // Stored: the field empties even when a read after it fails, which the next push mends.
    setTyped("");
    await reload();
    await state.refreshAccounts().catch((error: unknown) => console.warn(`[connections] could not read the connections: ${ipcErrorText(error)}`));
    setBusy(false);
  };

  const quietly = async (work: () => Promise<unknown>) => {
    try {
      await work();
      await reload();
      await state.refreshAccounts();
    } catch (error) {
      // The pill and the record stay as they were until the next read or push.
      console.warn(`[connections] ${account.label}: ${ipcErrorText(error)}`);
    }
  };

  const forget = () => {
    setResult(null);
    void quietly(() => api().clear(account.id));
  };

  const connection = account.status;
  const warned = kind.warning.includes(connection.state);
  const identity = connection.state === "connected" && record !== null ? kind.identity(record, t) : null;
  const running = connection.state === "connected" || connection.state === "reconnecting";
  const success = result === null ? null : kind.success(result, t);
  // A check that could not reach the platform is said in the page's language.
  const resultDetail = engineDetail(result?.detail ?? "", t);
  const fromEnv = group === "telegram" && record !== null && (record as TelegramCredential).fromEnv;
  const identityLead = group === "facebook" ? t("Answering for") : group === "instagram" ? t("Answering as") : t("Connected as");
  // A connected engine's detail is often the handle the identity line already names.
  const detail = connection.detail === undefined || connection.detail === identity?.name ? "" : connection.detail;

  return (
    <div className="credential-panel">
      {detail !== "" && (
        <p className={`credential-detail${warned ? " tone-warn" : ""}`} dir={textDirection(engineDetail(detail, t))}>
          {engineDetail(detail, t)}
        </p>
      )}
      {identity !== null && (
        <p className="credential-identity">
          {identityLead} <strong dir="auto">{identity.name}</strong>
          {identity.more !== null && <span className="muted"> · {identity.more}</span>}
        </p>
      )}
      <label className="field-label" htmlFor={`token-${account.id}`}>
        {t(kind.fieldLabel)}
      </label>
      {fromEnv && <p className="hint">{t("Taken from {envKey} in the environment. Saving one here overrides it.", { envKey: (record as TelegramCredential).envKey || ENV_KEY })}</p>}
      <div className="token-field-row">
        <input
          id={`token-${account.id}`}
          className="text-field"
          type="password"
          {...SECRET_FIELD}
          dir="ltr"
          placeholder={record?.tokenPreview ?? kind.placeholder}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="button" className="button" disabled={busy} onClick={() => void test()}>
          {t("Test")}
        </button>
        <button type="button" className="button primary" disabled={busy || typed.trim() === ""} onClick={() => void save()}>
          {t("Save")}
        </button>
      </div>
      <p className="hint credential-hint">{kind.hint(t)}</p>
      <SecretNote kind="token" />
      {group === "instagram" && (
        <p className="hint credential-hint">
          {t("In the Instagram app itself: Settings → Messages and story replies → Connected tools → Allow access to messages has to be on. Without it everything here can be correct and no message will ever arrive.")}
        </p>
      )}
      {result !== null &&
        (success !== null ? (
          <p className="credential-result tone-ok" role="status">
            {success.lead} <strong dir="auto">{success.name}</strong>
            {success.more !== null && <span className="muted"> · {success.more}</span>}
          </p>
        ) : (
          <p className={`credential-result ${result.ok ? "tone-ok" : "tone-warn"}`} role="status" dir={textDirection(resultDetail)}>
            {resultDetail}
          </p>
        ))}
      {record?.configured === true && (
        <div className="credential-actions">
          {running ? (
            <button type="button" className="button" onClick={() => void quietly(() => api().stop(account.id))}>
              {t("Disconnect")}
            </button>
          ) : (
            <button type="button" className="button" onClick={() => void quietly(() => api().start(account.id))}>
              {t("Connect")}
            </button>
          )}
          <ConfirmInPlace label={t(kind.forget)} confirm={t("Really forget it?")} keep={t("Keep it")} onConfirm={forget} />
        </div>
      )}
      <p className="hint credential-note">{t(kind.note)}</p>
    </div>
  );
}

export function Messenger({ account }: { account: StatusAccount }) {
  return <CredentialPanel group="facebook" account={account} />;
}

export function Instagram({ account }: { account: StatusAccount }) {
  return <CredentialPanel group="instagram" account={account} />;
}

export function Telegram({ account }: { account: StatusAccount }) {
  return <CredentialPanel group="telegram" account={account} />;
}
