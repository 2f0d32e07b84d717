// A linked WhatsApp account end to end on a real database: the fake socket opens and delivers
// a customer's message, the reply road decides over a stored rule, the outbound gate lets it
// through, and the answer leaves through the socket's sendMessage; its echo writes nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { WhatsAppEngine } from "../../src/main/engine/whatsapp.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { installKeychain } from "../fakes/keychain.ts";
import { content, fakeLibrary, incoming, type FakeLibrary, linkedSessionAt } from "../fakes/whatsapp-socket.ts";

const DANA = "972541234567@s.whatsapp.net";

interface Row {
  contact: string;
  direction: string;
  body: string;
  sent: number;
  from_device: number;
}

let userData: string;
let lib: FakeLibrary;
let engine: WhatsAppEngine;

useFreshDatabase();

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  userData = mkdtempSync(join(tmpdir(), "brenmoor-wa-road-"));
  installKeychain(true);
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  lib = fakeLibrary();
  await linkedSessionAt(join(userData, "auth"));
  engine = new WhatsAppEngine({ accountId: 1, authDir: join(userData, "auth"), userData, library: lib.library });
  await engine.start();
  lib.socket.open("972500000001:3@s.whatsapp.net");
});

afterEach(async () => {
  await engine.stop();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
});

const rows = (): Row[] =>
  getDatabase().prepare("SELECT contact, direction, body, sent, from_device FROM message_log ORDER BY id").all() as Row[];

describe("a linked WhatsApp account", () => {
  it("answers a direct message through the socket and ignores the echo of its own reply", async () => {
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We are open 9 to 5.", priority: 10 });
    expect(engine.live).toBe(true);

    lib.socket.deliver([incoming(content.text("What are your hours?"), { from: `${DANA.replace("@", ":2@")}`, pushName: "Dana" })]);
    await vi.waitFor(() => expect(lib.socket.sent).toHaveLength(1));

    const [sent] = lib.socket.sent;
    expect(sent).toMatchObject({ jid: DANA, content: { text: "We are open 9 to 5." } });
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()).toEqual([
      { contact: DANA, direction: "in", body: "What are your hours?", sent: 1, from_device: 0 },
      { contact: DANA, direction: "out", body: "We are open 9 to 5.", sent: 1, from_device: 0 },
    ]);

    lib.socket.deliver([incoming(content.text("We are open 9 to 5."), { id: sent?.id, fromMe: true, from: DANA })]);
    await engine.onMessages({ messages: [], type: "notify" });
    expect(rows()).toHaveLength(2);
  });

  it("a message that arrives after the link dropped is recorded with the reason it went unanswered", async () => {
    saveRule({ trigger_type: "keyword", pattern: "hours", response: "We are open 9 to 5.", priority: 10 });
    const socket = lib.socket;
    await engine.stop();
    await engine.onMessages({ messages: [incoming(content.text("hours?"), { from: DANA })], type: "notify" });
    expect(socket.sent).toEqual([]);
    expect(rows()).toEqual([
      { contact: DANA, direction: "in", body: "hours?", sent: 1, from_device: 0 },
      { contact: DANA, direction: "out", body: "(no reply: NOT_CONNECTED)", sent: 0, from_device: 0 },
    ]);
  });
});
