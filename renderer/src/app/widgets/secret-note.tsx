// How a secret the owner hands over (a bot or Page token, an AI or admin key) is kept on this
// computer: encrypted by the keychain, or, where none answers, readable in the data folder. Every
// place that takes one says it, from the one answer the installation status gives.
import { SECRET_FIELD, SECRET_KEPT_ENCRYPTED, SECRET_KEPT_READABLE, type SharedSecretKind } from "@brenmoor/screens/secret-note";
import type { KeychainHold } from "../api.types.ts";
import { markText } from "../i18n/translate.ts";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";

export type SecretKind = SharedSecretKind;

/** What the owner is told while the system keychain holds the saved secrets back. */
export const KEYCHAIN_HOLD: Readonly<Record<KeychainHold["code"], string>> = {
  KEYCHAIN_LOCKED: markText(
    "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed.",
  ),
  ANOTHER_KEYCHAIN: markText(
    "Your saved keys were sealed by another system keychain, so this one can't open them and nothing was changed. Sign in to the desktop session they were saved in, or choose Start afresh: they are kept aside under their own names and opened again by themselves once that keychain answers.",
  ),
};

export { SECRET_FIELD };

export function SecretNote({ kind }: { kind: SecretKind }) {
  const t = useT();
  const { state } = useServices();
  const encrypted = useValue(state.secretsEncrypted);
  // While the keychain holds the saved secrets back, how a new one would be kept is not known; the top bar says why.
  const held = useValue(state.keychainHold) !== null;
  if (held) return null;
  return <p className={`pane-note ${encrypted ? "pane-note-plain" : "pane-note-warn"} secret-note`}>{t(encrypted ? SECRET_KEPT_ENCRYPTED[kind] : SECRET_KEPT_READABLE[kind])}</p>;
}
