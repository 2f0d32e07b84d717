import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { connectorKey, openConnectorStore, setConnectorKey } from "./connector-store.ts";
import { connect, openGoogleStore } from "../google/tokens.ts";
import { useEncryptedAuthState } from "../engine/auth-state.ts";
import { askAgainAndReopen, credentialHold, credentialsSealed, openCredentialFiles, reopenWhenKeychainAnswers, startAfresh, type CredentialFile } from "./credential-files.ts";
import { openFacebookStore, openInstagramStore, setFacebookToken, setInstagramToken } from "./page-token-store.ts";
import { holdAudio, openPendingAudio } from "./pending-audio.ts";
import { ANOTHER_KEYCHAIN, KEYCHAIN_LOCKED, StoreReadFailed } from "./secret-file.ts";
import { openTelegramStore, setTelegramToken, telegramState, telegramToken } from "./telegram-store.ts";

const FIRST_BOT = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const SECOND_BOT = "987654321:ZZyyXXwwVVuuTTssRRqqPPooNNmmLLkkJJ";

let dir: string;
let keychain: FakeKeychain;
let warn: MockInstance<typeof console.warn>;
let log: MockInstance<typeof console.log>;

const at = (name: string) => join(dir, name);
const warnings = (): string[] => warn.mock.calls.map((call) => String(call[0]));
const snapshot = () => Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(at(name)).toString("base64")]));

function openStores(): void {
  openCredentialFiles(dir);
  openTelegramStore(at("telegram.json"));
  openConnectorStore(at("connectors.json"));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "credential-files-"));
  keychain = installKeychain(false);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  log.mockRestore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("a folder written without a keychain, opened with one", () => {
  it("seals every credential file and every copy, so no plain secret is left and the answer says so", () => {
    openStores();
    setTelegramToken(2, FIRST_BOT);
    setTelegramToken(2, SECOND_BOT);
    setConnectorKey("chatgpt", "sk-first-plain-key-0000");
    setConnectorKey("chatgpt", "sk-second-plain-key-000");
    // Never written by this build: a plain file as an older one left it.
    writeFileSync(at("facebook.json"), '{"version":1,"pages":{"1001":{"token":"EAAplainpagetoken","accountId":3}}}');
    expect(readFileSync(at("telegram.json.bak"), "utf8")).toContain(FIRST_BOT);

    keychain.available = true;
    expect(credentialsSealed()).toBe(false);
    openStores();

    for (const name of readdirSync(dir)) {
      const text = readFileSync(at(name), "latin1");
      expect(text.startsWith("BRENMOOR-SEALED test-keychain\n"), name).toBe(true);
      for (const secret of [FIRST_BOT, SECOND_BOT, "sk-first", "sk-second", "EAAplain"]) expect(text, name).not.toContain(secret);
    }
    expect(keychain.openStored(readFileSync(at("telegram.json.bak")))).toContain(FIRST_BOT);
    expect(telegramToken(2)).toBe(SECOND_BOT);
    expect(connectorKey("chatgpt")).toBe("sk-second-plain-key-000");
    expect(credentialsSealed()).toBe(true);
  });

  it("leaves bytes that are no plain text as they are, and answers false while the keychain is away", () => {
    const oldSealing = Buffer.from([0x76, 0x31, 0x31, 0xff, 0x00, 0x9c]);
    writeFileSync(at("google.json"), oldSealing);
    keychain.available = true;
    openStores();
    expect(readFileSync(at("google.json")).equals(oldSealing)).toBe(true);
    expect(credentialsSealed()).toBe(false);
    rmSync(at("google.json"));
    expect(credentialsSealed()).toBe(true);
    keychain.available = false;
    expect(credentialsSealed()).toBe(false);
  });
});

