// What Instagram does differently: the linked account is the business's sender, asked at every
// start; messages are cut by bytes; no file can go; addresses and targets are its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { graphTime, startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { createAccount, getAccount } from "../storage/accounts.ts";
import { logMessage } from "../storage/message-log.ts";
import { openInstagramStore, setInstagramToken } from "../storage/page-token-store.ts";
import { setAccountSetting } from "../storage/settings.ts";
import { ENGINES } from "./channel.ts";
import { igsidOf, InstagramEngine, instagramContact, isInstagramContact, noInstagramAccountReason } from "./instagram.ts";

const TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const PAGE = { id: "1029384756", name: "Corner Bakery" };
/**
 * It carries a username, a name and an id, so a test can drop fields one by one and see which the
 * label falls back to.
 */
const LINKED = { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery IG" };

// Called ahead of the beforeEach below, which already needs the database to create its account.
useFreshDatabase();

let folder: string;
let graph: GraphFake;
let accountId: number;
const engines: InstagramEngine[] = [];

// The token store is opened in a temporary folder before build files a token in it, and the fake
// Graph must be running before a Page can be added and its linked account set.
beforeEach(async () => {
  ENGINES.clear();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-ig-"));
  installKeychain(true);
  openInstagramStore(join(folder, "instagram.json"));
  accountId = createAccount({ platform: "instagram", label: "Bakery IG" }).id;
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: TOKEN }).instagram = LINKED;
});

