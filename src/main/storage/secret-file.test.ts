import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { unreadablePaths as unreadable } from "../../../test/fakes/failing-reads.ts";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { installShell } from "../platform/current.ts";
import { createTestShell } from "../platform/test-double.ts";
import { encryptionAvailable, forgetSecretJson, readSecretJson, StoreReadFailed, writeFileAtomic, writeSecretJson, type SecretObject } from "./secret-file.ts";

vi.mock("node:fs", async (original) => (await import("../../../test/fakes/failing-reads.ts")).withFailingReads(await original()));

let dir: string;
let file: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;

const modeOf = (path: string) => statSync(path).mode & 0o777;
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "secret-file-"));
  file = join(dir, "store.json");
  keychain = installKeychain(true);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  unreadable.clear();
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("writing and reading", () => {
  it("with the keychain, the file is exactly the platform's encryption of the compact JSON", () => {
    writeSecretJson(file, { a: { token: "x y" }, n: [1, 2] }, "t");
    const bytes = readFileSync(file);
    expect(keychain.openStored(bytes)).toBe('{"a":{"token":"x y"},"n":[1,2]}');
    expect(readSecretJson(file, "t")).toEqual({ a: { token: "x y" }, n: [1, 2] });
    expect(warnings()).toEqual([]);
  });

  it("without the keychain, the file is the UTF-8 JSON text and every write warns", () => {
    keychain.available = false;
    writeSecretJson(file, { name: "Zoë" }, "t");
    writeSecretJson(file, { name: "Zoë" }, "t");
    expect(readFileSync(file).equals(Buffer.from('{"name":"Zoë"}', "utf8"))).toBe(true);
    const plaintext = warnings().filter((w) => w.startsWith("[t] OS encryption is unavailable — secrets will be stored as plaintext."));
    expect(plaintext).toHaveLength(2);
  });

  it("keeps the previous file as .bak from the second write on and leaves no .tmp", () => {
    writeSecretJson(file, { v: 1 }, "t");
    expect(existsSync(`${file}.bak`)).toBe(false);
    const first = readFileSync(file);
    writeSecretJson(file, { v: 2 }, "t");
    expect(readFileSync(`${file}.bak`).equals(first)).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readSecretJson(file, "t")).toEqual({ v: 2 });
  });

  it.each([
    ["null", "null"],
    ["an array", "[1,2]"],
    ["a number", "7"],
    ["a string", '"text"'],
  ])("content that is JSON but %s reads as empty, with a line, where there is no .bak", (_what, json) => {
    keychain.available = false;
    writeFileSync(file, json);
    expect(readSecretJson(file, "t")).toEqual({});
    expect(warnings()).toEqual(["[t] could not read the store: it holds no record"]);
  });

  it("an empty path reads as empty and refuses to write before touching the disk", () => {
    expect(readSecretJson("", "t")).toEqual({});
    expect(() => writeSecretJson("", { a: 1 }, "telegram")).toThrow("telegram store not open — call its open…() during startup");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a missing file reads as empty without a warning", () => {
    expect(readSecretJson(join(dir, "none.json"), "t")).toEqual({});
    expect(warnings()).toEqual([]);
  });
});