describe("sealed files while the keychain does not answer", () => {
  it("says so in one sentence, refuses every change with it, writes nothing, and logs it once", () => {
    keychain.available = true;
    openStores();
    setTelegramToken(2, FIRST_BOT);
    setConnectorKey("gemini", "AIzaSyA-sealed-key-0000000000000000");
    const before = snapshot();
    keychain.available = false;
    openStores();

    expect(credentialHold()).toEqual({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    for (const change of [() => setTelegramToken(3, SECOND_BOT), () => setConnectorKey("gemini", "AIzaSyB-new-key-00000000000000000000")]) {
      let refusal: unknown;
      try {
        change();
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(StoreReadFailed);
      expect(refusal).toMatchObject({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
      expect((refusal as Error).message).not.toContain(dir);
    }
    for (let read = 0; read < 5; read += 1) telegramState(2);
    expect(warnings().filter((line) => line.startsWith("[telegram] could not read the store"))).toHaveLength(1);
    expect(snapshot()).toEqual(before);

    keychain.available = true;
    expect(credentialHold()).toBeNull();
    expect(telegramToken(2)).toBe(FIRST_BOT);
  });
});

describe("a keychain unlocked while the application runs", () => {
  it("is found when the owner tries again, and every store reads and takes changes again", async () => {
    keychain.available = true;
    openStores();
    setTelegramToken(2, FIRST_BOT);
    keychain.available = false;
    openStores();
    expect(() => setConnectorKey("chatgpt", "sk-written-while-locked-00")).toThrow(KEYCHAIN_LOCKED);
    expect(credentialHold()).toMatchObject({ code: "KEYCHAIN_LOCKED" });

    // Unlocked by the owner; the keychain answers only when asked again.
    Object.assign(keychain, { askAgain: async () => void (keychain.available = true) });
    expect(await askAgainAndReopen()).toBeNull();
    setConnectorKey("chatgpt", "sk-written-once-unlocked-0");
    expect(readFileSync(at("connectors.json"), "latin1")).not.toContain("sk-written");
    expect(credentialsSealed()).toBe(true);
    expect([telegramToken(2), connectorKey("chatgpt")]).toEqual([FIRST_BOT, "sk-written-once-unlocked-0"]);
  });
});

describe("stores that have no file yet, beside sealed ones the keychain holds back", () => {
  const GRAPH_PAGE = { id: "2002", name: "Bakery Shop" };
  const INBOX = { id: "17841400000000001", username: "cornerbakery" };
  const PAGE_TOKEN = `EAA${"a1B2c3D4e5".repeat(5)}`;
  const WRITES: [string, () => unknown][] = [
    ["instagram.json", () => setInstagramToken(4, PAGE_TOKEN, GRAPH_PAGE, INBOX)],
    ["facebook.json", () => setFacebookToken(3, PAGE_TOKEN, GRAPH_PAGE)],
    ["connectors.json", () => setConnectorKey("gemini", "AIzaSyB-new-key-00000000000000000000")],
    // Refused before the sign-in's trip through the browser.
    ["google.json", () => connect()],
  ];

  function openAll(): void {
    openStores();
    openFacebookStore(at("facebook.json"));
    openInstagramStore(at("instagram.json"));
    openGoogleStore(at("google.json"));
    openPendingAudio(at("pending-audio.json"));
  }

  async function refusalOf(write: () => unknown): Promise<unknown> {
    try {
      await write();
    } catch (error) {
      return error;
    }
    return null;
  }

  it.each(WRITES)("while the keychain does not answer, %s is refused with the one sentence and never written plain", async (name, write) => {
    keychain.available = true;
    openAll();
    setTelegramToken(2, FIRST_BOT);
    keychain.available = false;
    openAll();
    expect(credentialHold(name as CredentialFile)).toEqual({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    expect(await refusalOf(write)).toMatchObject({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    expect(existsSync(at(name))).toBe(false);
  });

  it("while the keychain does not answer, a voice note is not held in the clear, and the engine's road goes on", () => {
    keychain.available = true;
    openAll();
    setTelegramToken(2, FIRST_BOT);
    keychain.available = false;
    openAll();
    expect(() => holdAudio(41, { channel: "telegram", accountId: 2, fileId: "voice-file-id" })).not.toThrow();
    expect(existsSync(at("pending-audio.json"))).toBe(false);
    expect(warnings()).toContain(`[pending-audio] could not write the store: ${KEYCHAIN_LOCKED}`);
  });

  it.each(WRITES)("under another keychain, %s is refused as the sealed stores are, and is not started under this one's key", async (name, write) => {
    keychain.available = true;
    openAll();
    setTelegramToken(2, FIRST_BOT);
    keychain.dataKey = "second-key";
    openAll();
    expect(await refusalOf(write)).toMatchObject({ code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN });
    expect(existsSync(at(name))).toBe(false);
    // Once the owner starts afresh it is this keychain's folder.
    startAfresh();
    expect(credentialHold(name as CredentialFile)).toBeNull();
  });

  it("judges each store by its own file: those that open are neither held nor refused beside one sealed under another key", () => {
    keychain.available = true;
    openAll();
    setTelegramToken(2, FIRST_BOT);
    setFacebookToken(3, PAGE_TOKEN, GRAPH_PAGE);
    // An Instagram file sealed under another keychain's key, beside them.
    keychain.dataKey = "second-key";
    startAfresh();
    setInstagramToken(4, PAGE_TOKEN, GRAPH_PAGE, INBOX);
    keychain.dataKey = "first-key";
    openAll();

    expect(credentialHold()).toMatchObject({ code: "ANOTHER_KEYCHAIN" });
    expect([credentialHold("telegram.json"), credentialHold("facebook.json")]).toEqual([null, null]);
    expect(credentialHold("instagram.json")).toEqual({ code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN });
    setTelegramToken(2, SECOND_BOT);
    expect(telegramToken(2)).toBe(SECOND_BOT);
    expect(() => setInstagramToken(4, PAGE_TOKEN, GRAPH_PAGE, INBOX)).toThrow(ANOTHER_KEYCHAIN);
  });
});

describe("the start line without a keychain", () => {
  const line = (): string[] => log.mock.calls.map((call) => String(call[0])).filter((text) => text.startsWith("[credentials]"));

  it("says secrets are stored unencrypted only where no file is sealed", () => {
    openStores();
    expect(line()).toEqual(["[credentials] this computer has no system keychain: saved keys are stored unencrypted in the data folder"]);

    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), "credential-files-"));
    keychain.available = true;
    openStores();
    setTelegramToken(2, FIRST_BOT);
    setConnectorKey("chatgpt", "sk-sealed-key-of-the-test-00");
    keychain.available = false;
    log.mockClear();
    openStores();
    expect(line()).toEqual(["[credentials] connectors.json, telegram.json are sealed and wait for the system keychain: no key is saved until it answers"]);
  });
});

describe("sealed files under another keychain's key", () => {
  it("refuses a save and sets nothing aside, starts afresh only when asked, and finds the first set again when its key answers", () => {
    keychain.available = true;
    openStores();
    setTelegramToken(2, FIRST_BOT);
    setTelegramToken(2, FIRST_BOT);
    const firstSet = snapshot();

    keychain.dataKey = "second-key";
    openStores();
    expect(credentialHold()).toEqual({ code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN });
    expect(() => setTelegramToken(2, SECOND_BOT)).toThrow(ANOTHER_KEYCHAIN);
    expect(snapshot()).toEqual(firstSet);

    expect(startAfresh()).toEqual([at("telegram.json.key-first-key")]);
    expect(credentialHold()).toBeNull();
    setTelegramToken(2, SECOND_BOT);
    setTelegramToken(2, SECOND_BOT);
    expect(readFileSync(at("telegram.json.key-first-key")).toString("base64")).toBe(firstSet["telegram.json"]);
    expect(readFileSync(at("telegram.json.key-first-key.bak")).toString("base64")).toBe(firstSet["telegram.json.bak"]);

    keychain.dataKey = "first-key";
    openStores();
    expect(telegramToken(2)).toBe(FIRST_BOT);
    expect(snapshot()["telegram.json.bak"]).toBe(firstSet["telegram.json.bak"]);
    expect(existsSync(at("telegram.json.key-second-key"))).toBe(true);

    // And the second set comes back the same way.
    keychain.dataKey = "second-key";
    openStores();
    expect(telegramToken(2)).toBe(SECOND_BOT);
  });
});

describe("a fresh folder while a keychain that is there has not given its key", () => {
  const GRAPH_PAGE = { id: "2002", name: "Bakery Shop" };
  const PAGE_TOKEN = `EAA${"a1B2c3D4e5".repeat(5)}`;

  function openAll(): void {
    openStores();
    openFacebookStore(at("facebook.json"));
    openInstagramStore(at("instagram.json"));
    openGoogleStore(at("google.json"));
    openPendingAudio(at("pending-audio.json"));
  }

  it.each<[string, () => unknown]>([
    ["a bot token", () => setTelegramToken(2, FIRST_BOT)],
    ["an AI key", () => setConnectorKey("chatgpt", "sk-typed-while-locked-0000")],
    ["a Page token", () => setFacebookToken(3, PAGE_TOKEN, GRAPH_PAGE)],
    ["a Google sign-in, before the browser opens", () => connect()],
  ])("refuses %s with the locked sentence and writes nothing; once it answers, the same write goes in sealed", async (_what, write) => {
    keychain.awaited = true;
    openAll();
    expect(credentialHold()).toEqual({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    await expect(Promise.resolve().then(write)).rejects.toMatchObject({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    expect(readdirSync(dir)).toEqual([]);
    expect(warnings().some((line) => line.includes("plaintext"))).toBe(false);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain("[credentials] the system keychain is locked or not answering: no key is saved until it answers");

    keychain.answer();
    expect(credentialHold()).toBeNull();
  });

  it("writes what it is given sealed once the key came", () => {
    keychain.awaited = true;
    openAll();
    keychain.answer();
    setTelegramToken(2, FIRST_BOT);
    setConnectorKey("chatgpt", "sk-typed-once-answered-000");
    for (const name of readdirSync(dir)) expect(readFileSync(at(name), "latin1").startsWith("BRENMOOR-SEALED test-keychain\n"), name).toBe(true);
  });
});

describe("the WhatsApp session folders with the credential files", () => {
  let session: string;
  let noiseKey: string;

  // A session as the library leaves one: its credentials twice saved (so a .bak), a pre-key and a session key.
  async function writeSession(): Promise<void> {
    const store = await useEncryptedAuthState(session);
    noiseKey = Buffer.from(store.state.creds.noiseKey.private).toString("base64");
    await store.saveCreds();
    await store.saveCreds();
    await store.state.keys.set({ "pre-key": { "1": { public: new Uint8Array([1, 2]), private: new Uint8Array([3, 4]) } }, session: { "447700900123.0": new Uint8Array([5, 6, 7]) } });
  }

  const sessionTexts = () => Object.fromEntries(readdirSync(session).map((name) => [name, readFileSync(join(session, name), "latin1")]));

  beforeEach(() => {
    session = join(dir, "accounts", "4", "auth");
  });

  it("seals every plain file of a session folder in place at the first start with a keychain, .bak included, and the session reads the same", async () => {
    openCredentialFiles(dir, () => [session]);
    await writeSession();
    expect(Object.values(sessionTexts()).some((text) => text.includes(noiseKey))).toBe(true);
    expect(Object.keys(sessionTexts()).sort()).toEqual(["creds.json", "creds.json.bak", "pre-key-1.json", "session-447700900123.0.json"]);

    keychain.available = true;
    await openCredentialFiles(dir, () => [session]);
    for (const [name, text] of Object.entries(sessionTexts())) {
      expect(text.startsWith("BRENMOOR-SEALED test-keychain\n"), name).toBe(true);
      expect(text, name).not.toContain(noiseKey);
    }
    const reopened = await useEncryptedAuthState(session);
    expect(Buffer.from(reopened.state.creds.noiseKey.private).toString("base64")).toBe(noiseKey);
    expect(Buffer.from((await reopened.state.keys.get("session", ["447700900123.0"]))["447700900123.0"] as Uint8Array)).toEqual(Buffer.from([5, 6, 7]));
  });

  it("seals them the moment the key arrives while running, then has the stores read again", async () => {
    openCredentialFiles(dir, () => [session]);
    await writeSession();
    keychain.awaited = true;
    const readAgain = new Promise<void>((resolve) => reopenWhenKeychainAnswers(resolve));
    keychain.answer();
    await readAgain;
    for (const [name, text] of Object.entries(sessionTexts())) expect(text.startsWith("BRENMOOR-SEALED test-keychain\n"), name).toBe(true);
  });

  it("makes no session while the keychain is awaited, and none under this keychain beside files sealed under another", async () => {
    keychain.awaited = true;
    openCredentialFiles(dir, () => [session]);
    await expect(useEncryptedAuthState(session)).rejects.toMatchObject({ code: "KEYCHAIN_LOCKED", message: KEYCHAIN_LOCKED });
    expect(existsSync(session)).toBe(false);

    keychain.answer();
    openStores();
    setTelegramToken(2, FIRST_BOT);
    keychain.dataKey = "second-key";
    await expect(useEncryptedAuthState(session)).rejects.toMatchObject({ code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN });
    expect(existsSync(session)).toBe(false);
  });

  it("reads a session sealed under another key as that, sets it aside on start afresh with the other files, and brings it back when its key answers", async () => {
    keychain.available = true;
    openCredentialFiles(dir, () => [session]);
    await writeSession();
    const sealedUnderFirst = sessionTexts();

    keychain.dataKey = "second-key";
    await openCredentialFiles(dir, () => [session]);
    const refusal = useEncryptedAuthState(session);
    await expect(refusal).rejects.toBeInstanceOf(StoreReadFailed);
    await expect(refusal).rejects.toMatchObject({ code: "ANOTHER_KEYCHAIN", message: ANOTHER_KEYCHAIN });
    expect(credentialHold()).toMatchObject({ code: "ANOTHER_KEYCHAIN" });

    expect(startAfresh()).toEqual([`${session}.key-first-key`]);
    expect(existsSync(session)).toBe(false);
    expect(credentialHold()).toBeNull();
    // A new link under this keychain, in the account's folder.
    const fresh = await useEncryptedAuthState(session);
    await fresh.saveCreds();

    keychain.dataKey = "first-key";
    await openCredentialFiles(dir, () => [session]);
    expect(sessionTexts()).toEqual(sealedUnderFirst);
    expect(Buffer.from((await useEncryptedAuthState(session)).state.creds.noiseKey.private).toString("base64")).toBe(noiseKey);
    // The one linked under the second keychain is kept aside under its own key.
    expect(readdirSync(`${session}.key-second-key`)).toEqual(["creds.json"]);
  });
});
