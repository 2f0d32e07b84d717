// The AI keys page: the owner's own key for each provider, its test, its model, and which provider
// writes the replies. A key goes inward only; the page sees at most its last four characters.
import { useCallback, useEffect, useId, useState } from "react";
import { apiClient } from "../../api.ts";
import { shutdownNear } from "@brenmoor/screens/model-shutdown";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { isolateBidi } from "../../i18n/sentence.tsx";
import { formatUtcDay } from "../../vocab/days.ts";
import { errorText } from "../../vocab/settings.tsx";
import { SecretNote } from "../../widgets/SecretNote.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { AiProvidersView, AiProviderView } from "../../../../src/main/local-api/wire.ts";
import { KeychainHoldNote } from "../../widgets/KeychainHoldNote.tsx";
import { SECRET_FIELD } from "../../widgets/SecretNote.tsx";
import "../../vocab/vocab.css";
import "../automation.css";
import "./settings.css";

interface Result {
  ok: boolean;
  text: string;
}

/** A listed model's name: the wire gives names, or records with the name as `id`. */
export function modelName(entry: unknown): string {
  if (typeof entry === "string") return entry;
  const id = typeof entry === "object" && entry !== null ? (entry as { id?: unknown }).id : undefined;
  return typeof id === "string" ? id : "";
}

/** The day a listed model stops being served, as the list says it; null when it says none. */
export function modelShutdownDate(entry: unknown): string | null {
  const date = typeof entry === "object" && entry !== null ? (entry as { shutdownDate?: unknown }).shutdownDate : undefined;
  return typeof date === "string" ? date : null;
}

/** The model choice: the current model, then each listed one not already named, none empty. */
export function modelChoices(current: string, listed: readonly string[]): string[] {
  return [...new Set([current, ...listed])].filter((name) => name !== "");
}

/** What the owner is told of the chosen model when its provider stops serving it soon, or has. */
function ShutdownNote({ model, vendor, shutdownDate }: { model: string; vendor: string; shutdownDate: string | null }) {
  const t = useT();
  const locale = useLocaleTag();
  const near = shutdownNear(shutdownDate);
  if (near === null || shutdownDate === null) return null;
  const words = { vendor, model: isolateBidi(model) };
  return (
    <small className={near === "past" ? "danger" : "warn-line"} role="status">
      {near === "past"
        ? t("{vendor} no longer serves {model}: choose another model.", words)
        : t("{vendor} stops serving {model} on {date}: choose another model before then.", { ...words, date: formatUtcDay(locale, shutdownDate, { day: "numeric", month: "long", year: "numeric" }) })}
    </small>
  );
}

