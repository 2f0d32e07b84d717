// A small imported campaign end to end on a real database: a CSV is read, previewed and
// committed onto a draft, the runner resolves each number through the fake WhatsApp socket's
// lookup and sends through its sendMessage at the campaign's pace, and a reply from one of the
// people credits their row.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildPreview, commitImport, parseSheet } from "../../src/main/engine/campaigns/import.ts";
import { createRunMemory, runBlast } from "../../src/main/engine/campaigns/runner.ts";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { WhatsAppEngine } from "../../src/main/engine/whatsapp.ts";
import { createBlast, getBlast, setBlastState } from "../../src/main/storage/blasts/campaigns.ts";
import { listRecipients } from "../../src/main/storage/blasts/recipients.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { installKeychain } from "../fakes/keychain.ts";
import { content, fakeLibrary, incoming, type FakeLibrary, linkedSessionAt } from "../fakes/whatsapp-socket.ts";

const LIST = "phone,name,order_id\n050-000-0012,Ilvana,PO-4471\n+972 50-000-0013,Teodor,PO-4472\n";
// Wednesday 3 June 2026, noon in Jerusalem.
const NOON = Date.parse("2026-06-03T09:00:00.000Z");

let userData: string;
let lib: FakeLibrary;
let engine: WhatsAppEngine;

useFreshDatabase();

beforeEach(async () => {
  ENGINES.clear();
  forgetCooldowns();
  userData = mkdtempSync(join(tmpdir(), "brenmoor-campaign-road-"));
  installKeychain(true);
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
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

describe("an imported campaign", () => {
  it("resolves, sends at its pace through the socket, and counts a reply", async () => {
    const { id } = createBlast({
      name: "Orders",
      account_id: 1,
      template: "Hello {{contact_name}}, your order {{order_id}} is ready.",
      pacing: { send_from: "08:00", send_to: "20:00", weekdays: [1, 2, 3, 4, 5, 6, 7], warmup: false, min_gap_seconds: 60, max_gap_seconds: 60 },
    });
    const sheet = parseSheet(new TextEncoder().encode(LIST), "orders.csv");
    expect(commitImport(id, buildPreview({ ...sheet, callingCode: "972" }))).toMatchObject({ added: 2, duplicates: 0, invalid: 0 });
    setBlastState(id, "running");
    lib.socket.numbersOnWhatsApp.add("972500000012").add("972500000013");

    let now = NOON;
    const memory = createRunMemory();
    const run = () => runBlast(id, { channel: engine, clock: () => now, random: () => 0, memory });

    expect(await run()).toMatchObject({ ended: "waiting", reason: "NEXT_GAP", sent: 1 });
    now += 30_000;
    expect(await run()).toMatchObject({ sent: 0 });
    now += 30_000;
    expect(await run()).toMatchObject({ sent: 1 });
    now += 60_000;
    expect(await run()).toMatchObject({ ended: "done" });

    expect(lib.socket.sent.map((message) => [message.jid, message.content.text])).toEqual([
      ["972500000012@s.whatsapp.net", "Hello Ilvana, your order PO-4471 is ready."],
      ["972500000013@s.whatsapp.net", "Hello Teodor, your order PO-4472 is ready."],
    ]);
    expect(getBlast(id)?.state).toBe("done");

    lib.socket.deliver([incoming(content.text("Thanks, coming tomorrow"), { from: "972500000013@s.whatsapp.net", pushName: "Teodor" })]);
    await vi.waitFor(() => expect(listRecipients(id).map((row) => row.state)).toEqual(["sent", "replied"]));
    expect(getBlast(id)?.counts).toMatchObject({ sent: 1, replied: 1 });
  });
});
