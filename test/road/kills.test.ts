// The Telegram message path in a process of its own (./telegram-child.ts) against the loopback
// Bot API, killed with SIGKILL at the moments that lose messages: with a reply on the platform
// and its answer not yet back, while another program holds the database's write lock, in the
// middle of bursts, and right after a burst's first replies were confirmed. After the last restart every message is in the log once and answered
// once, and a reply cut off mid-send reads as one that may have been sent, never sent again.
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const REPLY = "Hi there, we have your message.";
const MAY_HAVE_GONE = `(may have been sent: ${REPLY})`;

const folder = mkdtempSync(join(tmpdir(), "brenmoor-kills-"));
const file = join(folder, "quelbrin.sqlite");
const running = new Set<ChildProcess>();
let fake: FakeTelegram | null = null;
let proxy: Proxy | null = null;

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL");
  await proxy?.close();
  await fake?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

interface Proxy {
  base: string;
  /** The next sendMessage reaches the Bot API, and its answer never comes back; resolves with its parameters. */
  stallNextSend(): Promise<Record<string, unknown>>;
  /** The next `passing` sends get their answers; every send after them reaches the Bot API and its answer is held, until `passAll`. */
  holdAfter(passing: number): { passed: string[]; held: string[] };
  passAll(): void;
  close(): Promise<void>;
}

