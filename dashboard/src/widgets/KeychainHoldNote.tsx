// The one sentence shown wherever saved secrets matter while the system keychain holds them back:
// locked (unlock it, then try again: the keychain is asked again), or holding another data key (sign in where they were saved,
// or start afresh on purpose: the old files are kept aside and opened again once their key answers).
import { useState } from "react";
import { apiClient } from "../api.ts";
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";
import type { KeychainHold } from "../../../src/main/local-api/wire.ts";
import { errorText } from "../vocab/settings.tsx";

const SENTENCES: Readonly<Record<KeychainHold["code"], string>> = {
  KEYCHAIN_LOCKED: markText(
    "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed.",
  ),
  ANOTHER_KEYCHAIN: markText(
    "Your saved keys were sealed by another system keychain, so this one can't open them and nothing was changed. Sign in to the desktop session they were saved in, or choose Start afresh: they are kept aside under their own names and opened again by themselves once that keychain answers.",
  ),
};

/** Whether a line the local API sent is the keychain's sentence, which the dictionaries hold. */
export function isKeychainSentence(text: string): boolean {
  return Object.values(SENTENCES).includes(text);
}

export function KeychainHoldNote({ hold, onChanged }: { hold: KeychainHold | null; onChanged: () => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  if (hold === null) return null;

  // Unlocked: the keychain is asked again. Another key: its files are kept aside, on purpose.
  const act = async (path: "/secrets/ask-again" | "/secrets/start-afresh") => {
    setBusy(true);
    setFailure(null);
    try {
      await apiClient.post(path, {});
      onChanged();
    } catch (error) {
      setFailure(errorText(error, t("Something went wrong. Try again.")));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="notice notice-warn keychain-hold" role="alert">
      <span>{t(SENTENCES[hold.code])}</span>
      {hold.code === "KEYCHAIN_LOCKED" ? (
        <button type="button" className="button small" disabled={busy} onClick={() => void act("/secrets/ask-again")}>
          {t("Try again")}
        </button>
      ) : (
        <button type="button" className="button small" disabled={busy} onClick={() => void act("/secrets/start-afresh")}>
          {t("Start afresh")}
        </button>
      )}
      {failure !== null && <span className="small">{failure}</span>}
    </div>
  );
}
