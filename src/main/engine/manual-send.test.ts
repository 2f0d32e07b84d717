// A person's send on a real database with a fake engine: the row it wrote is the one marked,
// a partial send is marked before it is passed on, and an opted-out customer is refused.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeEngine } from "../../../test/fakes/engine.ts";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { addAttachment } from "../storage/attachments.ts";
import { getDatabase } from "../storage/database.ts";
import { logMessage } from "../storage/message-log.ts";
import { ENGINES } from "./channel.ts";
import { ManualSendRefused, notConnectedRefusal, sendByHand } from "./manual-send.ts";
import { optOut } from "./opt-out.ts";

const CUSTOMER = "972541111111@s.whatsapp.net";

useFreshDatabase();

let warn: MockInstance;
let folder: string;

function marks(): { message_log_id: number; partial: number; body: string }[] {
  return getDatabase()
    .prepare("SELECT r.message_log_id, r.partial, m.body FROM manual_replies r JOIN message_log m ON m.id = r.message_log_id ORDER BY r.message_log_id")
    .all() as never;
}

beforeEach(() => {
  ENGINES.clear();
  folder = mkdtempSync(join(tmpdir(), "brenmoor-manual-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ENGINES.clear();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("sendByHand", () => {
  it("marks the row the send wrote, not a bot reply with the same words written after it", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    const sendManual = engine.sendManual.bind(engine);
    // A bot reply saying the same lands between the send's row and its mark.
    engine.sendManual = async (target, text, attachmentId) => {
      const id = await sendManual(target, text, attachmentId);
      logMessage({ accountId: 1, contact: CUSTOMER, direction: "out", body: text });
      return id;
    };
    const id = await sendByHand(engine, CUSTOMER, "See you at 5");
    const written = getDatabase().prepare("SELECT id FROM message_log WHERE body = 'See you at 5' ORDER BY id").pluck().all() as number[];
    expect(written).toHaveLength(2);
    expect(id).toBe(written[0]);
    expect(marks()).toEqual([{ message_log_id: id, partial: 0, body: "See you at 5" }]);
    expect(engine.deliveries.map((delivery) => delivery.text)).toEqual(["See you at 5"]);
  });

  it("marks a partial send's note as partial, then passes the PartialSend on", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    engine.failPartly("the words did not go", "the photo");
    const failure = await sendByHand(engine, CUSTOMER, "Here is the menu").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PartialSend);
    expect(marks()).toEqual([{ message_log_id: expect.any(Number), partial: 1, body: expect.stringMatching(/^\(partly sent: /) }]);
  });

  it("marks the empty-bodied row of a send with a file and no words", async () => {
    const source = join(folder, "price-list.pdf");
    writeFileSync(source, "%PDF-1.4 price list");
    const file = await addAttachment(source, folder);
    const engine = new FakeEngine({ accountId: 1, userData: folder });
    const id = await sendByHand(engine, CUSTOMER, "", file.id);
    expect(marks()).toEqual([{ message_log_id: id, partial: 0, body: "" }]);
    expect(engine.deliveries[0]?.file?.id).toBe(file.id);
  });

  it("passes any other failure on and marks nothing", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    engine.failWith(new Error("socket closed"));
    await expect(sendByHand(engine, CUSTOMER, "Hello")).rejects.toThrow("socket closed");
    expect(marks()).toEqual([]);
  });

  it("refuses a customer who opted out with OPTED_OUT, whatever form the number is typed in", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    await optOut(1, CUSTOMER, "stop");
    const refusal = await sendByHand(engine, `  ${CUSTOMER} `, "Hello again").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ManualSendRefused);
    expect((refusal as ManualSendRefused).code).toBe("OPTED_OUT");
    expect(engine.attempts).toEqual([]);
    // Opted out on this account only.
    const other = new FakeEngine({ accountId: 2, channel: "telegram" });
    await expect(sendByHand(other, CUSTOMER, "Hello")).resolves.toEqual(expect.any(Number));
  });

  it("answers null with a warning when the mark cannot be written, and the message still went", async () => {
    const engine = new FakeEngine({ accountId: 1 });
    getDatabase().exec("CREATE TEMP TRIGGER refuse_mark BEFORE INSERT ON manual_replies BEGIN SELECT RAISE(ABORT, 'no room'); END");
    expect(await sendByHand(engine, CUSTOMER, "Hello")).toBeNull();
    expect(engine.deliveries).toHaveLength(1);
    expect(warn.mock.calls.map((call) => call.join(" "))).toEqual([expect.stringMatching(/^\[manual-send\] sent, but could not mark it as a person's: /)]);
  });
});

it("the refusal for an engine that is not connected names the target", () => {
  expect(notConnectedRefusal("972541111111")).toBe("That account is not connected, so nothing was sent to 972541111111");
});