afterEach(async () => {
  // Engines are stopped before the fake Graph closes, so none is left polling a server that is
  // gone. splice(0) also empties the shared list for the next test.
  for (const engine of engines.splice(0)) await engine.stop();
  vi.restoreAllMocks();
  await graph.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The token is filed before the engine is made, as start needs one to ask Graph with. answer is
 * stubbed, so a test can see which messages would be answered without a reply going out.
 */
function build(): InstagramEngine {
  setInstagramToken(accountId, TOKEN, PAGE, LINKED);
  const engine = new InstagramEngine({ accountId, graph: { base: graph.base } });
  engines.push(engine);
  vi.spyOn(engine, "answer").mockResolvedValue();
  return engine;
}

describe("starting", () => {
  // build still files LINKED beside the token, so ending at needs-reauth shows that start goes by
  // Graph's answer and not by the stored account. It must also stop there: no own id, no loop and
  // no conversations read.
  it("stops at needs-reauth with the lookup's sentence when the Page has no linked account", async () => {
    graph.pages.get(PAGE.id)!.instagram = null;
    const engine = build();
    await engine.start();
    expect(engine.status).toEqual({ state: "needs-reauth", detail: noInstagramAccountReason(PAGE.name, { then: "Then reconnect." }) });
    expect(engine.status.detail?.endsWith(" Then reconnect.")).toBe(true);
    expect([engine.selfId, engine.loop]).toEqual([null, null]);
    expect(graph.requests.some((request) => request.path.endsWith("/conversations"))).toBe(false);
  });

  // The label prefers the username with an @, then the name, then the bare id. The stored account
  // has all three fields in each row, so the shorter labels can come only from what Graph
  // answered.
  it.each([
    [LINKED, "@cornerbakery"],
    [{ id: LINKED.id, name: "Corner Bakery IG" }, "Corner Bakery IG"],
    [{ id: LINKED.id }, LINKED.id],
  ])("labels the linked account %j as %j and files its id", async (linked, label) => {
    graph.pages.get(PAGE.id)!.instagram = linked;
    const engine = build();
    await engine.start();
    expect(engine.status).toEqual({ state: "connected", detail: label });
    expect(getAccount(accountId)?.external_id).toBe(LINKED.id);
    expect(engine.selfId).toBe(LINKED.id);
  });

  // The same engine object is started twice, so the id it kept from the first run must give way to
  // the new one.
  it("picks up a newly linked account at the next start", async () => {
    const engine = build();
    await engine.start();
    await engine.stop();
    graph.pages.get(PAGE.id)!.instagram = { id: "17841400000000002", username: "bakery2" };
    await engine.start();
    expect(engine.selfId).toBe("17841400000000002");
  });

  // Stopping keeps the identity, so a stopped connection can still be told apart from others;
  // logout is what clears it.
  it("names the Instagram account in its telemetry until logout", async () => {
    const engine = build();
    await engine.start();
    expect(engine.telemetry().identity).toEqual({ id: LINKED.id, username: LINKED.username, name: LINKED.name });
    await engine.stop();
    expect(engine.telemetry().identity).toMatchObject({ id: LINKED.id });
    await engine.logout();
    expect(engine.telemetry().identity).toBeNull();
  });
});

describe("reading", () => {
  // Messages sent by the business carry the linked account's id, not the Page's. Compared with the
  // Page's id, "We open at nine." would pass for a customer's message and be answered.
  it("never answers the Instagram account's own messages, though the token is the Page's", async () => {
    const engine = build();
    engine.token = TOKEN;
    engine.pageId = PAGE.id;
    engine.selfId = LINKED.id;
    const now = Date.now();
    // The cursor stands 100 seconds back, while the two messages are 5 and 10 seconds old, so both
    // count as new and age cannot be why one is skipped.
    setAccountSetting(accountId, "instagram_cursor", { since: now - 100_000, ids: [], checked: now - 100_000, checkedIds: [] });
    graph.pages.get(PAGE.id)!.conversations.instagram.push({
      id: "t_ig",
      updated_time: graphTime(now - 5000),
      messages: [
        { id: "m2", created_time: graphTime(now - 5000), from: { id: LINKED.id, username: "cornerbakery" }, message: "We open at nine." },
        { id: "m1", created_time: graphTime(now - 10_000), from: { id: "9001", username: "dana.l" }, message: "hours?" },
      ],
    });
    await engine.tick();
    expect(vi.mocked(engine.answer).mock.calls).toEqual([["9001@instagram", "dana.l", "hours?"]]);
    expect(graph.requests.find((request) => request.path.endsWith("/conversations"))?.query.platform).toBe("instagram");
  });
});

describe("sending", () => {
  // Token and Page id are set by hand instead of through start, so no polling loop runs and the
  // fake's sends hold just what deliver made.
  function connectedReader(): InstagramEngine {
    const engine = build();
    engine.token = TOKEN;
    engine.pageId = PAGE.id;
    logMessage({ accountId, contact: "9001@instagram", direction: "in", body: "hi" });
    return engine;
  }
  // A function rather than a value, because the sends must be read after deliver has run.
  const texts = () => graph.sends.map((send) => (send.json?.message as { text: string }).text);

  // A Hebrew letter takes two bytes in UTF-8: 600 letters are 1200 bytes and need two messages,
  // though a count of characters would let them through as one. 900 English letters are 900 bytes
  // and fit.
  it.each([
    ["600 Hebrew letters", 2, "שלום".repeat(150)],
    ["900 English letters", 1, "a".repeat(900)],
  ])("sends %s as %i message(s) within 1000 bytes each", async (_label, count, text) => {
    await connectedReader().deliver("9001@instagram", text);
    expect(texts()).toHaveLength(count);
    for (const part of texts()) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(1000);
    // Joined without a separator, the parts must give back the exact text, so nothing is lost,
    // added or repeated at a cut.
    expect(texts().join("")).toBe(text);
  });

  // The refusal has to come before the first request. Had the words gone out ahead of it, the
  // customer would get "Our menu" with no menu.
  it("refuses a reply with a file whole, sending neither the file nor its words", async () => {
    const file = { id: 1, filename: "menu.pdf", mimetype: "application/pdf", kind: "document" as const, bytes: Buffer.from("%PDF") };
    await expect(connectedReader().deliver("9001@instagram", "Our menu", null, file)).rejects.toThrow(
      "Instagram cannot send a file (menu.pdf). Meta only accepts an attachment as a public web address, not as an upload, so a file on this computer cannot be sent. Use a rule with text only on this connection.",
    );
    expect(graph.sends).toEqual([]);
  });
});

describe("addresses and targets", () => {
  // No token or fake Graph is set up here: resolving a target works on the text alone. Surrounding
  // spaces are trimmed, and a full address is not given a second suffix.
  it("resolves digits and full addresses", () => {
    const engine = new InstagramEngine({ accountId: 9 });
    expect([engine.resolveTarget(" 9001 "), engine.resolveTarget("9001@instagram")]).toEqual(["9001@instagram", "9001@instagram"]);
  });

  it("refuses an @handle", () => {
    expect(() => new InstagramEngine({ accountId: 9 }).resolveTarget("@dana.l")).toThrow(/not their @handle/);
  });

  it("reads and builds Instagram-scoped addresses", () => {
    expect([instagramContact(" 9001"), igsidOf("9001@instagram"), isInstagramContact("9001@facebook")]).toEqual(["9001@instagram", "9001", false]);
  });
});
