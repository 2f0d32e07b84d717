// How a secret the owner hands over (a token, an AI key, Google's sign-in, a WhatsApp link) is
// kept on this computer: encrypted by the keychain, or, where none answers, readable in the data
// folder. Every place that takes one says it, from the one answer the application gives.
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";

export type SecretKind = "token" | "key" | "google" | "whatsapp";

const ENCRYPTED: Readonly<Record<SecretKind, string>> = {
  token: markText("The token is stored encrypted with this computer's keychain."),
  key: markText("The key is stored encrypted with this computer's keychain."),
  google: markText("Google's sign-in is stored encrypted with this computer's keychain."),
  whatsapp: markText("The link is stored encrypted with this computer's keychain."),
};

const READABLE: Readonly<Record<SecretKind, string>> = {
  token: markText("This computer offers no keychain to encrypt with, so the token is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use it."),
  key: markText("This computer offers no keychain to encrypt with, so the key is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use it."),
  google: markText("This computer offers no keychain to encrypt with, so Google's sign-in is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can read and change your calendar."),
  whatsapp: markText("This computer offers no keychain to encrypt with, so the link is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use your WhatsApp number."),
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

/** `encrypted` is null while the keychain holds the saved secrets back: how a new one would be kept is not known then, and the screen says why instead. */
export function SecretNote({ kind, encrypted }: { kind: SecretKind; encrypted: boolean | null }) {
  const t = useT();
  if (encrypted === null) return null;
  return encrypted ? (
    <p className="muted small secret-note">{t(ENCRYPTED[kind])}</p>
  ) : (
    <p className="notice notice-warn secret-note" role="note">
      {t(READABLE[kind])}
    </p>
  );
}
