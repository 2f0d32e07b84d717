// The legacy window's heaviest requests hold the main loop no longer than a route may: a 5 ms
// timer runs beside the analytics of 90 days and their export on the shared workload, at a size
// where reading the whole window on the loop would hold it far longer, beside the calendar's
// month of 12,000 appointments, a 50 MiB file
// attached and read back to be sent, a campaign of 100,000 exported and a large workbook read
// as a campaign's list; no tick may come more than 50 ms late. A busy machine can take the
// process off its core now and then, so there are three tries.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { fillWorkload, workloadOf } from "../../bench/support/workload.ts";
import { ChannelEngine } from "../../src/main/engine/channel.ts";
import { MAX_EXPORTED } from "../../src/main/ipc/blasts.ts";
import { createBlast } from "../../src/main/storage/blasts/campaigns.ts";
import { addRecipients } from "../../src/main/storage/blasts/recipients.ts";
import { MAX_BYTES, addAttachment } from "../../src/main/storage/attachments.ts";
import { listAppointments } from "../../src/main/storage/crm/appointments.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { readAsked } from "../../src/main/storage/reads-under-way.ts";
import { analyticsSummary } from "../../src/main/storage/stats.ts";
import { zipArchive } from "../fixtures/workbook.ts";
import { useIpcHarness } from "./harness.ts";

const ROWS = 40_000;
const MOST_LATE_MS = 50;

// Every read asked of the read worker is counted: the heaviest are answered there, off the loop.
vi.mock("../../src/main/storage/reads-under-way.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/main/storage/reads-under-way.ts")>();
  return { ...actual, readAsked: vi.fn(actual.readAsked) };
});

const harness = useIpcHarness();

/** Whether `work` asked the read worker for anything. */
async function askedOfTheWorker(work: () => Promise<void>): Promise<boolean> {
  const before = vi.mocked(readAsked).mock.calls.length;
  await work();
  return vi.mocked(readAsked).mock.calls.length > before;
}

/** The least of three tries' worst lateness beside `work`. */
async function leastLateness(work: () => Promise<void>): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) least = Math.min(least, (await withLateness(work)).lateMs);
  return least;
}