function ProviderCard({
  provider,
  active,
  encrypted,
  reload,
}: {
  provider: AiProviderView;
  active: boolean;
  /** Null while the keychain holds the saved keys back: whether this one has a key is not known then. */
  encrypted: boolean | null;
  reload: () => Promise<void>;
}) {
  const t = useT();
  const id = useId();
  const [key, setKey] = useState("");
  const [models, setModels] = useState<string[]>([]);
  // The list names the days of the models it offers; one already past is left out of it, and the provider's view names that.
  const [listedShutdowns, setListedShutdowns] = useState<ReadonlyMap<string, string | null>>(new Map());
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  const base = `/ai/providers/${encodeURIComponent(provider.id)}`;

  useEffect(() => {
    if (!provider.configured) {
      setModels([]);
      return;
    }
    let current = true;
    apiClient.get(`${base}/models`).then(
      (body) => {
        const answer = body as { ok: boolean; models?: unknown[] };
        const listed = answer.ok ? (answer.models ?? []) : [];
        if (!current) return;
        setModels(listed.map(modelName));
        setListedShutdowns(new Map(listed.map((entry) => [modelName(entry), modelShutdownDate(entry)])));
      },
      () => {
        if (current) setModels([]);
      },
    );
    return () => {
      current = false;
    };
  }, [base, provider.configured, provider.keyPreview]);

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setResult(null);
    try {
      await action();
    } catch (failure) {
      setResult({ ok: false, text: errorText(failure, t("That did not work. Try again.")) });
    } finally {
      setBusy(false);
    }
  };

  const test = async () => {
    const answer = (await apiClient.post(`${base}/test`)) as { ok: boolean; detail: string };
    setResult({ ok: answer.ok, text: answer.detail });
  };

  const saveKey = () =>
    run(async () => {
      await apiClient.put(`${base}/key`, { key: key.trim() });
      setKey("");
      await reload();
      await test();
    });

  const pill = provider.configured ? (
    active ? <span className="pill pill-ok">{t("Writing replies")}</span> : <span className="pill">{t("Key saved")}</span>
  ) : encrypted === null ? (
    <span className="pill pill-warn">{t("Locked in the keychain")}</span>
  ) : (
    <span className="pill">{t("No key")}</span>
  );

  return (
    <section className="card provider-card" aria-labelledby={`${id}-title`}>
      <div className="provider-head">
        <h2 id={`${id}-title`}>{provider.label}</h2>
        <span className="muted">{provider.vendor}</span>
        {pill}
      </div>
      {provider.configured && (
        <div className="form-stack">
          <p className="mono" dir="ltr">
            {provider.fromEnv ? t("From the environment") : provider.keyPreview}
          </p>
          <div className="field">
            <label htmlFor={`${id}-model`}>{t("Model")}</label>
            <Select
              id={`${id}-model`}
              dir="ltr"
              disabled={busy}
              value={provider.model}
              onChange={(event) => {
                const model = event.target.value;
                void run(async () => {
                  await apiClient.put(`${base}/model`, { model });
                  await reload();
                });
              }}
            >
              {modelChoices(provider.model, models).map((model) => (
                <option key={model} value={model}>
                  {model}
                </option>
              ))}
            </Select>
            <ShutdownNote model={provider.model} vendor={provider.vendor} shutdownDate={listedShutdowns.get(provider.model) ?? provider.shutdownDate} />
          </div>
          <div className="provider-actions">
            <button type="button" className="button" disabled={busy} onClick={() => void run(test)}>
              {t("Test")}
            </button>
            {!active && (
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    await apiClient.put("/ai/active", { provider: provider.id });
                    await reload();
                  })
                }
              >
                {t("Use for replies")}
              </button>
            )}
            {provider.keyPreview !== null && !provider.fromEnv && (
              <button
                type="button"
                className="button danger-button"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    await apiClient.delete(`${base}/key`);
                    await reload();
                  })
                }
              >
                {t("Remove key")}
              </button>
            )}
          </div>
        </div>
      )}
      <form
        className="field"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && key.trim() !== "") void saveKey();
        }}
      >
        <label htmlFor={`${id}-key`}>{provider.configured ? t("Replace the key") : provider.keyLabel}</label>
        <span className="key-row">
          <input
            id={`${id}-key`}
            className="input mono"
            type="password"
            dir="ltr"
            {...SECRET_FIELD}
            placeholder={provider.keyHint}
            value={key}
            onChange={(event) => setKey(event.currentTarget.value)}
          />
          <button type="submit" className="button primary" disabled={busy || key.trim() === ""}>
            {t("Save")}
          </button>
        </span>
      </form>
      <SecretNote kind="key" encrypted={encrypted} />
      <p className="small">
        <a href={provider.keysUrl} target="_blank" rel="noreferrer noopener">
          {t("Where do I get a key?")}
        </a>
      </p>
      {result !== null && (
        <p className={result.ok ? "notice ok" : "notice error"} role={result.ok ? "status" : "alert"}>
          {result.text}
        </p>
      )}
    </section>
  );
}

export function AiKeysPage() {
  const t = useT();
  const [list, setList] = useState<AiProvidersView | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setList((await apiClient.get("/ai/providers")) as AiProvidersView);
      setError(null);
    } catch (failure) {
      setError(errorText(failure, t("This could not be loaded.")));
    }
  }, [t]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div className="page ai-keys-page">
      <div className="page-head">
        <div>
          <h1>{t("AI keys")}</h1>
          <p className="muted">{t("AI replies are written with your own key, and your provider bills you for them directly. Add a key from one of these, and choose which one writes the replies.")}</p>
        </div>
      </div>
      {error !== null && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      <KeychainHoldNote hold={list?.keychainHold ?? null} onChanged={() => void load()} />
      {list !== null && list.keychainHold === null && !list.providers.some((provider) => provider.configured) && <p className="notice">{t("Until a key is saved, the bot answers with your rules and flows only.")}</p>}
      <div className="settings-sections">
        {list?.providers.map((provider) => (
          <ProviderCard key={provider.id} provider={provider} active={provider.id === list.active} encrypted={list.keychainHold !== null ? null : list.secretsEncrypted} reload={load} />
        ))}
      </div>
    </div>
  );
}
