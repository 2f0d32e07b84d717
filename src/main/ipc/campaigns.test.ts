// Campaigns on the legacy road: a list read in the application's own dialog and committed by the
// id the main process kept it under, the typed-back start with the dashboard's checks, removal,
// the runner's claim shared by the hand-run channels, and the files written.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CHANNEL_REFUSALS } from "@brenmoor/core/policy/campaign";
import { describe, expect, it } from "vitest";
import { hoursOpenNow } from "../../../test/fixtures/sending-hours.ts";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import type { CampaignChannel } from "../engine/campaigns/channel.ts";
import { createRunMemory, runBlast } from "../engine/campaigns/runner.ts";
import { PREVIEW_RECIPIENTS } from "../../bridge/channels.ts";
import { EXPORT_PAGE } from "./blasts.ts";
import { createBlast, getBlast, setBlastState } from "../storage/blasts/campaigns.ts";
import { addRecipients, listRecipients, markRecipient, setContact } from "../storage/blasts/recipients.ts";
import { logMessage } from "../storage/message-log.ts";
import { getSetting, setSetting } from "../storage/settings.ts";
import { WHATSAPP_ACK_KEY } from "../local-api/campaigns/group.ts";

const harness = useIpcHarness();

type Row = Record<string, unknown>;

/** A draft on the connection with `numbers` on its list. */
function draft(accountId: number, numbers: string[], fields: Row = {}): number {
  const { id } = createBlast({ name: "Spring", account_id: accountId, template: "Hi {{contact_name}}", ...fields });
  addRecipients(id, numbers.map((phone, i) => ({ raw_phone: phone, phone_e164: phone, name: `Person ${i}` })));
  return id;
}

function pickList(name: string, text: string): string {
  const path = join(harness.userData, name);
  writeFileSync(path, text);
  harness.desktop.dialog.openAnswers.push({ canceled: false, filePaths: [path] });
  return path;
}

function saveTo(name: string): string {
  const path = join(harness.userData, name);
  harness.desktop.dialog.saveAnswers.push({ canceled: false, filePath: path });
  return path;
}