describe("a file written under the other availability", () => {
  it("a plain file reads once the keychain appears, and the next write encrypts it", () => {
    keychain.available = false;
    writeSecretJson(file, { key: "plain" }, "t");
    keychain.available = true;
    expect(readSecretJson(file, "t")).toEqual({ key: "plain" });
    writeSecretJson(file, { key: "now encrypted" }, "t");
    expect(keychain.openStored(readFileSync(file))).toBe('{"key":"now encrypted"}');
    expect(readdirSync(dir).some((name) => name.includes(".unreadable-"))).toBe(false);
  });

  it("an encrypted file that cannot be decrypted reads as empty and warns once until the store reads again", () => {
    writeSecretJson(file, { key: "secret" }, "t");
    keychain.available = false;
    expect(readSecretJson(file, "t")).toEqual({});
    expect(readSecretJson(file, "t")).toEqual({});
    expect(warnings().filter((w) => w.startsWith("[t] could not read the store: "))).toHaveLength(1);
    keychain.available = true;
    expect(readSecretJson(file, "t")).toEqual({ key: "secret" });
    keychain.available = false;
    expect(readSecretJson(file, "t")).toEqual({});
    expect(warnings().filter((w) => w.startsWith("[t] could not read the store: "))).toHaveLength(2);
  });

  it("a write over an unreadable file first moves it to a name that is never reused", () => {
    writeFileSync(file, "not json and not ours");
    writeSecretJson(file, { first: 1 }, "t");
    writeFileSync(file, "damaged again");
    writeSecretJson(file, { second: 2 }, "t");
    const aside = readdirSync(dir).filter((name) => name.startsWith("store.json.unreadable-"));
    expect(aside).toHaveLength(2);
    const contents = aside.map((name) => readFileSync(join(dir, name), "utf8")).sort();
    expect(contents).toEqual(["damaged again", "not json and not ours"]);
    expect(readSecretJson(file, "t")).toEqual({ second: 2 });
    expect(warnings().some((w) => w.startsWith("[t] the store could not be read, so it was kept as "))).toBe(true);
  });
});

describe("a file that could not be read, or is not the store's own", () => {
  const records = (file: SecretObject) => typeof file.records === "object" && file.records !== null;

  it("a read that fails moves nothing and refuses a change with a sentence", () => {
    writeSecretJson(file, { records: { a: 1 } }, "t");
    const bytes = readFileSync(file);
    unreadable.add(file);
    expect(readSecretJson(file, "t")).toEqual({});
    expect(warnings()).toContain(`[t] could not read the store: EMFILE: too many open files, open '${file}'`);
    expect(() => readSecretJson(file, "t", { mustRead: true })).toThrow(StoreReadFailed);
    expect(() => writeSecretJson(file, { records: {} }, "t")).toThrow(
      `The t store at ${file} could not be read (EMFILE: too many open files, open '${file}'), so nothing was changed. Try again in a moment.`,
    );
    unreadable.clear();
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(["store.json"]);
  });

  it("an undecodable file gives way to its .bak, whose records the next write keeps", () => {
    writeSecretJson(file, { records: { a: 1 } }, "t");
    writeSecretJson(file, { records: { a: 1, b: 2 } }, "t");
    writeFileSync(file, "damaged");
    const kept = readSecretJson(file, "t", { layout: records, mustRead: true });
    expect(kept).toEqual({ records: { a: 1 } });
    expect(warnings().some((w) => w.startsWith("[t] could not read the store: ") && w.endsWith("; its .bak copy is read instead"))).toBe(true);
    writeSecretJson(file, { records: { ...(kept.records as object), c: 3 } }, "t", { layout: records });
    expect(readSecretJson(file, "t")).toEqual({ records: { a: 1, c: 3 } });
    expect(readSecretJson(`${file}.bak`, "t")).toEqual({ records: { a: 1 } });
    expect(readdirSync(dir).filter((name) => name.startsWith("store.json.unreadable-"))).toHaveLength(1);
  });

  it("a file that holds JSON but no record gives way to its .bak, and saves after it never lose the .bak's records", () => {
    writeSecretJson(file, { records: { token: "kept" } }, "t", { layout: records });
    writeSecretJson(file, { records: { token: "kept" } }, "t", { layout: records });
    writeFileSync(file, "[1,2,3]");
    const first = readSecretJson(file, "t", { layout: records, mustRead: true });
    expect(first).toEqual({ records: { token: "kept" } });
    expect(warnings()).toContain("[t] could not read the store: it holds no record; its .bak copy is read instead");
    writeSecretJson(file, { records: { ...(first.records as object), second: "new" } }, "t", { layout: records });
    const second = readSecretJson(file, "t", { layout: records, mustRead: true });
    writeSecretJson(file, { records: { ...(second.records as object), third: "newer" } }, "t", { layout: records });
    expect(readSecretJson(file, "t")).toEqual({ records: { token: "kept", second: "new", third: "newer" } });
    expect(readSecretJson(`${file}.bak`, "t")).toEqual({ records: { token: "kept", second: "new" } });
  });

  it.each([
    ["of another layout", '{"version":3,"entries":[]}', "[t] the store's layout is not one this version knows; it is left as it is"],
    ["that is no object", "[1,2]", "[t] could not read the store: it holds no record"],
  ])("a file %s reads as empty and a write moves it aside with a line", (_name, text, readWarning) => {
    writeFileSync(file, keychain.encryptString(text));
    expect(readSecretJson(file, "t", { layout: records })).toEqual({});
    expect(warnings()).toEqual([readWarning]);
    writeSecretJson(file, { records: {} }, "t", { layout: records });
    const aside = readdirSync(dir).filter((name) => name.startsWith("store.json.unknown-layout-"));
    expect(aside.map((name) => keychain.decryptString(readFileSync(join(dir, name))))).toEqual([text]);
    expect(warnings().some((w) => w.startsWith(`[t] the store's layout is not one this version knows, so it was kept as ${join(dir, "store.json.unknown-layout-")}`))).toBe(true);
  });
});

