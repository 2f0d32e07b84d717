// How a secret the owner hands over (a bot or Page token, an AI or admin key) is kept on this
// computer: encrypted by the keychain, or, where none answers, readable in the data folder. Every
// place that takes one says it, from the one answer the installation status gives.
import { markText } from "../i18n/translate.ts";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";

export type SecretKind = "token" | "key";

const ENCRYPTED: Readonly<Record<SecretKind, string>> = {
  token: markText("The token is stored encrypted with this computer's keychain."),
  key: markText("The key is stored encrypted with this computer's keychain."),
};

const READABLE: Readonly<Record<SecretKind, string>> = {
  token: markText("This computer offers no keychain to encrypt with, so the token is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use it."),
  key: markText("This computer offers no keychain to encrypt with, so the key is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use it."),
};

/**
 * What every field that takes a secret carries: filling off, and the marks password managers
 * look for before offering to keep what was typed.
 */
export const SECRET_FIELD = {
  autoComplete: "off",
  spellCheck: false,
  "data-lpignore": "true",
  "data-1p-ignore": "true",
  "data-bwignore": "true",
  "data-form-type": "other",
} as const;

export function SecretNote({ kind }: { kind: SecretKind }) {
  const t = useT();
  const { state } = useServices();
  const encrypted = useValue(state.secretsEncrypted);
  return <p className={`pane-note ${encrypted ? "pane-note-plain" : "pane-note-warn"} secret-note`}>{t(encrypted ? ENCRYPTED[kind] : READABLE[kind])}</p>;
}
