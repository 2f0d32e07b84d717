// A process of its own for the real keychain's test: settles the system keychain's encryption,
// writes (when asked) and reads a credential file through it, and reports on stdout as JSON.
import { readSecretJson, writeSecretJson } from "../storage/secret-file.ts";
import { installShell } from "./current.ts";
import { keychainEncryption } from "./keychain-encryption.ts";
import { createTestShell } from "./test-double.ts";

const [file = "", mode = "read"] = process.argv.slice(2);
const keychain = keychainEncryption({ waitMs: 15_000 });
await keychain.settle();
installShell(createTestShell({ encryption: keychain }));
const warnings: string[] = [];
console.warn = (line: unknown) => warnings.push(String(line));
if (mode === "write") writeSecretJson(file, { token: "123456789:SECRET-OF-THE-TEST" }, "fixture");
const read = readSecretJson(file, "fixture");
console.log(JSON.stringify({ available: keychain.isEncryptionAvailable(), reason: keychain.unavailableReason(), read, warnings }));