describe("reading a list and putting it on a campaign", () => {
  const LIST = "phone,name,order_id\n+972 54-555-0123,Dana,PO-1\n054-765-4321,Omer,PO-2\nnot a number,Ilan,PO-3\n";

  async function imported(): Promise<Row & { preview: Row & { import_id: string; recipients: Row[] } }> {
    pickList("spring.csv", LIST);
    return (await harness.call("blasts:import", { callingCode: "+972" })) as never;
  }

  it("answers what the importer read, under an id, from the application's own dialog, writing nothing", async () => {
    const answer = await imported();
    expect(answer).toMatchObject({ file: "spring.csv", headers: ["phone", "name", "order_id"], calling_code: "972", sample: [["+972 54-555-0123", "Dana", "PO-1"], ["054-765-4321", "Omer", "PO-2"], ["not a number", "Ilan", "PO-3"]] });
    expect(answer.preview.import_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.preview.recipients.map((row) => row.phone_e164)).toEqual(["+972545550123", "+972547654321", null]);
    expect(harness.desktop.dialog.calls[0]).toMatchObject({
      kind: "open",
      options: { title: "Choose a list", filters: [{ name: "Lists", extensions: ["csv", "tsv", "txt", "xlsx", "json"] }, { name: "All files", extensions: ["*"] }] },
    });
    expect(JSON.stringify(answer)).not.toContain(harness.userData);
  });

  it("shows the page the first of a long list's recipients and counts them all, and puts all of them onto the campaign", async () => {
    const rows = Array.from({ length: 40 }, (_, i) => `050-${String(i).padStart(7, "0")},Customer ${i}`);
    pickList("long.csv", ["phone,name", ...rows].join("\n"));
    const answer = (await harness.call("blasts:import", { callingCode: "972" })) as { preview: Row & { recipients: Row[]; summary: Row } };
    expect(answer.preview.recipients.map((row) => row.name)).toEqual(rows.slice(0, PREVIEW_RECIPIENTS).map((row) => row.split(",")[1]));
    expect(answer.preview.summary).toMatchObject({ read: 40, usable: 40 });
    expect(await harness.call("blasts:commit", { blastId: draft(1, []), preview: answer.preview })).toMatchObject({ added: 40 });
  });

  it("answers headings, columns and the first rows with no preview when no column holds phone numbers", async () => {
    pickList("odd.csv", "who,what\nDana,bread\n");
    expect(await harness.call("blasts:import", {})).toMatchObject({ headers: ["who", "what"], sample: [["Dana", "bread"]], preview: null });
  });

  it("answers null for a dismissed dialog, and passes the reader's refusal on", async () => {
    expect(await harness.call("blasts:import", {})).toBeNull();
    pickList("notes.docx", "x");
    expect(await harness.refusal("blasts:import", {})).toBe(".docx is not a list this can read. Save it as CSV or XLSX.");
  });

  it("stores only the rows the parser made, whatever the preview sent back says", async () => {
    const answer = await imported();
    const id = draft(1, []);
    const tampered = {
      ...answer.preview,
      recipients: [{ row_index: 0, raw_phone: "+1 555 0100", phone_e164: "+15550100", name: "Someone else", fields: { injected: "=HYPERLINK()" } }],
      columns: { mapping: { phone: 0 }, variables: [{ column: 9, label: "Injected", key: "injected" }], unusable: [] },
    };
    expect(await harness.call("blasts:commit", { blastId: id, preview: tampered })).toMatchObject({ added: 2, invalid: 1, duplicates: 0 });
    expect(listRecipients(id).map((row) => [row.raw_phone, row.phone_e164, row.fields])).toEqual([
      ["+972 54-555-0123", "+972545550123", { order_id: "PO-1" }],
      ["054-765-4321", "+972547654321", { order_id: "PO-2" }],
      ["not a number", null, { order_id: "PO-3" }],
    ]);
    // A list goes onto one campaign once.
    expect(await harness.refusal("blasts:commit", { blastId: draft(1, []), preview: answer.preview })).toBe(
      "That list was not read in this app, or it was put onto a campaign already. Choose the file again.",
    );
  });

  it.each([
    ["no campaign", { preview: { recipients: [{}] } }, "A campaign is required"],
    ["an empty preview", { blastId: 1, preview: { recipients: [] } }, "There is nothing in that preview to import"],
    ["a preview the page made up", { blastId: 1, preview: { import_id: "made-up", recipients: [{ phone_e164: "+15550100" }] } }, "That list was not read in this app, or it was put onto a campaign already. Choose the file again."],
  ])("refuses %s", async (_case, payload, sentence) => {
    expect(await harness.refusal("blasts:commit", payload)).toBe(sentence);
  });

  it("refuses a campaign that has left draft, keeping the list for another try", async () => {
    const answer = await imported();
    const id = draft(2, ["+972500000001"]);
    setBlastState(id, "running");
    expect(await harness.refusal("blasts:commit", { blastId: id, preview: answer.preview })).toBe("A campaign can only take recipients while it is a draft");
    expect(await harness.call("blasts:commit", { blastId: draft(2, []), preview: answer.preview })).toMatchObject({ added: 2 });
  });
});

