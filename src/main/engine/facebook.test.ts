// What is Messenger's own: the Page check of a pasted token with its one exchange, addresses,
// composer targets, and a file sent in the same request as its upload.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { installKeychain } from "../../../test/fakes/keychain.ts";
import { createAccount } from "../storage/accounts.ts";
import { logMessage } from "../storage/message-log.ts";
import { openFacebookStore, setFacebookToken } from "../storage/page-token-store.ts";
import { ENGINES } from "./channel.ts";
import { REPAIR_ADVICE } from "./graph-page.ts";
import { facebookContact, fetchPage, GraphError, isFacebookContact, MessengerEngine, psidOf } from "./facebook.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";

const PAGE_TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const SYSTEM_TOKEN = "EAAS" + "s".repeat(40) + "YST1";
const EXCHANGED = "EAAP" + "p".repeat(40) + "AGE2";
const PAGE = { id: "1029384756", name: "Corner Bakery" };

let graph: GraphFake;
let lines: string[];

beforeEach(async () => {
  ENGINES.clear();
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: PAGE_TOKEN });
  graph.tokens.set(EXCHANGED, { id: PAGE.id, name: PAGE.name, type: "page" });
  lines = captureConsoleLines(["log", "warn"]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await graph.close();
});

const transport = () => ({ graph: { base: graph.base } });

