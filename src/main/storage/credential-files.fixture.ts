// A process of its own for the credential files' test against the real keychain: settles the
// system keychain, opens the data folder as start-up does (its WhatsApp session in "auth", the
// first account's folder), does one thing, and reports on stdout as JSON. "link" leaves a
// session there as a linked phone does.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";
import { installShell } from "../platform/current.ts";
import { keychainEncryption } from "../platform/keychain-encryption.ts";
import { createTestShell } from "../platform/test-double.ts";
import { openConnectorStore, setConnectorKey } from "./connector-store.ts";
import { useEncryptedAuthState } from "../engine/auth-state.ts";
import { credentialHold, credentialsSealed, openCredentialFiles, sessionHold, startAfresh } from "./credential-files.ts";
import { StoreReadFailed } from "./secret-file.ts";
import { openTelegramStore, setTelegramToken, telegramStates, telegramToken } from "./telegram-store.ts";

const [folder = "", action = "look", token = "", aiKey = ""] = process.argv.slice(2);
const keychain = keychainEncryption({ waitMs: 15_000 });
await keychain.settle();
installShell(createTestShell({ encryption: keychain }));
const warnings: string[] = [];
console.warn = (line: unknown) => warnings.push(String(line));

const session = join(folder, "auth");
await openCredentialFiles(folder, () => [session]);
openTelegramStore(join(folder, "telegram.json"));
openConnectorStore(join(folder, "connectors.json"));

let refusal: { code: string; message: string } | null = null;
let kept: string[] = [];
try {
  if (action === "afresh") kept = startAfresh();
  if (action === "save" || action === "afresh") {
    setTelegramToken(2, token);
    if (aiKey !== "") setConnectorKey("chatgpt", aiKey);
  }
  // Only the AI key: a store that may have no file yet.
  if (action === "add-key") setConnectorKey("chatgpt", aiKey);
  if (action === "link") await (await useEncryptedAuthState(session)).saveCreds();
} catch (error) {
  refusal = { code: error instanceof StoreReadFailed ? error.code : "OTHER", message: messageOf(error) };
}

// The session's own key, when it opens: the same on each run that reads the same session.
let sessionKey: string | null = null;
if (existsSync(join(session, "creds.json"))) {
  try {
    sessionKey = Buffer.from((await useEncryptedAuthState(session)).state.creds.noiseKey.private).toString("base64");
  } catch {
    sessionKey = null;
  }
}

console.log(
  JSON.stringify({
    sessionKey,
    sessionHold: sessionHold(session),
    available: keychain.isEncryptionAvailable(),
    sealed: credentialsSealed(),
    hold: credentialHold(),
    holds: { telegram: credentialHold("telegram.json"), connectors: credentialHold("connectors.json") },
    refusal,
    kept,
    token: telegramToken(2),
    accounts: telegramStates().map((state) => state.accountId),
    warnings,
  }),
);
