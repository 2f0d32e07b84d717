// A process of its own for the real keychain's test: settles the system keychain's encryption,
// writes (when asked) and reads a credential file through it, and reports on stdout as JSON.
// "wait" reports once settled, then again when the key comes (an unlock prompt answered, a hung
// keychain asked again), and ends when it has or when its input ends; "wait-write" writes when
// the key comes too.
import { readSecretJson, writeSecretJson } from "../storage/secret-file.ts";
import { installShell } from "./current.ts";
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, keychainEncryption } from "./keychain-encryption.ts";
import { noSessionBus } from "./keychain-presence.ts";
import { processEntry } from "./keychain-process.ts";
import { createTestShell } from "./test-double.ts";

const [file = "", mode = "read", waitMs = "15000"] = process.argv.slice(2);
// The system keychain's entry, each failed question said on a line of its own.
const systemEntry = processEntry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
const said = <T>(question: Promise<T>): Promise<T> =>
  question.catch((error: unknown) => {
    console.log(JSON.stringify({ stage: "failed", reason: error instanceof Error ? error.message : String(error) }));
    throw error;
  });
const keychain = keychainEncryption({
  waitMs: Number(waitMs),
  knownAbsent: () => noSessionBus(),
  openEntry: () => ({ getPassword: () => said(systemEntry.getPassword()), setPassword: (password) => said(systemEntry.setPassword(password)) }),
});
installShell(createTestShell({ encryption: keychain }));
const warnings: string[] = [];
console.warn = (line: unknown) => warnings.push(String(line));
let refusal: string | null = null;
const report = (stage: string) =>
  console.log(
    JSON.stringify({ stage, state: keychain.state(), available: keychain.isEncryptionAvailable(), reason: keychain.unavailableReason(), refusal, read: readSecretJson(file, "fixture"), warnings }),
  );
const write = () => {
  try {
    writeSecretJson(file, { token: "123456789:SECRET-OF-THE-TEST" }, "fixture");
  } catch (error) {
    refusal = error instanceof Error ? error.message : String(error);
  }
};

if (mode === "wait" || mode === "wait-write") {
  // Alive, as the application is, until the key comes or the test ends its input; then it ends
  // by itself, with nothing left to do.
  process.stdin.on("end", () => process.stdin.destroy()).resume();
  keychain.onAvailable(() => {
    if (mode === "wait-write") write();
    report("answered");
    process.stdin.destroy();
  });
}
await keychain.settle();
if (mode === "write" || mode === "wait-write") write();
report("settled");