describe("fetchPage", () => {
  it("accepts a Page token, trimmed, asking no more than its kind", async () => {
    await expect(fetchPage(`  ${PAGE_TOKEN}\n`, transport())).resolves.toEqual({ id: PAGE.id, name: PAGE.name, token: PAGE_TOKEN });
    expect(graph.requests.map((request) => [request.path, request.query])).toEqual([
      ["/me", { fields: "id,name", metadata: "1" }],
      ["/me", { metadata: "1" }],
    ]);
  });

  it.each([
    ["a person", { id: "7001", name: "Dana Levi", type: "user" }, "That token belongs to “Dana Levi” (id 7001), which is a user, not a Page. "],
    ["an app without a name", { id: "5005", type: "application" }, "That token belongs to that account (id 5005), which is a application, not a Page. "],
  ])("refuses a token of %s even though /me hides the kind behind its fields", async (_label, node, sentence) => {
    graph.tokens.set(SYSTEM_TOKEN, node);
    await expect(fetchPage(SYSTEM_TOKEN, transport())).rejects.toThrow(`${sentence}${REPAIR_ADVICE}`);
  });

  it.each([
    ["a person", { id: "7001", name: "Dana Levi", type: "user" }, "That token belongs to “Dana Levi” (id 7001), which is not a Page. "],
    ["an app without a name", { id: "5005", type: "application" }, "That token belongs to that account (id 5005), which is not a Page. "],
  ])("refuses a token of %s when Graph leaves the kind out altogether", async (_label, node, sentence) => {
    graph.answersMetadata = false;
    graph.tokens.set(SYSTEM_TOKEN, node);
    await expect(fetchPage(SYSTEM_TOKEN, transport())).rejects.toThrow(`${sentence}${REPAIR_ADVICE}`);
  });

  it("accepts a Page token when Graph leaves the kind out, by a field only a Page has", async () => {
    graph.answersMetadata = false;
    await expect(fetchPage(PAGE_TOKEN, transport())).resolves.toEqual({ id: PAGE.id, name: PAGE.name, token: PAGE_TOKEN });
    expect(graph.requests.map((request) => request.query)).toEqual([{ fields: "id,name", metadata: "1" }, { metadata: "1" }, { fields: "category" }]);
  });

  it("exchanges a system user's token for the expected Page's own, in three calls", async () => {
    graph.tokens.set(SYSTEM_TOKEN, { id: "8008", name: "Bakery System User", type: "user" });
    graph.pages.get(PAGE.id)?.grants.set(SYSTEM_TOKEN, EXCHANGED);
    await expect(fetchPage(SYSTEM_TOKEN, { expectId: PAGE.id, ...transport() })).resolves.toEqual({ id: PAGE.id, name: PAGE.name, token: EXCHANGED });
    expect(graph.requests.map((request) => [request.path, request.token])).toEqual([
      ["/me", SYSTEM_TOKEN],
      [`/${PAGE.id}`, SYSTEM_TOKEN],
      ["/me", EXCHANGED],
    ]);
    expect(lines).toContain(`[fb] exchanged a token for “Bakery System User” for the Page token of ${PAGE.id}`);
    expect(lines.join("\n")).not.toContain(EXCHANGED);
  });

  it("refuses naming both ids when the exchange gives no Page token, with no confirming call", async () => {
    graph.tokens.set(SYSTEM_TOKEN, { id: "8008", type: "user" });
    await expect(fetchPage(SYSTEM_TOKEN, { expectId: PAGE.id, ...transport() })).rejects.toThrow(
      `That token is for that account (id 8008), not the Page this connection is for (id ${PAGE.id}), and exchanging it for that Page's token was tried and did not work. ${REPAIR_ADVICE}`,
    );
    expect(graph.requests).toHaveLength(2);
  });

  it("logs a refused exchange and still gives the sentence", async () => {
    graph.tokens.set(SYSTEM_TOKEN, { id: "8008", type: "user" });
    graph.fail("GET", new RegExp(`^/${PAGE.id}$`), { kind: "error", status: 403, code: 200, message: "(#200) not an admin" });
    await expect(fetchPage(SYSTEM_TOKEN, { expectId: PAGE.id, ...transport() })).rejects.toThrow(/exchanging it for that Page's token was tried/);
    expect(lines).toContain("[fb] could not exchange that token for a Page token: (#200) not an admin");
  });

  it("rejects with Graph's own refusal of the pasted token", async () => {
    await expect(fetchPage("not-a-token", transport())).rejects.toBeInstanceOf(GraphError);
  });
});

describe("addresses and targets", () => {
  it.each([
    ["  5551234 ", "5551234@facebook"],
    ["5551234@facebook", "5551234@facebook"],
  ])("resolves %j to %j", (typed, contact) => {
    expect(new MessengerEngine({ accountId: 5 }).resolveTarget(typed)).toBe(contact);
  });

  it.each(["@dana", "Dana Levi", ""])("refuses %j as a target", (typed) => {
    expect(() => new MessengerEngine({ accountId: 5 }).resolveTarget(typed)).toThrow(
      "Messenger needs the numeric id the customer appears under in the log. A Page cannot start a conversation — the person has to message the Page first, and their id appears then.",
    );
  });

  it("reads and builds Page-scoped addresses", () => {
    expect([facebookContact(" 42 "), psidOf("42@facebook"), isFacebookContact("42@telegram"), isFacebookContact("42@facebook")]).toEqual(["42@facebook", "42", false, true]);
  });
});

describe("a file", () => {
  useFreshDatabase();
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "brenmoor-fbfile-"));
    installKeychain(true);
    openFacebookStore(join(folder, "facebook.json"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

  it("goes up in one multipart request of recipient, message, envelope and bytes, then the words", async () => {
    const accountId = createAccount({ platform: "facebook", label: "Bakery" }).id;
    setFacebookToken(accountId, PAGE_TOKEN, PAGE);
    const engine = new MessengerEngine({ accountId, graph: { base: graph.base } });
    engine.token = PAGE_TOKEN;
    engine.pageId = PAGE.id;
    logMessage({ accountId, contact: "7001@facebook", direction: "in", body: "menu?" });
    const file = { id: 1, filename: "menu.pdf", mimetype: "application/pdf", kind: "document" as const, bytes: Buffer.from("%PDF-1.4 menu") };
    await engine.deliver("7001@facebook", "Here is our menu.", null, file);
    expect(graph.sends.map((send) => send.form ?? send.json)).toEqual([
      [
        ["recipient", JSON.stringify({ id: "7001" })],
        ["message", JSON.stringify({ attachment: { type: "file", payload: { is_reusable: false } } })],
        ["messaging_type", "RESPONSE"],
        ["filedata", { filename: "menu.pdf", type: "application/pdf", size: file.bytes.length }],
      ],
      { recipient: { id: "7001" }, message: { text: "Here is our menu." }, messaging_type: "RESPONSE" },
    ]);
  });
});