// Between the child and the fake, so that a send can reach the platform while its answer is
// held: the moment between a message going out and its row being settled.
async function startProxy(target: string): Promise<Proxy> {
  let stall: ((params: Record<string, unknown>) => void) | null = null;
  let holding: { passing: number; passed: string[]; held: string[] } | null = null;
  const held = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      try {
        const answer = await fetch(`${target}${request.url ?? "/"}`, {
          method: request.method ?? "POST",
          headers: { "content-type": request.headers["content-type"] ?? "application/json" },
          ...(request.method === "GET" ? {} : { body }),
        });
        const bytes = Buffer.from(await answer.arrayBuffer());
        const stalled = stall;
        const isSend = (request.url ?? "").endsWith("/sendMessage");
        if (stalled !== null && isSend) {
          stall = null;
          held.add(response);
          stalled(JSON.parse(body.toString("utf8")) as Record<string, unknown>);
          return;
        }
        if (holding !== null && isSend) {
          const contact = `${String((JSON.parse(body.toString("utf8")) as { chat_id: unknown }).chat_id)}@telegram`;
          if (holding.passed.length >= holding.passing) {
            holding.held.push(contact);
            held.add(response);
            return;
          }
          holding.passed.push(contact);
        }
        response.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json" }).end(bytes);
      } catch {
        response.destroy();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stallNextSend: () => new Promise((done) => (stall = done)),
    holdAfter: (passing) => (holding = { passing, passed: [], held: [] }),
    passAll: () => (holding = null),
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function launch(base: string): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "test/road/telegram-child.ts", folder, base], {
    cwd: ROOT,
    env: { ...process.env, TELEGRAM_BOT_TOKEN: TOKEN, BRENMOOR_NO_ENGINE: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  const collect = (chunk: Buffer): void => {
    output += chunk.toString("utf8");
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<void>((done) =>
    child.on("exit", () => {
      running.delete(child);
      done();
    }),
  );
  return { child, output: () => output, exited };
}

async function printed(run: Run, text: string): Promise<void> {
  await vi.waitFor(() => expect(run.output(), run.output()).toContain(text), { timeout: 60_000, interval: 50 });
}

async function kill(run: Run): Promise<void> {
  run.child.kill("SIGKILL");
  await run.exited;
}

/** A rule that answers every message, no randomised delay, no cooldown, a cap far away. */
function prepareProfile(): void {
  openDatabase(file);
  try {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 10_000 });
    saveRule({ trigger_type: "keyword", pattern: "hello", response: REPLY });
  } finally {
    closeDatabase();
  }
}

interface Conversation {
  contact: string;
  inbound: string[];
  outbound: { body: string; sent: number }[];
}

function conversations(): Map<string, Conversation> {
  const db = new Database(file);
  try {
    const rows = db.prepare("SELECT contact, direction, body, sent FROM message_log WHERE account_id = 2 ORDER BY id").all() as {
      contact: string;
      direction: "in" | "out";
      body: string;
      sent: number;
    }[];
    const byContact = new Map<string, Conversation>();
    for (const row of rows) {
      const conversation = byContact.get(row.contact) ?? { contact: row.contact, inbound: [], outbound: [] };
      if (row.direction === "in") conversation.inbound.push(row.body);
      else conversation.outbound.push({ body: row.body, sent: row.sent });
      byContact.set(row.contact, conversation);
    }
    return byContact;
  } finally {
    db.close();
  }
}

/** Sends written and not yet settled. */
function marks(): number {
  const db = new Database(file);
  try {
    return db.prepare("SELECT COUNT(*) FROM sends_in_flight").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("the message path killed at its dangerous moments", () => {
  it("logs and answers every message once, and shows a reply cut off mid-send as one that may have been sent", async () => {
    prepareProfile();
    fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
    proxy = await startProxy(fake.base);
    const telegram = fake;
    const between = proxy;
    const pushed = new Map<string, string>();
    let nextChat = 5_551_000;
    const push = (count: number): number[] => {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const chat = nextChat++;
        const text = `hello from ${chat}`;
        ids.push(telegram.pushText(chat, text, { firstName: `Customer ${chat}` }));
        pushed.set(`${chat}@telegram`, text);
      }
      return ids;
    };
    const sendsTo = (contact: string): number => telegram.callsOf("sendMessage").filter((call) => `${String(call.params.chat_id)}@telegram` === contact).length;

    // A reply on the platform, the process killed before the answer came back.
    let run = launch(between.base);
    await printed(run, "[child] connected");
    const stalled = between.stallNextSend();
    push(1);
    const cutOff = `${String((await stalled).chat_id)}@telegram`;
    await kill(run);

    // Another program holds the write lock while messages come in; nothing may be confirmed.
    run = launch(between.base);
    await printed(run, "[child] connected");
    const locker = new Database(file);
    locker.exec("BEGIN EXCLUSIVE");
    const whileLocked = push(5);
    await printed(run, "the database is busy");
    expect(telegram.queue.map((update) => update.update_id)).toEqual(expect.arrayContaining(whileLocked));
    await kill(run);
    locker.exec("COMMIT");
    locker.close();

    // Bursts, each killed right after its k-th reply went out.
    for (const k of [1, 2, 3, 5, 8]) {
      run = launch(between.base);
      await printed(run, "[child] connected");
      const before = telegram.callsOf("sendMessage").length;
      push(12);
      await vi.waitFor(() => expect(telegram.callsOf("sendMessage").length).toBeGreaterThanOrEqual(before + k), { timeout: 60_000, interval: 5 });
      await kill(run);
    }

    // A burst whose first replies the platform confirmed and whose later ones are on the wire,
    // killed once the confirmed ones are settled: only those on the wire may have been sent.
    const confirmedAtKill: string[] = [];
    const onTheWireAtKill: string[] = [];
    for (const k of [4, 9]) {
      run = launch(between.base);
      await printed(run, "[child] connected");
      // What earlier runs left owed is answered first, so that the burst's sends are the only ones.
      await vi.waitFor(
        () => {
          expect([...conversations().values()].filter((conversation) => conversation.outbound.length > 0)).toHaveLength(pushed.size);
          expect(marks()).toBe(0);
        },
        { timeout: 60_000, interval: 50 },
      );
      const burst = between.holdAfter(k);
      const first = nextChat;
      push(12);
      const ofBurst = new Set(Array.from({ length: 12 }, (_, i) => `${first + i}@telegram`));
      // Those the child settled as confirmed, by its own word.
      const settled = () => [...run.output().matchAll(/\[child\] went to (\S+)/gu)].map((match) => match[1]!).filter((contact) => ofBurst.has(contact));
      await vi.waitFor(() => expect(settled()).toHaveLength(k), { timeout: 30_000, interval: 5 });
      await kill(run);
      between.passAll();
      expect(burst.passed).toEqual(expect.arrayContaining(settled()));
      confirmedAtKill.push(...settled());
      onTheWireAtKill.push(...burst.held);
    }

    // Left alone, the last run takes whatever is owed, and settles every send it made.
    run = launch(between.base);
    await printed(run, "[child] connected");
    await vi.waitFor(
      () => {
        const answered = [...conversations().values()].filter((conversation) => conversation.outbound.length > 0);
        expect(answered.length).toBe(pushed.size);
        expect(marks()).toBe(0);
        // Taken off the platform's queue by the next poll, which comes once the batch is handled.
        expect(telegram.queue).toEqual([]);
      },
      { timeout: 60_000, interval: 200 },
    );
    await kill(run);

    const found = conversations();
    expect([...found.keys()].sort()).toEqual([...pushed.keys()].sort());
    for (const [contact, text] of pushed) {
      const conversation = found.get(contact)!;
      expect(conversation.inbound, contact).toEqual([text]);
      expect(conversation.outbound, contact).toHaveLength(1);
      const [reply] = conversation.outbound;
      if (reply?.body === REPLY) {
        expect(reply.sent, contact).toBe(1);
        expect(sendsTo(contact), contact).toBe(1);
      } else {
        expect(reply, contact).toEqual({ body: MAY_HAVE_GONE, sent: 0 });
        // Never sent again by itself: at most the one send that was cut off.
        expect(sendsTo(contact), contact).toBeLessThanOrEqual(1);
      }
    }
    expect(found.get(cutOff)?.outbound).toEqual([{ body: MAY_HAVE_GONE, sent: 0 }]);
    for (const contact of confirmedAtKill) expect(found.get(contact)?.outbound, contact).toEqual([{ body: REPLY, sent: 1 }]);
    for (const contact of onTheWireAtKill) expect(found.get(contact)?.outbound, contact).toEqual([{ body: MAY_HAVE_GONE, sent: 0 }]);
    expect(sendsTo(cutOff)).toBe(1);
  }, 240_000);
});