describe("blasts:start", () => {
  it("refuses a count that differs from those left to write to, with both numbers", async () => {
    const id = draft(2, ["+972500000001", "+972500000002", "+972500000003"]);
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 2 })).toBe("This campaign has 3 people left to write to, not 2. Check the number and try again.");
    expect(await harness.refusal("blasts:start", { id, confirmedCount: "three" })).toBe("This campaign has 3 people left to write to, not three. Check the number and try again.");
    expect(getBlast(id)?.state).toBe("draft");
    expect(await harness.call("blasts:start", { id, confirmedCount: 3 })).toMatchObject({ id, state: "running" });
  });

  it("refuses a campaign with nobody left, even when 0 is typed back", async () => {
    const id = draft(2, ["+972500000001"]);
    const [row] = listRecipients(id);
    markRecipient(row?.id, { state: "sent" });
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 0 })).toBe("There is nobody left in this campaign to write to.");
  });

  it("asks once for the WhatsApp acceptance, as the dashboard does", async () => {
    const id = draft(1, ["+972500000001"]);
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 1 })).toBe("Before the first campaign from a WhatsApp number, confirm that you accept what it risks.");
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 1, acknowledgeWhatsapp: true })).toBe("terms is the warning as it was shown, up to 4000 characters.");
    const shown = { terms: "קמפיין מוואטסאפ עלול להביא לחסימת המספר. אני מבין/ה ומקבל/ת.", language: "he" };
    expect(await harness.call("blasts:start", { id, confirmedCount: 1, acknowledgeWhatsapp: true, ...shown })).toMatchObject({ state: "running" });
    // What is kept is the warning as this page showed it, in its language.
    expect(getSetting(WHATSAPP_ACK_KEY)).toMatchObject(shown);
    // Accepted once is accepted: the next campaign from a WhatsApp number needs no second word.
    expect(await harness.call("blasts:start", { id: draft(1, ["+972500000002"]), confirmedCount: 1 })).toMatchObject({ state: "running" });
  });

  it("refuses a connection that cannot carry campaigns, and a campaign from Contacts without a message", async () => {
    const { id: page } = (await harness.call("accounts:create", { platform: "facebook", label: "Page" })) as { id: number };
    expect(await harness.refusal("blasts:start", { id: draft(page, ["+972500000001"]), confirmedCount: 1 })).toBe(CHANNEL_REFUSALS.facebook);
    const { id } = createBlast({ name: "Contacts", account_id: 2, template: "  ", audience: { tagId: null, stageId: null } });
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 0 })).toBe("Write the message this campaign sends.");
  });

  it("resumes a paused campaign, answers a running one as it is, and refuses one that is done", async () => {
    const id = draft(2, ["+972500000001", "+972500000002"]);
    await harness.call("blasts:start", { id, confirmedCount: 2 });
    expect(await harness.call("blasts:start", { id, confirmedCount: 99 })).toMatchObject({ state: "running" });
    expect(await harness.call("blasts:pause", id)).toMatchObject({ state: "paused", pause_reason: "by hand" });
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 1 })).toBe("This campaign has 2 people left to write to, not 1. Check the number and try again.");
    expect(await harness.call("blasts:start", { id, confirmedCount: 2 })).toMatchObject({ state: "running", pause_reason: null });
    setBlastState(id, "done");
    expect(await harness.refusal("blasts:start", { id, confirmedCount: 2 })).toBe("A campaign that is done cannot be running");
    expect(await harness.refusal("blasts:start", { id: 999, confirmedCount: 0 })).toBe("No such campaign: 999");
  });
});

describe("blasts:get", () => {
  const ACCEPTED = { acknowledgeWhatsapp: true, terms: "A campaign from WhatsApp may get the number banned. I accept.", language: "en" };

  it("says why a running campaign's WhatsApp number cannot send: not connected, then never linked", async () => {
    const id = draft(1, ["+972500000001"]);
    expect(await harness.call("blasts:get", id)).toMatchObject({ state: "draft", connection_wait: null });
    await harness.call("blasts:start", { id, confirmedCount: 1, ...ACCEPTED });
    expect(await harness.call("blasts:get", id)).toMatchObject({ state: "running", connection_wait: "NOT_CONNECTED" });
    // A number with no session is never linked: the engine waits, and the campaign says so.
    await harness.engines.get(1)?.start();
    expect(await harness.call("blasts:get", id)).toMatchObject({ state: "running", connection_wait: "NOT_LINKED" });
    await harness.call("blasts:pause", id);
    expect(await harness.call("blasts:get", id)).toMatchObject({ state: "paused", connection_wait: null });
  });

  it("says nothing once the connection can send", async () => {
    const id = draft(2, ["+972500000001"]);
    await harness.call("blasts:start", { id, confirmedCount: 1 });
    expect(await harness.call("blasts:get", id)).toMatchObject({ connection_wait: "NOT_CONNECTED" });
    harness.fake(2).live = true;
    expect(await harness.call("blasts:get", id)).toMatchObject({ connection_wait: null });
  });
});

