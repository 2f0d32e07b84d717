// The token channels: a Telegram bot by its BotFather token, a Facebook Page or an Instagram
// account by a Page access token. Each says how the token will be kept, and warns before it is
// saved in the clear.
import { detailInWords } from "@brenmoor/screens/note-details";
import { useState } from "react";
import type { TelegramSetup } from "../../../../src/main/local-api/wire.ts";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { markText } from "../../i18n/translate.ts";
import { ChannelBadge } from "../../icons/channels.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { SECRET_FIELD, SecretNote } from "../../widgets/SecretNote.tsx";
import { AttemptPill, META_APPS_LINK } from "../../vocab/connections.tsx";
import { OutsideLink } from "../../widgets/OutsideLink.tsx";
import { AttemptWaiting } from "./AttemptWaiting.tsx";
import { useAttempt } from "./useAttempt.ts";

export type MetaProvider = "meta" | "instagram";

interface TokenFieldProps {
  id: string;
  label: string;
  hint: string;
  maxLength: number;
  placeholder: string;
  token: string;
  onToken: (token: string) => void;
  encrypted: boolean | null;
}

/** A pasted token: a secret field the browser neither fills nor offers to keep, and how it will be stored. */
function TokenField({ id, label, hint, maxLength, placeholder, token, onToken, encrypted }: TokenFieldProps) {
  return (
    <>
      <div className="field">
        <label htmlFor={id}>{label}</label>
        <input id={id} className="input mono ltr-text" type="password" {...SECRET_FIELD} maxLength={maxLength} required placeholder={placeholder} value={token} onChange={(event) => onToken(event.currentTarget.value)} />
        <small className="muted">{hint}</small>
      </div>
      <SecretNote kind="token" encrypted={encrypted} />
    </>
  );
}

/** What the Telegram dialog asks for: the bot's token, with the steps to get one. */
function TelegramTokenFields({ token, onToken, encrypted }: { token: string; onToken: (token: string) => void; encrypted: boolean | null }) {
  const t = useT();
  return (
    <>
      <ol>
        <li>{interpolateNodes(t("In Telegram, open {botfather} and send {command}."), { botfather: <strong dir="ltr">@BotFather</strong>, command: <code dir="ltr">/mybots</code> })}</li>
        <li>{interpolateNodes(t("Choose the bot, then {apiToken}, and copy it."), { apiToken: <strong>{t("API Token")}</strong> })}</li>
      </ol>
      <p className="muted small">
        {interpolateNodes(t("No bot yet? Send {command} to {botfather} instead, answer its two questions (a name, then a username ending in “bot”), and copy the token it answers with."), {
          botfather: <strong className="ltr-text">@BotFather</strong>,
          command: <code>/newbot</code>,
        })}
      </p>
      <TokenField id="tg-token" label={t("Bot token")} hint={t("Checked with Telegram while you wait. Never shown again.")} maxLength={128} placeholder="123456789:AAE…" token={token} onToken={onToken} encrypted={encrypted} />
    </>
  );
}

export function TelegramAttemptView({ attemptId, initial, onPaste, onClose }: { attemptId: string; initial: TelegramSetup | null; onPaste: () => void; onClose: () => void }) {
  const t = useT();
  const { attempt: held, error } = useAttempt(attemptId, { initial });
  const attempt = held as TelegramSetup | null;
  if (attempt === null) return <AttemptWaiting error={error} loading={t("Loading the setup…")} />;
  const linked = attempt.status === "linked";
  const username = attempt.bot?.username ?? null;
  const failure = (attempt as { error: { message?: string } | null }).error;
  return (
    <div className="link-view">
      <p className="link-status">
        <AttemptPill status={attempt.status} phase={attempt.phase} />
      </p>
      {linked && (
        <p className="notice notice-ok">
          {username !== null
            ? interpolateNodes(t("Connected — {bot}. It answers from now on."), {
                bot: attempt.bot?.link ? (
                  <a href={attempt.bot.link} target="_blank" rel="noreferrer" className="ltr-text">
                    @{username}
                  </a>
                ) : (
                  <span className="ltr-text">@{username}</span>
                ),
              })
            : t("Connected. It answers from now on.")}
        </p>
      )}
      {failure?.message !== undefined && (
        <p className="notice notice-error" role="alert">
          {failure.message}
        </p>
      )}
      <div className="form-actions">
        {!linked && (
          <button type="button" className="button" onClick={onPaste}>
            {t("Paste a token")}
          </button>
        )}
        <button type="button" className="button primary" onClick={onClose}>
          {linked ? t("Done") : t("Close")}
        </button>
      </div>
    </div>
  );
}

