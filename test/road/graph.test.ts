// A Messenger Page and an Instagram account end to end on a real database: the engine starts
// against the loopback Graph, its first poll leaves the inbox as it was, a customer then writes,
// the next poll hands the message to the reply road, a stored rule answers it through the Send
// API, and the poll after that (which sees the reply in the thread) answers nothing again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { InstagramEngine } from "../../src/main/engine/instagram.ts";
import type { MetaGraphEngine } from "../../src/main/engine/meta-graph.ts";
import { MessengerEngine } from "../../src/main/engine/facebook.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { openFacebookStore, openInstagramStore, setFacebookToken, setInstagramToken } from "../../src/main/storage/page-token-store.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setAccountSetting, setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { graphTime, startGraphFake, type GraphFake } from "../fakes/graph-api.ts";
import { installKeychain } from "../fakes/keychain.ts";

const TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const PAGE = { id: "1029384756", name: "Corner Bakery" };
const LINKED = { id: "17841400000000001", username: "cornerbakery" };

interface Row {
  contact: string;
  direction: string;
  body: string;
  sent: number;
}

let folder: string;
let graph: GraphFake;
let engine: MetaGraphEngine | null = null;

useFreshDatabase();

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-graph-road-"));
  installKeychain(true);
  openFacebookStore(join(folder, "facebook.json"));
  openInstagramStore(join(folder, "instagram.json"));
  for (const level of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  graph = await startGraphFake();
  graph.addPage(PAGE.id, { name: PAGE.name, token: TOKEN }).instagram = LINKED;
});

afterEach(async () => {
  await engine?.stop();
  engine = null;
  vi.restoreAllMocks();
  await graph.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const rows = (): Row[] => getDatabase().prepare("SELECT contact, direction, body, sent FROM message_log ORDER BY id").all() as Row[];
const lists = (): number => graph.requests.filter((request) => request.path.endsWith("/conversations")).length;

/** Ends the loop's minute of sleep and waits for the tick it starts to finish. */
async function nextPoll(running: MetaGraphEngine): Promise<void> {
  const before = lists();
  await vi.waitFor(() => expect(running.wake).not.toBeNull());
  running.wake?.();
  await vi.waitFor(() => expect(lists()).toBe(before + 1));
  await vi.waitFor(() => expect(running.wake).not.toBeNull());
}

const brands = [
  {
    brand: "Messenger",
    platform: "facebook" as const,
    conversations: "messenger" as const,
    customer: { id: "7001", name: "Dana" },
    contact: "7001@facebook",
    connect(accountId: number): MetaGraphEngine {
      setFacebookToken(accountId, TOKEN, PAGE);
      return new MessengerEngine({ accountId, graph: { base: graph.base } });
    },
  },
  {
    brand: "Instagram",
    platform: "instagram" as const,
    conversations: "instagram" as const,
    customer: { id: "9001", username: "dana.l" },
    contact: "9001@instagram",
    connect(accountId: number): MetaGraphEngine {
      setInstagramToken(accountId, TOKEN, PAGE, { id: LINKED.id, username: LINKED.username, name: null });
      return new InstagramEngine({ accountId, graph: { base: graph.base } });
    },
  },
];

describe.each(brands)("a $brand inbox", ({ platform, conversations, customer, contact, connect }) => {
  it("answers a new customer message once by a rule, and only once across two polls", async () => {
    const accountId = createAccount({ platform, label: "Bakery" }).id;
    setAccountSetting(accountId, "audience_allowlist", false);
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We open at nine.", priority: 10 });
    engine = connect(accountId);
    await engine.start();
    expect(engine.live).toBe(true);
    await vi.waitFor(() => expect(lists()).toBe(1));

    const at = Date.now();
    graph.pages.get(PAGE.id)?.conversations[conversations].push({
      id: "t_dana",
      updated_time: graphTime(at),
      messages: [{ id: "m_dana_1", created_time: graphTime(at), from: customer, message: "What are your hours?" }],
    });
    await nextPoll(engine);
    await vi.waitFor(() => expect(graph.sends).toHaveLength(1));
    expect(graph.sends[0]).toMatchObject({
      pageId: PAGE.id,
      json: { recipient: { id: customer.id }, message: { text: "We open at nine." }, messaging_type: "RESPONSE" },
    });
    await vi.waitFor(() => expect(rows()).toHaveLength(2));

    await nextPoll(engine);
    await nextPoll(engine);
    expect(graph.sends).toHaveLength(1);
    expect(rows()).toEqual([
      { contact, direction: "in", body: "What are your hours?", sent: 1 },
      { contact, direction: "out", body: "We open at nine.", sent: 1 },
    ]);
    expect(graph.tokenInQuery).toBe(0);
  });
});
