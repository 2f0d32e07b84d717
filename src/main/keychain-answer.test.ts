// The engines once a keychain that held their tokens back answers: the real Messenger and
// Instagram engines against the Graph API faked on the loopback address, the real WhatsApp
// engine on its fake socket, the credential files
// sealed by the test keychain, started while it did not answer, as at a start with the keyring locked.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../test/db/fresh-database.ts";
import { startGraphFake, type GraphFake } from "../../test/fakes/graph-api.ts";
import { installKeychain, type FakeKeychain } from "../../test/fakes/keychain.ts";
import { fakeLibrary, linkedSessionAt } from "../../test/fakes/whatsapp-socket.ts";
import { initialState, state } from "./app-state.ts";
import { ENGINES } from "./engine/channel.ts";
import { MessengerEngine } from "./engine/facebook.ts";
import { InstagramEngine } from "./engine/instagram.ts";
import { WhatsAppEngine } from "./engine/whatsapp.ts";
import { restartWaitingChannels } from "./engines.ts";
import { authDirFor, createAccount } from "./storage/accounts.ts";
import { openCredentialFiles, reopenWhenKeychainAnswers } from "./storage/credential-files.ts";
import { openFacebookStore, openInstagramStore, setFacebookToken, setInstagramToken } from "./storage/page-token-store.ts";
import { KEYCHAIN_LOCKED } from "./storage/secret-file.ts";

const PAGE_TOKEN = `EAA${"a1B2c3D4e5".repeat(5)}`;
const PAGE = { id: "1029384756", name: "Corner Bakery" };
const INBOX = { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery IG" };

useFreshDatabase();

let folder: string;
let graph: GraphFake;
let keychain: FakeKeychain;
let stopReopening: () => void = () => {};

beforeEach(async () => {
  ENGINES.clear();
  Object.assign(state, initialState());
  folder = mkdtempSync(join(tmpdir(), "brenmoor-keychain-answer-"));
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  vi.stubEnv("BRENMOOR_NO_ENGINE", "");
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: PAGE_TOKEN }).instagram = INBOX;
  keychain = installKeychain(true);
  openCredentialFiles(folder);
  openFacebookStore(join(folder, "facebook.json"));
  openInstagramStore(join(folder, "instagram.json"));
});

afterEach(async () => {
  stopReopening();
  for (const engine of state.engines.values()) await engine.stop();
  state.engines.clear();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await graph.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("a keychain that answers after the engines started", () => {
  it("has the Messenger and Instagram engines read their tokens again and connect, without a restart of the application", async () => {
    const messengerId = createAccount({ platform: "facebook", label: "Bakery" }).id;
    const instagramId = createAccount({ platform: "instagram", label: "Bakery IG" }).id;
    setFacebookToken(messengerId, PAGE_TOKEN, PAGE);
    setInstagramToken(instagramId, PAGE_TOKEN, PAGE, INBOX);
    const messenger = new MessengerEngine({ accountId: messengerId, graph: { base: graph.base } });
    const instagram = new InstagramEngine({ accountId: instagramId, graph: { base: graph.base } });
    vi.spyOn(messenger, "answer").mockResolvedValue();
    vi.spyOn(instagram, "answer").mockResolvedValue();
    state.engines.set(messengerId, messenger);
    state.engines.set(instagramId, instagram);

    // The keyring locked at start: the tokens are out of reach, so the engines have none.
    keychain.available = false;
    openCredentialFiles(folder);
    stopReopening = reopenWhenKeychainAnswers(() => restartWaitingChannels());
    await messenger.start();
    await instagram.start();
    expect([messenger.status.state, instagram.status.state]).toEqual(["needs-token", "needs-token"]);

    keychain.answer();
    await vi.waitFor(() => expect([messenger.status.state, instagram.status.state]).toEqual(["connected", "connected"]), { timeout: 30_000 });
  });

  it("has a WhatsApp engine that waited with the sentence start on its session, every plain file of it sealed first", async () => {
    const account = createAccount({ platform: "whatsapp", label: "Shop phone", userData: folder });
    const session = authDirFor(account, folder) as string;
    // A session linked while this computer had no keychain: plain, its copy too.
    keychain.available = false;
    await linkedSessionAt(session);
    await linkedSessionAt(session);
    const lib = fakeLibrary();
    const engine = new WhatsAppEngine({ accountId: account.id, authDir: session, userData: folder, library: lib.library });
    state.engines.set(account.id, engine);

    // Now a keychain that is there, locked at start.
    keychain.awaited = true;
    openCredentialFiles(folder, () => [session]);
    stopReopening = reopenWhenKeychainAnswers(() => restartWaitingChannels());
    await expect(engine.start()).rejects.toMatchObject({ code: "KEYCHAIN_LOCKED" });
    expect(engine.status).toEqual({ state: "error", detail: KEYCHAIN_LOCKED });
    expect(lib.sockets).toEqual([]);

    keychain.answer();
    await vi.waitFor(() => expect(lib.sockets).toHaveLength(1), { timeout: 30_000 });
    for (const name of readdirSync(session)) expect(readFileSync(join(session, name), "latin1").startsWith("BRENMOOR-SEALED test-keychain\n"), name).toBe(true);
    expect(readdirSync(session).sort()).toEqual(["creds.json", "creds.json.bak"]);
  });
});