export function TelegramDialog({ attemptId, encrypted, onClose }: { attemptId: string | null; encrypted: boolean | null; onClose: (changed: boolean) => void }) {
  const t = useT();
  const [held, setHeld] = useState<{ id: string; attempt: TelegramSetup | null } | null>(attemptId === null ? null : { id: attemptId, attempt: null });
  const [token, setToken] = useState("");
  const { busy, error, run } = useSubmission();
  const submit = () =>
    // Sent as typed: the API trims it.
    run(
      async () => ((await apiClient.post("/connections/telegram/token", { token })) as { attempt: TelegramSetup }).attempt,
      t("Something went wrong. Try again."),
      (attempt) => {
        setToken("");
        setHeld({ id: attempt.id, attempt });
      },
    );
  return (
    <FormDialog
      title={t("Connect a Telegram bot")}
      icon={<ChannelBadge channel="telegram" size={24} />}
      busy={busy}
      error={error === null ? null : detailInWords(error, t)}
      onClose={() => onClose(held !== null)}
      submit={{ label: t("Connect bot"), busyLabel: t("Checking…") }}
      incomplete={token.trim() === ""}
      onSubmit={submit}
      instead={held !== null && <TelegramAttemptView key={held.id} attemptId={held.id} initial={held.attempt} onPaste={() => setHeld(null)} onClose={() => onClose(true)} />}
    >
      <TelegramTokenFields token={token} onToken={setToken} encrypted={encrypted} />
    </FormDialog>
  );
}

const META_HINTS: Readonly<Record<MetaProvider, string>> = {
  meta: markText("Generate a Page access token for the Page to answer, with the messaging permissions ticked. It is a long string that begins with EAA; a token for your own account will not do."),
  instagram: markText(
    "Instagram messages are read through the Facebook Page your account is linked to, so this is a Page access token — the same kind Messenger uses, with the Instagram messaging permissions ticked. Your Instagram account has to be a professional one and linked to that Page.",
  ),
};

export function MetaTokenDialog({ provider, encrypted, onClose }: { provider: MetaProvider; encrypted: boolean | null; onClose: (changed: boolean) => void }) {
  const t = useT();
  const [token, setToken] = useState("");
  const { busy, error, run } = useSubmission();
  const submit = () =>
    run(
      () => apiClient.post(provider === "meta" ? "/connections/facebook/token" : "/connections/instagram/token", { token: token.trim() }),
      t("The token could not be checked."),
      () => {
        setToken("");
        onClose(true);
      },
    );
  return (
    <FormDialog
      title={provider === "meta" ? t("Connect a Facebook Page") : t("Connect an Instagram account")}
      icon={<ChannelBadge channel={provider === "meta" ? "facebook" : "instagram"} size={24} />}
      busy={busy}
      error={error === null ? null : detailInWords(error, t)}
      onClose={() => onClose(false)}
      submit={{ label: t("Connect"), busyLabel: t("Checking…") }}
      incomplete={token.trim() === ""}
      onSubmit={submit}
    >
      <p className="muted">
        {t(META_HINTS[provider])}{" "}
        <OutsideLink href={META_APPS_LINK}>{t("Open your Meta apps")}</OutsideLink>
      </p>
      <TokenField id="meta-token" label={t("Page access token")} hint={t("Checked with Facebook while you wait. Never shown again.")} maxLength={1024} placeholder="EAA…" token={token} onToken={setToken} encrypted={encrypted} />
    </FormDialog>
  );
}
