// How a secret the owner hands over (a token, an AI key, Google's sign-in, a WhatsApp link) is
// kept on this computer: encrypted by the keychain, or, where none answers, readable in the data
// folder. Every place that takes one says it, from the one answer the application gives.
import { SECRET_FIELD, SECRET_KEPT_ENCRYPTED, SECRET_KEPT_READABLE } from "@brenmoor/screens/secret-note";
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";

export type SecretKind = "token" | "key" | "google" | "whatsapp";

const ENCRYPTED: Readonly<Record<SecretKind, string>> = {
  ...SECRET_KEPT_ENCRYPTED,
  google: markText("Google's sign-in is stored encrypted with this computer's keychain."),
  whatsapp: markText("The link is stored encrypted with this computer's keychain."),
};

const READABLE: Readonly<Record<SecretKind, string>> = {
  ...SECRET_KEPT_READABLE,
  google: markText("This computer offers no keychain to encrypt with, so Google's sign-in is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can read and change your calendar."),
  whatsapp: markText("This computer offers no keychain to encrypt with, so the link is saved unencrypted in Brenmoor's data folder. Anyone who can read that folder can use your WhatsApp number."),
};

export { SECRET_FIELD };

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
