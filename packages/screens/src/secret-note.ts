// How a secret the owner hands over is kept on this computer, said alike by both interfaces:
// encrypted by the keychain, or, where none answers, readable in the data folder; and the marks
// every field that takes a secret carries.
import { markText } from "./words/mark.ts";

/** The secrets both interfaces take: a bot or Page token, an AI or admin key. */
export type SharedSecretKind = "token" | "key";

export const SECRET_KEPT_ENCRYPTED: Readonly<Record<SharedSecretKind, string>> = {
  token: markText("The token is stored encrypted with this computer's keychain."),
  key: markText("The key is stored encrypted with this computer's keychain."),
};

export const SECRET_KEPT_READABLE: Readonly<Record<SharedSecretKind, string>> = {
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
