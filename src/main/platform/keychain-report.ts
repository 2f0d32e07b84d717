// What the terminal and the log say of the system keychain, in words for the owner: what it
// means for the saved keys and what to do, the technical cause only as a short aside.
import type { KeychainState } from "./keychain-encryption.ts";

const CAUSE_MAX = 160;

// The library's wrapping says nothing to a person.
function shortCause(reason: string): string {
  const cause = reason.replace(/^(Platform failure: |Couldn't access platform storage: )/u, "").replace(/^DBus error: /u, "").trim();
  return cause.length > CAUSE_MAX ? `${cause.slice(0, CAUSE_MAX - 1)}…` : cause;
}

/** One line about the keychain, for `state` and the reason it gave. */
export function keychainReport(state: KeychainState, reason: string | null): string {
  const aside = reason === null || reason === "" ? "" : ` (${shortCause(reason)})`;
  switch (state) {
    case "available":
      return "[keychain] Saved keys are encrypted with the system keychain.";
    case "asking":
      return "[keychain] Still waiting for the system keychain: it may be showing an unlock prompt. Saved keys open once it is unlocked; nothing is saved unencrypted meanwhile.";
    case "locked":
      return `[keychain] The system keychain is locked or not answering, so saved keys can't be opened or saved yet, and nothing is saved unencrypted meanwhile. Unlock it or sign in to your desktop session, then press Try again in Brenmoor's window${aside}.`;
    case "absent":
      return `[keychain] This computer has no system keychain, so saved keys (bot tokens, AI keys, the WhatsApp link) are stored unencrypted in Brenmoor's data folder. To have them encrypted, run Brenmoor in a desktop session with a keyring such as GNOME Keyring or KWallet${aside}.`;
  }
}