describe("the atomic replace", () => {
  it("a temporary file that cannot be created raises and leaves the target as it was", () => {
    writeFileAtomic(file, Buffer.from("old"));
    mkdirSync(`${file}.tmp`);
    writeFileSync(join(`${file}.tmp`, "inside"), "x");
    expect(() => writeFileAtomic(file, Buffer.from("new"))).toThrow();
    expect(readFileSync(file, "utf8")).toBe("old");
  });

  it("a rename that fails raises and removes the temporary file", () => {
    mkdirSync(file);
    writeFileSync(join(file, "inside"), "x");
    expect(() => writeFileAtomic(file, Buffer.from("new"), { tag: "auth" })).toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(warnings().some((w) => w.startsWith(`[auth] could not keep a backup of ${file}: `))).toBe(true);
  });

  it("without a path it raises with the tag", () => {
    expect(() => writeFileAtomic("", Buffer.from("x"), { tag: "auth" })).toThrow("[auth] cannot write without a path");
    expect(() => writeFileAtomic("", Buffer.from("x"))).toThrow("[secret-file] cannot write without a path");
  });

  it("with the copy turned off, no .bak is made", () => {
    writeFileAtomic(file, Buffer.from("a"), { backup: false });
    writeFileAtomic(file, Buffer.from("b"), { backup: false });
    expect(existsSync(`${file}.bak`)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("b");
  });
});

describe.skipIf(process.platform === "win32")("permissions", () => {
  it("creates the folder, the file and its .bak owner-only, even over files of an older build", () => {
    const folder = join(dir, "profile");
    const store = join(folder, "store.json");
    writeSecretJson(store, { v: 1 }, "t");
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(store)).toBe(0o600);
    chmodSync(store, 0o644);
    writeFileSync(`${store}.tmp`, "leftover");
    chmodSync(`${store}.tmp`, 0o666);
    writeSecretJson(store, { v: 2 }, "t");
    expect(modeOf(store)).toBe(0o600);
    expect(modeOf(`${store}.bak`)).toBe(0o600);
  });

  it("tightens an existing data folder that others could read", () => {
    const folder = join(dir, "open");
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    writeSecretJson(join(folder, "store.json"), { v: 1 }, "t");
    expect(modeOf(folder)).toBe(0o700);
  });
});

