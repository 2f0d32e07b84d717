import { describe, expect, it } from "vitest";
import { PREVIEW_RECIPIENTS, type AppStatus, type CampaignRecipient, type CampaignRecord, type CampaignSummary, type ImportAnswer } from "../../src/bridge/channels.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";

// The campaigns screen in real Chromium over the fake bridge: the typed count, the import and its
// preview, exports, the acceptance of what a WhatsApp campaign risks, and failures said as the
// bridge delivered them.

const open = useLegacyBrowser();

const COUNTS = { pending: 0, known: 0, cold: 0, invalid: 0, unreachable: 0, skipped: 0, sent: 0, failed: 0, replied: 0, unverified: 0, total: 0 };
const PACING = { min_gap_seconds: 20, max_gap_seconds: 60, hourly_cap: 30, daily_cap: 200, reserve_for_replies: 20, warmup: true, batch_size: 10, batch_rest_minutes: 5, send_from: "09:00", send_to: "20:00", weekdays: [0, 1, 2, 3, 4] };

function campaign(patch: Partial<CampaignSummary> = {}): CampaignSummary {
  const counts = { ...COUNTS, ...patch.counts };
  return {
    id: 5,
    name: "Spring sale",
    account_id: 1,
    template: "Hi {{contact_name}}",
    attachment_id: null,
    flow_id: null,
    tag_id: null,
    state: "draft",
    pause_reason: null,
    source_file: null,
    created_at: "2024-01-10T08:00:00.000Z",
    updated_at: null,
    started_at: null,
    finished_at: null,
    pacing: PACING as CampaignRecord["pacing"],
    audience: null,
    connection_wait: null,
    ...patch,
    counts,
    delivered: counts.sent + counts.replied,
    reply_rate: null,
    remaining: counts.pending + counts.known + counts.cold,
  };
}

function recipient(index: number, patch: Partial<CampaignRecipient> = {}): CampaignRecipient {
  return { id: 100 + index, blast_id: 5, row_index: index, raw_phone: `050-000-00${index}`, phone_e164: `+97250000000${index}`, contact: null, person_id: null, name: null, message: null, fields: {}, state: "pending", reason: null, attempts: 0, sent_at: null, replied_at: null, ...patch };
}

/** One campaign kept as the main process would, answered by every read. */
function campaignBridge(held: { current: CampaignSummary }, rows: CampaignRecipient[] = []): FakeBridge {
  return new FakeBridge()
    .answer("blasts:list", () => [held.current])
    .answer("blasts:get", () => held.current)
    .answer("blasts:recipients", (query) => ({ rows: rows.filter((row) => query.state === null || query.state === undefined || row.state === query.state), counts: held.current.counts }))
    .answer("crm:tags", []);
}

const promotion = { "brenmoor.view": "promotion" };

async function openSelected(bridge: FakeBridge) {
  const legacy = await open({ bridge, storage: promotion });
  await legacy.page.locator(".blast-row").first().click();
  await legacy.page.locator(".blast-detail").waitFor();
  return legacy;
}