describe("blasts:remove", () => {
  it("refuses a running or paused campaign, and answers the whole list otherwise", async () => {
    const id = draft(2, ["+972500000001"]);
    setBlastState(id, "running");
    const sentence = "A campaign that is running or paused is cancelled before it is deleted.";
    expect(await harness.refusal("blasts:remove", id)).toBe(sentence);
    setBlastState(id, "paused");
    expect(await harness.refusal("blasts:remove", id)).toBe(sentence);
    setBlastState(id, "cancelled");
    const other = draft(2, []);
    expect(((await harness.call("blasts:remove", id)) as Row[]).map((campaign) => campaign.id)).toEqual([other]);
    expect(((await harness.call("blasts:remove", 999)) as Row[]).map((campaign) => campaign.id)).toEqual([other]);
  });
});

describe("working a campaign by hand", () => {
  it("refuses a lookup or a run without the connection's engine, but answers a dry run", async () => {
    const { id: page } = (await harness.call("accounts:create", { platform: "telegram", label: "Bot" })) as { id: number };
    const id = draft(page, ["+972500000001"]);
    harness.engines.delete(page);
    expect(await harness.refusal("blasts:resolve", { id })).toBe("That connection is not running, so nothing can be looked up.");
    expect(await harness.refusal("blasts:run-once", { id })).toBe("That connection is not running.");
    expect(await harness.call("blasts:dry-run", id)).toMatchObject({ blast_id: id, total: 1, cold_allowed: true });
  });

  it("shares the runner's claim: while a run works the campaign, neither a run nor a lookup by hand starts", async () => {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    const id = draft(2, ["+972500000001"], { pacing: { ...hoursOpenNow(), weekdays: [1, 2, 3, 4, 5, 6, 7], warmup: false } });
    const [row] = listRecipients(id);
    setContact(row?.id, "501@telegram");
    setBlastState(id, "running");
    let release: () => void = () => {};
    const sends: string[] = [];
    const runner: CampaignChannel = {
      accountId: 2,
      channel: "telegram",
      live: true,
      contactAliases: async (contact) => [contact],
      sendAutomated: async (contact) => {
        sends.push(contact);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { ok: true, messageId: logMessage({ accountId: 2, contact, direction: "out", body: "Hi" }) };
      },
    };
    const background = runBlast(id, { channel: runner });
    await expect.poll(() => sends.length).toBe(1);
    expect(await harness.call("blasts:run-once", { id })).toMatchObject({ ended: "refused", reason: "ALREADY_RUNNING", sent: 0 });
    expect(await harness.call("blasts:resolve", { id })).toEqual({ looked: 0, known: 0, cold: 0, unreachable: 0, skipped: 0, stopped: "ALREADY_RUNNING" });
    release();
    expect(await background).toMatchObject({ sent: 1 });
    expect(sends).toEqual(["501@telegram"]);
    expect(listRecipients(id).map((recipient) => recipient.state)).toEqual(["sent"]);
  });
});