describe("clearing and forgetting", () => {
  it("a clearing write gives the .bak the new content, so the removed secret is gone from both", () => {
    writeSecretJson(file, { a: "first-secret" }, "t");
    writeSecretJson(file, { a: "first-secret", b: "second-secret" }, "t");
    writeSecretJson(file, { b: "second-secret" }, "t", { clearing: true });
    for (const path of [file, `${file}.bak`]) {
      expect(keychain.openStored(readFileSync(path))).toBe('{"b":"second-secret"}');
    }
  });

  it("forgetting removes the file and its .bak, and does nothing when there is none", () => {
    writeSecretJson(file, { v: 1 }, "t");
    writeSecretJson(file, { v: 2 }, "t");
    forgetSecretJson(file);
    expect(readdirSync(dir)).toEqual([]);
    expect(() => forgetSecretJson(file)).not.toThrow();
    expect(() => forgetSecretJson("")).not.toThrow();
  });
});

describe("a file another shell wrote", () => {
  it("is read where this shell can open its sealing", () => {
    writeSecretJson(file, { sealed: true }, "t");
    installShell(createTestShell({ alsoOpens: [keychain] }));
    expect(readSecretJson(file, "t")).toEqual({ sealed: true });
    expect(warnings()).toEqual([]);
  });

  it("is kept, never taken for damaged, where this shell cannot open it; a save moves it to a name that says how it was sealed", () => {
    writeSecretJson(file, { records: { sealed: true } }, "t");
    writeSecretJson(file, { records: { sealed: true, second: true } }, "t");
    installShell(createTestShell());
    expect(encryptionAvailable()).toBe(false);
    expect(readSecretJson(file, "t", { mustRead: true })).toEqual({});
    expect(warnings()).toEqual(['[t] the store is kept as it is: it was sealed by "test-keychain", which this shell cannot open']);
    writeSecretJson(file, { plain: true }, "t");
    expect(readFileSync(file, "utf8")).toBe('{"plain":true}');
    expect(readSecretJson(file, "t")).toEqual({ plain: true });
    const aside = readdirSync(dir).filter((name) => name.startsWith("store.json.test-keychain-"));
    expect(aside.map((name) => keychain.openStored(readFileSync(join(dir, name))))).toEqual(['{"records":{"sealed":true,"second":true}}']);
    expect(readdirSync(dir).some((name) => name.includes("unreadable"))).toBe(false);
  });

  it("sealed by a keychain that is not answering now, refuses a change rather than replacing it", () => {
    writeSecretJson(file, { token: "t1" }, "t");
    const bytes = readFileSync(file);
    keychain.available = false;
    expect(readSecretJson(file, "t")).toEqual({});
    expect(() => writeSecretJson(file, { token: "t2" }, "t")).toThrow(StoreReadFailed);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    keychain.available = true;
    expect(readSecretJson(file, "t")).toEqual({ token: "t1" });
  });

  it.each([
    ["recorded", Buffer.concat([Buffer.from("BRENMOOR-SEALED electron-safe-storage\n"), Buffer.from([1, 2, 3, 250])])],
    ["from before the record", Buffer.concat([Buffer.from("v11"), Buffer.from([1, 2, 3, 250])])],
  ])("of Electron's safe storage (%s) is recognised on a shell that lacks it", (_when, bytes) => {
    writeFileSync(file, bytes);
    expect(readSecretJson(file, "t")).toEqual({});
    expect(warnings()).toEqual(["[t] the store is kept as it is: it was sealed by the Electron build's safe storage, which this shell cannot open"]);
  });
});

describe("encryptionAvailable", () => {
  it("answers the platform, and false when the question fails", () => {
    expect(encryptionAvailable()).toBe(true);
    keychain.available = false;
    expect(encryptionAvailable()).toBe(false);
    keychain.isEncryptionAvailable = () => {
      throw new Error("no keyring daemon");
    };
    expect(encryptionAvailable()).toBe(false);
  });
});