describe("the campaigns screen", () => {
  it("needs a WhatsApp connection before anything, and lists no campaign without one", async () => {
    const bridge = campaignBridge({ current: campaign() }).answer("app:get-status", { accounts: [{ id: 2, platform: "telegram", label: "Shop bot", status: { state: "connected" } }], version: "0.1.0", secretsEncrypted: true } satisfies AppStatus);
    const { page } = await open({ bridge, storage: promotion });
    await page.getByText("Connect WhatsApp first. A campaign belongs to one connection, because that is the number the messages come from.").waitFor();
    expect(await page.getByRole("button", { name: "+ New campaign" }).isDisabled()).toBe(true);
    expect(await page.locator(".blast-row").count()).toBe(0);
  });

  it("starts only on the count typed back exactly, and shows a refusal as it came without reading again", async () => {
    const held = { current: campaign({ counts: { ...COUNTS, pending: 12, total: 12 } }) };
    const bridge = campaignBridge(held, [recipient(1)]).refuse("blasts:start", "This campaign has 13 people left to write to, not 12. Check the number and try again.");
    const { page } = await openSelected(bridge);
    const box = page.getByLabel("Type 12 to confirm");
    const start = page.getByRole("button", { name: "Start writing to 12 people" });
    for (const typed of ["012", "12.0", "twelve"]) {
      await box.fill(typed);
      expect(await start.isDisabled(), typed).toBe(true);
    }
    await box.fill(" 12 ");
    expect(await start.isEnabled()).toBe(true);
    const reads = bridge.calls("blasts:list").length;
    await start.click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Error invoking remote method 'blasts:start': Error: This campaign has 13 people left to write to, not 12. Check the number and try again.");
    expect(bridge.calls("blasts:start")).toEqual([[5, 12, undefined, undefined, undefined]]);
    expect(bridge.calls("blasts:list").length).toBe(reads);
  });

  it("asks the owner to accept what a WhatsApp campaign risks when the main process wants it, and sends the words shown", async () => {
    const held = { current: campaign({ counts: { ...COUNTS, pending: 3, total: 3 } }) };
    let accepted = false;
    const bridge = campaignBridge(held).answer("blasts:start", (_id, _count, acknowledge) => {
      if (acknowledge !== true && !accepted) throw new Error("Before the first campaign from a WhatsApp number, confirm that you accept what it risks.");
      accepted = true;
      held.current = campaign({ state: "running", counts: held.current.counts });
      return held.current;
    });
    const { page } = await openSelected(bridge);
    await page.getByLabel("Type 3 to confirm").fill("3");
    await page.getByRole("button", { name: "Start writing to 3 people" }).click();
    const tick = page.getByLabel("I accept this for every campaign this workspace sends on WhatsApp.");
    await tick.waitFor();
    expect(await page.getByRole("button", { name: "Start writing to 3 people" }).isDisabled()).toBe(true);
    await tick.check();
    await page.getByRole("button", { name: "Start writing to 3 people" }).click();
    await page.getByText("Running. It sends while Brenmoor is running, even with this window closed, keeps to 09:00–20:00, and pauses on its own if WhatsApp warns this account.").waitFor();
    const [, second] = bridge.calls("blasts:start");
    expect(second?.slice(0, 3)).toEqual([5, 3, true]);
    expect(second?.[3]).toMatch(/^WhatsApp does not allow bulk or automated messaging[^]*\n\nI accept this for every campaign this workspace sends on WhatsApp\.$/);
    expect(second?.[4]).toBe("en");
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("looks over an imported list, adds it as the main process read it, and shows a file without numbers by its headings", async () => {
    const held = { current: campaign() };
    const rows = Array.from({ length: 10 }, (_, index) => ({
      row_index: index + 1,
      raw_phone: index === 2 ? "" : `050-111-00${index}`,
      phone_e164: index === 2 ? null : `+97250111000${index}`,
      name: index === 0 ? "Dana" : null,
      message: null,
      attachment: null,
      send_after: null,
      fields: {},
      status: index === 2 ? ("problem" as const) : index === 3 ? ("duplicate" as const) : ("ok" as const),
      problem: index === 2 ? "EMPTY" : null,
      duplicate_of: index === 3 ? 1 : null,
    }));
    const list: ImportAnswer = {
      file: "customers.csv",
      headers: ["phone", "name", "order"],
      columns: { mapping: { phone: 0, name: 1 }, variables: [{ column: 2, label: "order", key: "order" }], unusable: [{ column: 3, label: "???", reason: "NO_USABLE_KEY" }] },
      calling_code: "972",
      sample: [],
      preview: { import_id: "list-1", columns: { mapping: { phone: 0 }, variables: [], unusable: [] }, calling_code: "972", recipients: rows.slice(0, PREVIEW_RECIPIENTS), summary: { rows: 10, read: 10, truncated: false, usable: 8, duplicates: 1, unusable: 1, problems: { EMPTY: 1 } } },
    };
    const bridge = campaignBridge(held).answer("blasts:import", list).answer("blasts:commit", { added: 8, duplicates: 1, invalid: 1, variables: [] });
    const { page } = await openSelected(bridge);
    await page.getByRole("button", { name: "Import a file…" }).click();
    await page.getByText("8 people to write to, 1 the same person twice, 1 with no readable number.").waitFor();
    expect(await page.getByText("These columns will be kept against each customer: order").count()).toBe(1);
    expect(await page.getByText("The column “???” was not used: its heading has no letters the app can match on.").count()).toBe(1);
    const preview = page.locator(".blast-import tbody tr");
    expect(await preview.count()).toBe(8);
    expect(await preview.nth(2).locator("td").allTextContents()).toEqual(["", "—", "", "no number"]);
    expect(await preview.nth(3).locator("td").last().textContent()).toBe("already in the list");
    await page.getByRole("button", { name: "Add 8 people to this campaign" }).click();
    await expect.poll(() => bridge.calls("blasts:commit")).toEqual([[5, list.preview]]);
    await expect.poll(() => page.locator(".blast-import").count()).toBe(0);

    bridge.answer("blasts:import", { ...list, preview: null });
    await page.getByRole("button", { name: "Import a file…" }).click();
    await page.getByText("No column in that file holds phone numbers. Its headings are: phone, name, order").waitFor();
    expect(await page.getByRole("button", { name: /^Add \d+ people/ }).count()).toBe(0);
  });

  it("exports the recipients, saying nothing when the save dialog was closed and why when the file was not written", async () => {
    const held = { current: campaign({ state: "done", counts: { ...COUNTS, sent: 3, replied: 1, failed: 1, total: 5 } }) };
    const bridge = campaignBridge(held, [recipient(1, { state: "sent", contact: "972500000001@s.whatsapp.net" }), recipient(2, { state: "failed", reason: "SEND_FAILED" })]).answer("blasts:export", { ok: false, reason: "cancelled" });
    const { page } = await openSelected(bridge);
    await page.getByText("This campaign is finished. To write to the same list again, import it as a new campaign.").waitFor();
    await page.getByRole("button", { name: "Export" }).click();
    await expect.poll(() => bridge.calls("blasts:export")).toEqual([[5]]);
    expect(await page.getByRole("alert").count()).toBe(0);
    bridge.answer("blasts:export", { ok: false, reason: "EACCES: permission denied, open '/home/owner/out.csv'" });
    await page.getByRole("button", { name: "Export" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("EACCES: permission denied, open '/home/owner/out.csv'");

    // A chip filters the table to its state; pressed again, it shows every state.
    await page.getByRole("button", { name: "failed 1" }).click();
    await expect.poll(() => page.locator(".blast-detail > .blast-table tbody tr").count()).toBe(1);
    expect(await page.locator(".blast-detail > .blast-table tbody td").allTextContents()).toEqual(["050-000-002", "—", "failed", "the message would not send"]);
    await page.getByRole("button", { name: "failed 1" }).click();
    await expect.poll(() => page.locator(".blast-detail > .blast-table tbody tr").count()).toBe(2);
  });

  it("wraps a number hundreds of digits long in its cell, the table as wide as its pane", async () => {
    const held = { current: campaign({ state: "done", counts: { ...COUNTS, failed: 1, total: 1 } }) };
    const { page } = await openSelected(campaignBridge(held, [recipient(1, { raw_phone: "9".repeat(300), state: "failed", reason: "SEND_FAILED" })]));
    const table = page.locator(".blast-detail > .blast-table");
    await table.getByText("9".repeat(300)).waitFor();
    const [tableWidth, paneWidth, pageOverflow] = await table.evaluate((node) => [node.scrollWidth, (node.parentElement as HTMLElement).clientWidth, document.documentElement.scrollWidth - document.documentElement.clientWidth]);
    expect(tableWidth).toBeLessThanOrEqual(paneWidth);
    expect(pageOverflow).toBe(0);
  });

  it("says when messages may have been sent, and sends one again or counts one as sent", async () => {
    const held = { current: campaign({ state: "running", counts: { ...COUNTS, sent: 4, unverified: 2, total: 6 } }) };
    const rows = [recipient(1, { state: "unverified", reason: "SENDING" }), recipient(2, { state: "unverified", reason: "SENDING" })];
    // As the main process settles a row: sent again it waits its turn, marked it is sent.
    const bridge = campaignBridge(held, rows).answer("blasts:settle", (_id, recipientId, settlement) => {
      const row = rows.find((candidate) => candidate.id === recipientId) as CampaignRecipient;
      Object.assign(row, settlement === "sent" ? { state: "sent", reason: null } : { state: "known", reason: null });
      const unverified = rows.filter((candidate) => candidate.state === "unverified").length;
      held.current = campaign({ state: "running", counts: { ...COUNTS, sent: 4 + rows.filter((candidate) => candidate.state === "sent").length, known: rows.filter((candidate) => candidate.state === "known").length, unverified, total: 6 } });
      return row;
    });
    const { page } = await openSelected(bridge);
    await page
      .getByText(
        "2 may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived. The campaign will not write to them again by itself, and does not finish until you send each one again or mark it as sent.",
      )
      .waitFor();
    const table = page.locator(".blast-detail > .blast-table tbody tr");
    expect(await table.first().locator("td").allTextContents()).toEqual(["050-000-001", "—", "may have been sent", "it was being sent when the app stopped", "Send againMark as sent"]);

    await table.first().getByRole("button", { name: "Mark as sent" }).click();
    await expect.poll(() => table.first().locator("td").nth(2).textContent()).toBe("sent");
    expect(await table.first().getByRole("button").count()).toBe(0);
    await page.getByText("One may have been sent:", { exact: false }).waitFor();
    await table.nth(1).getByRole("button", { name: "Send again" }).click();
    await expect.poll(() => table.nth(1).locator("td").nth(2).textContent()).toBe("already a contact");
    expect(bridge.calls("blasts:settle")).toEqual([
      [5, 101, "sent"],
      [5, 102, "resend"],
    ]);
    // Nothing is left to settle: no note, no column for it.
    await expect.poll(() => page.locator(".blast-detail .note-warn").count()).toBe(0);
    expect(await table.first().locator("td").count()).toBe(4);
  });

  it("offers only to count a message as sent once the campaign has ended, and says a refusal as it came", async () => {
    const held = { current: campaign({ state: "cancelled", counts: { ...COUNTS, sent: 1, unverified: 1, total: 2 } }) };
    const bridge = campaignBridge(held, [recipient(1, { state: "unverified", reason: "SEND_FAILED" })]).refuse("blasts:settle", "There is no such person in this campaign.");
    const { page } = await openSelected(bridge);
    await page.getByText("One may have been sent: the app stopped, or heard nothing back, while sending to them. Look in WhatsApp whether it arrived, and if it did, mark it as sent.").waitFor();
    const row = page.locator(".blast-detail > .blast-table tbody tr").first();
    expect(await row.getByRole("button").allTextContents()).toEqual(["Mark as sent"]);
    await row.getByRole("button", { name: "Mark as sent" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Error invoking remote method 'blasts:settle': Error: There is no such person in this campaign.");
    expect(await row.getByRole("button", { name: "Mark as sent" }).isEnabled()).toBe(true);
  });

  it.each([
    ["en", "Import a file…", "Error invoking remote method 'blasts:import': Error: That file holds more text than Brenmoor reads from one file. Save only the rows and columns you need in a file of their own and choose that one."],
    ["he", "ייבוא קובץ…", "בקובץ הזה יש יותר טקסט ממה ש-Brenmoor קורא מקובץ אחד. שמרו רק את השורות והעמודות שאתם צריכים בקובץ נפרד ובחרו בו."],
    ["ar", "استورد ملفًا…", "يحتوي هذا الملف على نص أكثر مما يقرأه Brenmoor من ملف واحد. احفظ الصفوف والأعمدة التي تحتاجها فقط في ملف منفصل واختره."],
  ])("says in %s that a file holds more text than is read from one", async (language, importLabel, sentence) => {
    const bridge = campaignBridge({ current: campaign() }).refuse(
      "blasts:import",
      "That file holds more text than Brenmoor reads from one file. Save only the rows and columns you need in a file of their own and choose that one.",
    );
    bridge.settings.set("language", language);
    const { page } = await openSelected(bridge);
    await page.getByRole("button", { name: importLabel }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(sentence);
  });

  it("says a failed read as it came, opening and selecting alike", async () => {
    const held = { current: campaign() };
    const first = await open({ bridge: campaignBridge(held).refuse("blasts:list", "The database is busy."), storage: promotion });
    await expect.poll(() => first.page.getByRole("alert").textContent()).toBe("Error invoking remote method 'blasts:list': Error: The database is busy.");

    const { page } = await open({ bridge: campaignBridge(held).refuse("blasts:get", "The database is busy."), storage: promotion });
    await page.locator(".blast-row").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Error invoking remote method 'blasts:get': Error: The database is busy.");
  });

  it("says why a running campaign waits on its number, and reads it again when the connection comes up", async () => {
    const held = { current: campaign({ state: "running", counts: { ...COUNTS, pending: 11, total: 11 }, connection_wait: "NOT_LINKED" }) };
    const bridge = campaignBridge(held);
    const { page } = await openSelected(bridge);
    const why = "Its number is not linked to Brenmoor, or was logged out. It carries on once the number is linked again under Settings → Channels.";
    await page.getByText(why).waitFor();
    held.current = { ...held.current, connection_wait: null };
    await bridge.push("wa:status", { accountId: 1, status: { state: "connected" } });
    await page.getByText(why).waitFor({ state: "detached" });
  });

  it("pauses by hand, and deletes only after the question", async () => {
    const held = { current: campaign({ state: "running", counts: { ...COUNTS, pending: 2, sent: 3, total: 5 } }) };
    const bridge = campaignBridge(held)
      .answer("blasts:pause", () => {
        held.current = campaign({ state: "paused", pause_reason: "by hand", counts: held.current.counts });
        return held.current;
      })
      .answer("blasts:remove", []);
    const { page } = await openSelected(bridge);
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    await page.getByText("Paused: you paused it").waitFor();
    await page.getByLabel("Type 2 to confirm").waitFor();
    await page.getByRole("button", { name: "Delete campaign" }).click();
    const question = page.getByRole("dialog", { name: "Delete campaign" });
    await question.getByText("Delete “Spring sale”? The 3 messages it sent stay in the message log, but this record of who got what goes.").waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    expect(bridge.calls("blasts:remove")).toEqual([]);
    await page.getByRole("button", { name: "Delete campaign" }).click();
    await question.getByRole("button", { name: "Delete campaign" }).click();
    await expect.poll(() => bridge.calls("blasts:remove")).toEqual([[5]]);
    await expect.poll(() => page.locator(".blast-detail").count()).toBe(0);
  });
});