describe("blasts:settle", () => {
  /** A running campaign on the bot: one message sent, the others on the wire when the app stopped. */
  function interrupted(contacts: string[]): { id: number; rows: number[] } {
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
    const id = draft(2, ["+972500000000", ...contacts.map((_, i) => `+97250000001${i}`)], {
      pacing: { ...hoursOpenNow(), weekdays: [1, 2, 3, 4, 5, 6, 7], warmup: false, min_gap_seconds: 1, max_gap_seconds: 1 },
    });
    const [sent, ...maybe] = listRecipients(id);
    markRecipient(sent?.id, { state: "sent", sentAt: new Date(Date.now() - 3_600_000).toISOString() });
    maybe.forEach((row, i) => {
      setContact(row.id, contacts[i]);
      markRecipient(row.id, { state: "unverified", reason: "SENDING" });
    });
    setBlastState(id, "running");
    return { id, rows: maybe.map((row) => row.id) };
  }

  it("sends one again at the campaign's pace, counts the other as sent, and only then lets the campaign finish", async () => {
    const { id, rows } = interrupted(["501@telegram", "502@telegram"]);
    // The runner as the background loop runs it, with a memory of its own pace, on the live bot.
    harness.fake(2).live = true;
    const memory = createRunMemory();
    const run = () => runBlast(id, { channel: harness.fake(2), memory });
    // Written to before, the first is sent again as a known contact.
    logMessage({ accountId: 2, contact: "501@telegram", direction: "in", body: "Hello" });
    expect(await run()).toMatchObject({ ended: "waiting", reason: "UNVERIFIED", sent: 0 });
    expect(await harness.call("blasts:settle", { id, recipientId: rows[0], settlement: "resend" })).toMatchObject({ id: rows[0], state: "known", reason: null });
    expect(await run()).toMatchObject({ sent: 1 });
    expect(harness.fake(2).deliveries.map((delivery) => delivery.contact)).toEqual(["501@telegram"]);
    expect(getBlast(id)?.state).toBe("running");
    expect(await harness.call("blasts:settle", { id, recipientId: rows[1], settlement: "sent" })).toMatchObject({ id: rows[1], state: "sent", reason: null, sent_at: expect.any(String) });
    // Once the gap after the last message has passed.
    await expect.poll(run, { timeout: 60_000 }).toMatchObject({ ended: "done", sent: 0 });
    expect(getBlast(id)?.state).toBe("done");
    expect(harness.fake(2).deliveries).toHaveLength(1);
  });

  it("refuses as the dashboard does, changing nothing", async () => {
    const { id, rows } = interrupted(["501@telegram"]);
    const [sent] = listRecipients(id);
    const other = interrupted(["601@telegram"]);
    const cancelled = interrupted(["701@telegram"]);
    setBlastState(cancelled.id, "cancelled");
    const cases: [Row, string][] = [
      [{ id, recipientId: other.rows[0], settlement: "sent" }, "There is no such person in this campaign."],
      [{ id, recipientId: 999_999, settlement: "sent" }, "There is no such person in this campaign."],
      [{ id, recipientId: sent?.id, settlement: "resend" }, "Only a message that may have been sent can be sent again or marked as sent."],
      [{ id: cancelled.id, recipientId: cancelled.rows[0], settlement: "resend" }, "This campaign has ended, so it sends nothing more. Mark the message as sent, or leave it as it is."],
      [{ id, recipientId: rows[0], settlement: "send-again" }, 'A message that may have been sent is settled with "resend" or "sent", not "send-again"'],
      [{ id: 999, recipientId: rows[0], settlement: "sent" }, "No such campaign: 999"],
    ];
    for (const [payload, sentence] of cases) expect(await harness.refusal("blasts:settle", payload), JSON.stringify(payload)).toBe(sentence);
    expect([...listRecipients(id), ...listRecipients(other.id)].map((row) => row.state)).toEqual(["sent", "unverified", "sent", "unverified"]);
    // An ended campaign's message can still be counted as sent.
    expect(await harness.call("blasts:settle", { id: cancelled.id, recipientId: cancelled.rows[0], settlement: "sent" })).toMatchObject({ state: "sent" });
  });
});