describe("the main loop beside the legacy window's heaviest requests", () => {
  it("is never held over 50 ms by the analytics of 90 days or their export, which answer what the log holds", async () => {
    fillWorkload(workloadOf(ROWS), Date.now());
    const report = analyticsSummary({ days: 90 });
    // Counted from the window's rows of the log, on the loop, the report would hold it far longer than the limit.
    expect(await askedOfTheWorker(async () => void (await harness.call("stats:analytics", null, 90)))).toBe(true);
    const path = join(harness.userData, "report.json");
    const late = await leastLateness(async () => {
      const answered = (await harness.call("stats:analytics", null, 90)) as typeof report;
      expect(answered.interactions.inbound).toBe(report.interactions.inbound);
      harness.desktop.dialog.saveAnswers.push({ canceled: false, filePath: path });
      expect(await harness.call("stats:export", null, 90, "json")).toEqual({ ok: true, path });
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms by the legacy calendar's month of thousands of appointments with their people", async () => {
    const MONTH = { from: "2026-03-01T00:00:00.000Z", to: "2026-04-01T00:00:00.000Z" };
    const APPOINTMENTS = 12_000;
    const database = getDatabase();
    const person = database.prepare("INSERT INTO crm_people (display_name) VALUES (?)");
    const appointment = database.prepare(
      "INSERT INTO crm_appointments (person_id, account_id, starts_at, ends_at, timezone, title, source) VALUES (?, 2, ?, ?, 'Asia/Jerusalem', 'Haircut', 'bot')",
    );
    database.transaction(() => {
      const people = Array.from({ length: 2_000 }, (_, n) => Number(person.run(["Noa", "ليلى", "Ольга", "Dana"][n % 4] + ` ${n}`).lastInsertRowid));
      for (let n = 0; n < APPOINTMENTS; n++) {
        const startsAt = Date.parse(MONTH.from) + (n % 30) * 86_400_000 + (7 * 60 + (n % 600)) * 60_000;
        appointment.run(people[n % people.length], new Date(startsAt).toISOString(), new Date(startsAt + 45 * 60_000).toISOString());
      }
    })();
    // Read on the loop, the month would hold it longer than the limit.
    expect(listAppointments(MONTH)).toHaveLength(APPOINTMENTS);
    expect(await askedOfTheWorker(async () => void (await harness.call("crm:appointments", MONTH)))).toBe(true);
    const late = await leastLateness(async () => {
      expect(await harness.call("crm:appointments", MONTH)).toHaveLength(APPOINTMENTS);
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms while a 50 MiB file is attached", async () => {
    // A file of its own for each try, written beforehand, so every try hashes and stores one anew.
    const copies = [0, 1, 2].map((index) => {
      const path = join(harness.userData, `catalogue-${index}.pdf`);
      writeFileSync(path, Buffer.concat([randomBytes(16), Buffer.alloc(MAX_BYTES - 16)]));
      return path;
    });
    const late = await leastLateness(async () => {
      const copy = copies.shift() as string;
      harness.desktop.dialog.openAnswers.push({ canceled: false, filePaths: [copy] });
      expect(await harness.call("attachments:pick")).toMatchObject({ filename: basename(copy), bytes: MAX_BYTES });
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms while a campaign of 100,000 recipients is exported", async () => {
    const { id } = createBlast({ name: "Spring", account_id: 2, template: "Hi" });
    addRecipients(
      id,
      Array.from({ length: MAX_EXPORTED }, (_, i) => ({ raw_phone: `+972 50-${String(i).padStart(7, "0")}`, phone_e164: `+97250${String(i).padStart(7, "0")}`, fields: { order_id: `PO-${i}`, site: `Site ${i % 40}, north` } })),
    );
    const path = join(harness.userData, "recipients.csv");
    const late = await leastLateness(async () => {
      harness.desktop.dialog.saveAnswers.push({ canceled: false, filePath: path });
      expect(await harness.call("blasts:export", id)).toEqual({ ok: true, path });
    });
    expect(readFileSync(path, "utf8").split("\n")).toHaveLength(MAX_EXPORTED + 1);
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms while a workbook of 100,000 rows is read into the preview of its first 5,000", async () => {
    const cell = (text: string) => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
    const rows = [`<row>${cell("phone")}${cell("name")}${cell("order_id")}</row>`];
    for (let i = 0; i < 100_000; i += 1) rows.push(`<row>${cell(`050-${String(i).padStart(7, "0")}`)}${cell(`Customer ${i}`)}${cell(`PO-${i}`)}</row>`);
    const path = join(harness.userData, "customers.xlsx");
    writeFileSync(path, zipArchive([{ name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData>${rows.join("")}</sheetData></worksheet>` }]));
    const late = await leastLateness(async () => {
      harness.desktop.dialog.openAnswers.push({ canceled: false, filePaths: [path] });
      const answer = (await harness.call("blasts:import", { callingCode: "972" })) as { preview: { summary: Record<string, unknown>; recipients: Array<{ phone_e164: string }> } };
      expect(answer.preview.summary).toMatchObject({ rows: null, read: 5_000, truncated: true, usable: 5_000 });
      expect(answer.preview.recipients[0]?.phone_e164).toBe("+972500000000");
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms while a list just under the limits, 5,000 rows of long notes, is read into its preview", async () => {
    const note = "Delivered to the back door, ring twice. ".repeat(45);
    const lines = ["phone,name,note", ...Array.from({ length: 5_000 }, (_, i) => `050-${String(i).padStart(7, "0")},Customer ${i},${note}`)];
    const path = join(harness.userData, "deliveries.csv");
    writeFileSync(path, lines.join("\n"));
    const late = await leastLateness(async () => {
      harness.desktop.dialog.openAnswers.push({ canceled: false, filePaths: [path] });
      const answer = (await harness.call("blasts:import", { callingCode: "972" })) as { preview: { summary: Record<string, unknown> } };
      expect(answer.preview.summary).toMatchObject({ read: 5_000, usable: 5_000 });
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);

  it("is never held over 50 ms while a 50 MiB file is read back and checked before it is sent", async () => {
    const path = join(harness.userData, "catalogue.pdf");
    writeFileSync(path, Buffer.concat([randomBytes(16), Buffer.alloc(MAX_BYTES - 16)]));
    const attached = await addAttachment(path, harness.userData);
    const engine = new ChannelEngine("whatsapp", 1, harness.userData);
    const late = await leastLateness(async () => {
      expect((await engine.loadAttachment(attached.id))?.bytes.length).toBe(MAX_BYTES);
    });
    expect(late).toBeLessThanOrEqual(MOST_LATE_MS);
  }, 120_000);
});