describe("the files", () => {
  it("exports the recipients behind a byte order mark, lines joined by a line feed, every field made safe", async () => {
    const id = draft(2, []);
    addRecipients(id, [
      { raw_phone: "+972 54-555-0123", phone_e164: "+972545550123", name: "Dana", fields: { site: "Haifa", order_id: "PO-1" } },
      { raw_phone: "=cmd|' /C calc'!A0", phone_e164: null, name: "Mallory", fields: { zeta: "a,b", Alpha: 'he said "hi"' } },
    ]);
    const path = saveTo("recipients.csv");
    expect(await harness.call("blasts:export", id)).toEqual({ ok: true, path });
    const bytes = readFileSync(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8").slice(1);
    expect(text.endsWith("\n")).toBe(false);
    expect(text).not.toContain("\r");
    expect(text.split("\n")).toEqual([
      "Row,Number as typed,E.164,Address,State,Reason,Sent,Replied,Alpha,order_id,site,zeta",
      "0,'+972 54-555-0123,'+972545550123,,pending,,,,,PO-1,Haifa,",
      `1,'=cmd|' /C calc'!A0,,,invalid,,,,"he said ""hi""",,,"a,b"`,
    ]);
    const day = new Date().toISOString().slice(0, 10);
    expect(harness.desktop.dialog.calls.at(-1)).toMatchObject({
      kind: "save",
      options: { title: "Export recipients", defaultPath: `brenmoor-campaign-${id}-${day}.csv`, filters: [{ name: "CSV", extensions: ["csv"] }] },
    });
  });

  // Written a page at a time: a merge key only the last page carries still heads its column,
  // every page follows the one before, and a failed write is answered with its reason.
  it("exports a list of several pages whole, headed by keys first met on its last page", async () => {
    const count = EXPORT_PAGE * 2 + 7;
    const id = draft(2, []);
    addRecipients(
      id,
      Array.from({ length: count }, (_, i) => ({ raw_phone: `050-${String(i).padStart(7, "0")}`, phone_e164: `+97250${String(i).padStart(7, "0")}`, fields: i === count - 1 ? { late: "last" } : { order_id: `PO-${i}` } })),
    );
    const path = saveTo("pages.csv");
    expect(await harness.call("blasts:export", id)).toEqual({ ok: true, path });
    const lines = readFileSync(path, "utf8").slice(1).split("\n");
    expect(lines[0]).toBe("Row,Number as typed,E.164,Address,State,Reason,Sent,Replied,late,order_id");
    expect(lines.slice(1).map((line) => Number(line.split(",")[0]))).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(lines.at(-1)).toMatch(/,last,$/);
    expect(lines[EXPORT_PAGE + 1]).toMatch(new RegExp(`,,PO-${EXPORT_PAGE}$`));
    saveTo("no-such-folder/pages.csv");
    expect(await harness.call("blasts:export", id)).toMatchObject({ ok: false, reason: expect.stringContaining("ENOENT") });
  });

  it("refuses an unknown campaign before any dialog, and answers a dismissed one as cancelled", async () => {
    expect(await harness.refusal("blasts:export", 999)).toBe("No such campaign: 999");
    expect(harness.desktop.dialog.calls).toEqual([]);
    expect(await harness.call("blasts:export", draft(2, []))).toEqual({ ok: false, reason: "cancelled" });
  });

  it("writes the example list as a workbook generated for the occasion", async () => {
    const path = saveTo("example.xlsx");
    expect(await harness.call("blasts:sample")).toEqual({ ok: true, path });
    expect(readFileSync(path).subarray(0, 2).toString("latin1")).toBe("PK");
    expect(harness.desktop.dialog.calls.at(-1)).toMatchObject({
      options: { title: "Save the example list", defaultPath: "brenmoor-example-list.xlsx", filters: [{ name: "Excel", extensions: ["xlsx"] }] },
    });
  });
});
