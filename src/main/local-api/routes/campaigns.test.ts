// The campaign routes through the real scheme handler and router over a real database, with
// fake engines; imported lists are made through the campaign store, as the legacy screen does.
import { NOT_LINKED_DETAIL } from "../../../bridge/channels.ts";
import { DEFAULT_CAMPAIGN_PACING, normalizeCampaignPacing } from "@brenmoor/core/policy/campaign";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { FakeEngine } from "../../../../test/fakes/engine.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { createAccount, setAccountCap } from "../../storage/accounts.ts";
import { addRecipients, createBlast, markRecipient, setBlastState } from "../../storage/blasts/index.ts";
import { linkIdentity } from "../../storage/crm/identities.ts";
import { createPerson } from "../../storage/crm/people.ts";
import { createTag, tagPersonById } from "../../storage/crm/tags.ts";
import { saveVariable } from "../../storage/crm/variables.ts";
import { getDatabase } from "../../storage/database.ts";
import { getSetting, setSetting } from "../../storage/settings.ts";
import { campaignDeps } from "../campaign-deps.ts";
import { WHATSAPP_CAMPAIGN_TERMS } from "../campaigns/group.ts";
import { createLocalApi } from "../create.ts";

/**
 * Ids of the two accounts a fresh database already holds. The listing test below shows them as
 * connections 1 and 2.
 */
const WA = 1;
const TG = 2;
// A Tuesday noon in the business zone (Asia/Jerusalem).
const NOW = new Date("2026-12-29T10:00:00.000Z");

useFreshDatabase();

// Answers are read loosely here; their shapes are what the assertions check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type Body = Record<string, any>;

/**
 * Engines are looked up in this map when a request comes in, so a test can add or replace one
 * halfway and the next request sees it. An account with no entry has no engine at all.
 */
let engines: Map<number, FakeEngine>;
let call: Call;

/**
 * Registering a second engine for an account replaces the first. Any id other than TG is treated
 * as a WhatsApp account.
 */
function engine(accountId: number, live = true): FakeEngine {
  const fake = new FakeEngine({ accountId, channel: accountId === TG ? "telegram" : "whatsapp", live });
  engines.set(accountId, fake);
  return fake;
}

function sql(text: string, ...params: unknown[]): void {
  getDatabase().prepare(text).run(...params);
}

/**
 * Returns the first column of the first row, or undefined when no row matches. The type argument
 * is a plain cast, so nothing checks it at run time.
 */
function value<T = unknown>(text: string, ...params: unknown[]): T {
  return getDatabase().prepare(text).pluck().get(...params) as T;
}

let addressCounter = 0;

/** A customer-book person with one address on the account. */
function person(name: string, { account = WA, optedOut = false, paused = false, phone = null as string | null } = {}): number {
  addressCounter += 1;
  const contact = `97250000${String(addressCounter).padStart(4, "0")}@s.whatsapp.net`;
  const { id } = createPerson({ display_name: name, phone_e164: phone });
  linkIdentity(account, contact, id);
  // Opt-outs and pauses are stored against the account and the address, not the person, so they
  // have to use the same contact that was linked just above.
  if (optedOut) sql("INSERT INTO opt_outs (account_id, contact) VALUES (?, ?)", account, contact);
  if (paused) sql("INSERT INTO contact_pauses (account_id, contact) VALUES (?, ?)", account, contact);
  return id;
}

/** An imported list on the account, with one row per number (null for a row with no number). */
function importedList(numbers: (string | null)[], { account = WA, template = "Hello {{contact_name}}" } = {}): number {
  // The source file is what sets this apart from a customer-book campaign, and the answers later
  // report it as importedList.
  const campaign = createBlast({ name: "Imported", account_id: account, template, source_file: "list.csv" });
  addRecipients(
    campaign.id,
    numbers.map((number, index) => ({ raw_phone: number ?? "n/a", phone_e164: number, name: index === 0 ? "First Row" : null })),
  );
  return campaign.id;
}

/** The Facebook login behind the Pages: an account that is no connection. */
function ownerLogin(): number {
  // The row goes in through plain SQL, as a platform that the listing and the account check below
  // are expected to leave out. The row id may come back as a bigint, so it is made a number.
  return Number(getDatabase().prepare("INSERT INTO accounts (platform, label) VALUES ('facebook_user', 'Owner login')").run().lastInsertRowid);
}

/**
 * Goes through the real route, so campaigns made here have passed the same field checks and pacing
 * rules as one made from the screen. It asserts the 201 so that a bad fixture fails here.
 */
async function created(body: Body): Promise<Body> {
  const answer = await call<{ campaign: Body }>("POST", "/campaigns", body);
  expect(answer.status).toBe(201);
  return answer.body.campaign;
}

beforeEach(() => {
  // Without a new map and a counter back at zero, engines and addresses of one test would carry
  // over into the next.
  engines = new Map();
  addressCounter = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const api = createLocalApi(
    apiDeps({
      // The same lookup is handed to the API and to the campaign dependencies, so both agree on
      // which accounts are live. The fixed clock is what makes the waits, windows and timestamps
      // below predictable.
      engineFor: (id) => engines.get(id) ?? null,
      campaigns: { ...campaignDeps((id) => engines.get(id) ?? null), now: () => NOW },
      log: { error: () => {}, warn: () => {} },
    }),
  );
  call = apiClient(api);
});

// Puts console.warn back, which the hook above silences for each test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("listing and creating", () => {
  it("creates a draft customer-book campaign from a name alone and lists it with the screen's readings", async () => {
    const facebook = createAccount({ platform: "facebook", label: "Shop Page" });
    // Stored in the accounts table like the Page, but expected to be missing from the connections
    // below.
    ownerLogin();
    engine(WA);
    person("Dana");
    person("Omer");
    saveVariable({ key: "order_id", label: "Order" });

    // The tab becomes an ordinary space and the outer spaces are dropped, giving "Spring sale".
    const campaign = await created({ name: "  Spring\tsale  " });
    // No connection is chosen yet, so the pacing is settled against the workspace's own figures: a
    // gap of 2000 ms, shown as 2 seconds, and a cap of 200 a day.
    expect(campaign).toMatchObject({
      name: "Spring sale",
      template: "",
      account: null,
      audience: { tagId: null, stageId: null, unreadable: false },
      reachTag: null,
      pacing: normalizeCampaignPacing(DEFAULT_CAMPAIGN_PACING, { minDelayMs: 2000, accountCap: 200 }),
      state: "draft",
      pauseReason: null,
      waitReason: null,
      counts: { pending: 0, sent: 0, replied: 0, skipped: 0, failed: 0, cancelled: 0, total: 0, delivered: 0 },
      importedList: null,
      zone: "Asia/Jerusalem",
      accountLimits: { dailyCap: 200, minGapSeconds: 2 },
    });
    // The key is left out entirely for a draft and not sent as null. The running campaign further
    // down does carry it.
    expect(campaign).not.toHaveProperty("progress");
    expect(campaign.updatedAt).toBe(campaign.createdAt);

    const list = await call<Body>("GET", "/campaigns");
    expect(list.status).toBe(200);
    expect(list.body.campaigns.map((entry: Body) => entry.id)).toEqual([campaign.id]);
    // canCampaign follows the channel and not the status: Telegram has no engine here and reads as
    // disconnected, yet it may campaign, while the Page may not. The people figure counts those
    // linked to that account, so Dana and Omer both fall to WhatsApp.
    expect(list.body.connections).toEqual([
      { id: "1", channel: "whatsapp", label: expect.any(String), status: "connected", people: 2, canCampaign: true, why: null },
      { id: "2", channel: "telegram", label: expect.any(String), status: "disconnected", people: 0, canCampaign: true, why: null },
      {
        id: String(facebook.id),
        channel: "facebook",
        label: "Shop Page",
        status: "disconnected",
        people: 0,
        canCampaign: false,
        why: "A Facebook Page cannot send campaigns: Messenger lets a Page write only to people who wrote to it in the last 24 hours.",
      },
    ]);
    expect(list.body.channels).toEqual(["whatsapp", "telegram"]);
    // The variable saved above joins the built-in placeholders at the end, by its key and not its
    // label.
    expect(list.body.placeholders).toEqual(["contact_name", "time_of_day", "account_name", "business_hours", "order_id"]);
    expect(list.body.defaults).toMatchObject({ name: 120, template: 4000, pacing: DEFAULT_CAMPAIGN_PACING, whatsapp: { rate: { min: 1, max: 30 } } });
    expect(list.body.allowance).toEqual({ label: "Campaign recipients", used: 0, included: null });
    expect(list.body.whatsapp).toEqual({ acknowledged: false, terms: WHATSAPP_CAMPAIGN_TERMS });
  });

  it("accepts ids as text or numbers and keeps what each field check keeps", async () => {
    const tag = createTag("vip").tag.id;
    // Takes whichever stage the fresh database offers first, so the test does not depend on a
    // particular id.
    const stage = value<number>("SELECT id FROM crm_stages ORDER BY id LIMIT 1");
    // The ids go in as text and as a number in the same request, and the answer gives them all
    // back as text.
    const byText = await created({ name: "A", accountId: "1", audience: { tagId: String(tag) }, reachTagId: tag });
    expect(byText).toMatchObject({ account: { id: "1", channel: "whatsapp" }, audience: { tagId: String(tag), stageId: null }, reachTag: { id: String(tag), name: "vip" } });
    // The template is 4003 characters as sent: two spaces, 4000 letters and a line break. It
    // passes because the text is trimmed before its length is measured. The stage "none" is a
    // choice of its own and must not turn into null, which means every stage.
    const byNumber = await created({ name: "B", accountId: 1, audience: { tagId: null, stageId: "none" }, template: `  ${"x".repeat(4000)}\n` });
    expect(byNumber.account.id).toBe("1");
    expect(byNumber.audience).toEqual({ tagId: null, stageId: "none", unreadable: false });
    expect(byNumber.template).toHaveLength(4000);
    // The repeated Monday is kept once. The audience leaves out tagId, which is allowed, and the
    // stage id goes in as a number and comes back as text.
    const staged = await created({ name: "C", audience: { stageId: stage }, pacing: { weekdays: [1, 1, 3], warmup: false, send_from: "08:30" } });
    expect(staged.audience.stageId).toBe(String(stage));
    expect(staged.pacing).toMatchObject({ weekdays: [1, 3], warmup: false, send_from: "08:30" });
  });

  // Ids must be written plainly, so "07", "0", an empty string and a fraction all fail, and true
  // is not read as 1. The word "none" is refused for a tag although a stage accepts it. Lengths
  // are tried one over the limit, 121 and 4001. A start time needs both hour digits, and the
  // number of seconds sent as "30" is not converted.
  it.each([
    [{ name: "x", accountId: "07" }, "accountId is an id, or null.", "accountId"],
    [{ name: "x", accountId: "0" }, "accountId is an id, or null.", "accountId"],
    [{ name: "x", accountId: 7.5 }, "accountId is an id, or null.", "accountId"],
    [{ name: "x", accountId: true }, "accountId is an id, or null.", "accountId"],
    [{ name: "x", accountId: "" }, "accountId is an id, or null.", "accountId"],
    [{ name: "x", reachTagId: "a" }, "reachTagId is an id, or null.", "reachTagId"],
    [{ name: "x", audience: [] }, "audience is { tagId, stageId }.", "audience"],
    [{ name: "x", audience: { tag: 3 } }, "audience has no tag.", "audience"],
    [{ name: "x", audience: { tagId: "none" } }, "audience.tagId is the id of a tag, or null for every tag.", "audience"],
    [{ name: "x", audience: { stageId: "some" } }, "audience.stageId is the id of a stage, none, or null for every stage.", "audience"],
    [{ name: "   " }, "The name cannot be empty.", "name"],
    [{ name: "a\u0007b" }, "The name cannot hold control characters.", "name"],
    [{ name: 5 }, "The name must be text.", "name"],
    [{ name: "x".repeat(121) }, "The name is at most 120 characters.", "name"],
    [{ name: "x", template: "y".repeat(4001) }, "The message is at most 4000 characters.", "template"],
    [{ name: "x", template: null }, "The message must be text.", "template"],
    [{ name: "x", pacing: [] }, "pacing is an object.", "pacing"],
    [{ name: "x", pacing: { weekdays: [] } }, "pacing.weekdays is a list of days, 1 for Monday to 7 for Sunday, with at least one.", "pacing"],
    [{ name: "x", pacing: { weekdays: [0] } }, "pacing.weekdays is a list of days, 1 for Monday to 7 for Sunday, with at least one.", "pacing"],
    [{ name: "x", pacing: { warmup: "yes" } }, "pacing.warmup is true or false.", "pacing"],
    [{ name: "x", pacing: { send_from: "9:00" } }, "pacing.send_from is HH:MM, on a 24-hour clock.", "pacing"],
    [{ name: "x", pacing: { send_from: "10:00", send_to: "10:00" } }, "pacing.send_from and pacing.send_to cannot be the same time: that is no hours at all.", "pacing"],
    [{ name: "x", pacing: { hourly_cap: 0 } }, "pacing.hourly_cap is a whole number from 1 to 100000.", "pacing"],
    [{ name: "x", pacing: { min_gap_seconds: "30" } }, "pacing.min_gap_seconds is a whole number from 1 to 86400.", "pacing"],
    [{ name: "x", pacing: { speed: 3 } }, "pacing has no speed.", "pacing"],
    [{ template: "hi" }, "name is needed.", "name"],
  ])("refuses bad field %# with the sentence of its check", async (body, message, field) => {
    const answer = await call("POST", "/campaigns", body);
    expect(answer.status).toBe(400);
    // An exact match: a failed field check carries no further keys, whereas the unknown-field
    // answer in the next test also lists the fields.
    expect(answer.body).toEqual({ error: "INVALID_CAMPAIGN", message, field });
    expect(value("SELECT COUNT(*) FROM blasts")).toBe(0);
  });

  it("refuses unknown fields and bodies that are not objects", async () => {
    // The sentence and field name the first unknown key, while fields lists both.
    expect((await call("POST", "/campaigns", { name: "x", colour: 1, size: 2 })).body).toEqual({
      error: "INVALID_CAMPAIGN",
      message: "colour is not something that can be set here.",
      field: "colour",
      fields: ["colour", "size"],
    });
    expect((await call("POST", "/campaigns", [1])).body).toEqual({ error: "INVALID_BODY", message: "The request body must be a JSON object." });
  });

  it("refuses connections, tags and stages that are not in the workspace", async () => {
    const facebook = createAccount({ platform: "facebook", label: "Page" });
    // This id exists in the accounts table, so the case shows that a stored row is not enough: the
    // login is refused with the same sentence as id 99, which matches nothing.
    const owner = { id: ownerLogin() };
    // Each case holds the fields to send, the status and the exact body. The Page is a real
    // connection, so it gets an error of its own instead of "no such connection". A missing tag
    // gives the same sentence in both places, and field tells the audience from the reach tag.
    const cases: [Body, number, Body][] = [
      [{ accountId: 99 }, 400, { error: "INVALID_CAMPAIGN", message: "There is no such connection in this workspace.", field: "accountId" }],
      [{ accountId: owner.id }, 400, { error: "INVALID_CAMPAIGN", message: "There is no such connection in this workspace.", field: "accountId" }],
      [
        { accountId: facebook.id },
        400,
        { error: "CHANNEL_CANNOT_CAMPAIGN", message: expect.stringContaining("A Facebook Page cannot send campaigns"), field: "accountId", channel: "facebook" },
      ],
      [{ audience: { tagId: 77 } }, 400, { error: "INVALID_CAMPAIGN", message: "There is no such tag in this workspace.", field: "audience" }],
      [{ reachTagId: 77 }, 400, { error: "INVALID_CAMPAIGN", message: "There is no such tag in this workspace.", field: "reachTagId" }],
      [{ audience: { stageId: 999 } }, 400, { error: "INVALID_CAMPAIGN", message: "There is no such stage in this workspace.", field: "audience" }],
    ];
    for (const [fields, status, body] of cases) {
      const answer = await call("POST", "/campaigns", { name: "x", ...fields });
      expect([answer.status, answer.body]).toEqual([status, body]);
    }
    expect(value("SELECT COUNT(*) FROM blasts")).toBe(0);
  });
});

describe("reading one", () => {
  it("answers 404 for a malformed id and for no such campaign", async () => {
    // An id with a leading zero counts as malformed and is not read as 1. The id 42 is well
    // formed, so it gets the other sentence, on the preview path as well.
    for (const [path, message] of [
      ["/campaigns/abc", "That campaign does not exist."],
      ["/campaigns/01", "That campaign does not exist."],
      ["/campaigns/42", "There is no such campaign in this workspace."],
      ["/campaigns/42/preview", "There is no such campaign in this workspace."],
    ]) {
      expect((await call("GET", path as string)).body).toEqual({ error: "NOT_FOUND", message });
    }
  });

  it("works out the current wait, the account's limits and the progress of a running campaign", async () => {
    // The spread keeps the other sending settings, since the whole setting is written back. The
    // gap of 2500 ms is shown as 3 seconds below: it is rounded up, so the screen never shows less
    // than the real minimum.
    setSetting("sending", { ...(getSetting("sending") as Body), min_delay_ms: 2500 });
    setAccountCap(WA, 50);
    const id = importedList(["+972500000001", "+972500000002", "+972500000003"]);
    setBlastState(id, "running");
    // Ordered by row_index, so rows[0] belongs to the first number of the list, rows[1] to the
    // second and so on.
    const rows = getDatabase().prepare("SELECT id FROM blast_recipients WHERE blast_id = ? ORDER BY row_index").pluck().all(id) as number[];
    // NOW is 10:00 UTC. The first send, at 09:30, falls within the last hour. The second, at 23:00
    // UTC the evening before, is 01:00 on the 29th in Jerusalem, so it counts for today but not
    // for the hour.
    markRecipient(rows[0], { state: "sent", sentAt: "2026-12-29T09:30:00.000Z" });
    markRecipient(rows[1], { state: "replied", sentAt: "2026-12-28T23:00:00.000Z", repliedAt: "2026-12-29T08:00:00.000Z" });

    // No live engine: the runner could not send.
    let detail = (await call<Body>("GET", `/campaigns/${id}`)).body.campaign;
    // A reply implies a delivery, so delivered is 1 sent plus 1 replied. The account's own cap of
    // 50 takes the place of the workspace's figure.
    expect(detail).toMatchObject({
      waitReason: "NOT_CONNECTED",
      accountLimits: { dailyCap: 50, minGapSeconds: 3 },
      // The local day in Jerusalem began at 22:00 UTC the day before.
      progress: { sentInHour: 1, sentToday: 2, lastSentAt: "2026-12-29T09:30:00.000Z" },
      counts: { pending: 1, sent: 1, replied: 1, delivered: 2, total: 3 },
      importedList: { file: "list.csv" },
    });

    engine(WA);
    // All seven days, nearly the whole day and no warm-up, so the pacing gives no reason to wait.
    // With the engine now live, the reason has to be null.
    sql("UPDATE blasts SET pacing = ? WHERE id = ?", JSON.stringify({ weekdays: [1, 2, 3, 4, 5, 6, 7], send_from: "00:00", send_to: "23:59", warmup: false }), id);
    detail = (await call<Body>("GET", `/campaigns/${id}`)).body.campaign;
    expect(detail.waitReason).toBeNull();

    // Day 6 is Saturday and NOW is a Tuesday, so the day alone is enough to hold the campaign.
    sql("UPDATE blasts SET pacing = ? WHERE id = ?", JSON.stringify({ weekdays: [6], warmup: false }), id);
    detail = (await call<Body>("GET", `/campaigns/${id}`)).body.campaign;
    expect(detail.waitReason).toBe("OUTSIDE_WEEKDAYS");

    // The workspace cap and the account's own are both cleared. With neither in place the limit is
    // null, which means no cap and must not be shown as zero.
    setSetting("sending", { ...(getSetting("sending") as Body), daily_cap: null });
    setAccountCap(WA, null);
    expect((await call<Body>("GET", `/campaigns/${id}`)).body.campaign.accountLimits.dailyCap).toBeNull();
  });

  it("says what the runner last met while it holds, and that a switched-off connection is off", async () => {
    // Stands in for what the runner remembers about each campaign. The API built below reads it on
    // each request, so changing the map changes the next answer.
    const waits = new Map<number, { reason: string; until: number | null }>();
    const api = createLocalApi(
      apiDeps({
        engineFor: (id) => engines.get(id) ?? null,
        campaigns: { ...campaignDeps((id) => engines.get(id) ?? null), now: () => NOW, campaignWait: (blastId) => waits.get(blastId) ?? null },
        log: { error: () => {}, warn: () => {} },
      }),
    );
    const ask = apiClient(api);
    engine(WA);
    const id = importedList(["+972500000001"]);
    // Open pacing and a live engine leave nothing else to wait for, so the reasons read below come
    // from the map until the connection itself changes.
    sql("UPDATE blasts SET pacing = ? WHERE id = ?", JSON.stringify({ weekdays: [1, 2, 3, 4, 5, 6, 7], send_from: "00:00", send_to: "23:59", warmup: false }), id);
    setBlastState(id, "running");
    const waitReason = async (): Promise<unknown> => (await ask<Body>("GET", `/campaigns/${id}`)).body.campaign.waitReason;
    // The rest ends a minute after NOW, so it still holds. With until equal to NOW, in the next
    // step, it is already over and must no longer be reported.
    waits.set(id, { reason: "BATCH_REST", until: NOW.getTime() + 60_000 });
    expect(await waitReason()).toBe("BATCH_REST");
    waits.set(id, { reason: "BATCH_REST", until: NOW.getTime() });
    expect(await waitReason()).toBeNull();
    // A wait with no end time does not run out, so it is reported for as long as the entry is
    // there.
    waits.set(id, { reason: "UNVERIFIED", until: null });
    expect(await waitReason()).toBe("UNVERIFIED");
    // The UNVERIFIED entry is still in the map at this point, so the answer shows that a
    // switched-off connection outranks what the runner last met.
    sql("UPDATE accounts SET enabled = 0 WHERE id = ?", WA);
    expect(await waitReason()).toBe("CONNECTION_OFF");
    sql("UPDATE accounts SET enabled = 1 WHERE id = ?", WA);
    // A number logged out on the phone, or never linked, waits to be linked again.
    waits.delete(id);
    // Replaces the live engine of the same account. The same object is then moved through several
    // statuses, and the next request reads the current one.
    const phone = engine(WA, false);
    phone.setStatus("logged-out");
    expect(await waitReason()).toBe("NOT_LINKED");
    // The status alone does not settle it: this detail text is what turns a plain disconnect into
    // NOT_LINKED.
    phone.setStatus("disconnected", NOT_LINKED_DETAIL);
    expect(await waitReason()).toBe("NOT_LINKED");
    // A link that is trying to come back is not a lost one, so the owner is told to wait and not
    // to link the number again.
    phone.setStatus("reconnecting", "retry in 5s (code 428)");
    expect(await waitReason()).toBe("NOT_CONNECTED");
  });

  it("counts a cancelled campaign's waiting rows as cancelled, and an unanswered send as one that may have gone", async () => {
    // Four rows with a number and one without. The row without a number counts as skipped from the
    // start.
    const id = importedList(["+972500000001", "+972500000002", "+972500000003", "+972500000004", null]);
    const rows = getDatabase().prepare("SELECT id FROM blast_recipients WHERE blast_id = ? ORDER BY row_index").pluck().all(id) as number[];
    // Set before the cancel, so that the row is not among those still waiting when the campaign
    // ends.
    markRecipient(rows[0], { state: "unverified", reason: "SENDING" });
    setBlastState(id, "cancelled");
    const { counts, pauseReason, finishedAt } = (await call<Body>("GET", `/campaigns/${id}`)).body.campaign;
    // The five rows split into 3 cancelled, 1 skipped and 1 unverified. The unanswered send is
    // kept apart from cancelled, because it may have gone out, and from delivered, because nobody
    // knows that it did.
    expect(counts).toEqual({ pending: 0, sent: 0, replied: 0, skipped: 1, failed: 0, unverified: 1, cancelled: 3, total: 5, delivered: 0 });
    expect(pauseReason).toBeNull();
    expect(finishedAt).toBe(value("SELECT finished_at FROM blasts WHERE id = ?", id));
  });

  it("shows a campaign whose account was removed without a connection, and its preview asks for one", async () => {
    const telegram = createAccount({ platform: "telegram", label: "Second bot" });
    const campaign = await created({ name: "Bot news", accountId: telegram.id, template: "hi" });
    // Removes the account beneath an existing campaign. The campaign stays readable with a null
    // account, and its preview gives the same refusal as a campaign that never had a connection.
    sql("DELETE FROM accounts WHERE id = ?", telegram.id);
    expect((await call<Body>("GET", `/campaigns/${campaign.id}`)).body.campaign.account).toBeNull();
    expect((await call("GET", `/campaigns/${campaign.id}/preview`)).body).toEqual({
      error: "INVALID_CAMPAIGN",
      message: "Choose the connection this campaign is sent from.",
      field: "accountId",
    });
  });
});

describe("editing", () => {
  it("writes only what differs, and nothing when nothing does", async () => {
    const campaign = await created({ name: "Sale", accountId: WA, template: "Hi", pacing: { hourly_cap: 10 } });
    // Puts the timestamp far back, so any write to the row would show as a newer one.
    sql("UPDATE blasts SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", Number(campaign.id));
    // The values are the stored ones, though the account goes in as text where it was created from
    // a number. The comparison therefore has to be made on the checked values and not on the raw
    // body.
    const same = await call<Body>("PUT", `/campaigns/${campaign.id}`, { name: "Sale", template: "Hi", accountId: "1", audience: { tagId: null, stageId: null }, pacing: { hourly_cap: 10 } });
    expect(same.status).toBe(200);
    expect(same.body.changed).toEqual([]);
    expect(value("SELECT updated_at FROM blasts WHERE id = ?", Number(campaign.id))).toBe("2026-01-01T00:00:00.000Z");

    // The name is sent but equals the stored one, so it is missing from changed.
    const edit = await call<Body>("PUT", `/campaigns/${campaign.id}`, { pacing: { hourly_cap: 12 }, template: "Hello {{contact_name}}", name: "Sale" });
    expect(edit.body.changed).toEqual(["pacing", "template"]);
    expect(edit.body.campaign).toMatchObject({ template: "Hello {{contact_name}}", pacing: { hourly_cap: 12 } });
    expect(value("SELECT updated_at FROM blasts WHERE id = ?", Number(campaign.id))).not.toBe("2026-01-01T00:00:00.000Z");

    // An empty body is an error here, while a body that holds only unchanged values is accepted.
    expect((await call("PUT", `/campaigns/${campaign.id}`, {})).body).toEqual({ error: "INVALID_CAMPAIGN", message: "Send something to change." });
    expect((await call("PUT", "/campaigns/x1", { name: "y" })).status).toBe(404);
  });

  it("settles a draft's pacing for the connection it moves to, even with no pacing sent", async () => {
    const telegram = createAccount({ platform: "telegram", label: "Big bot" });
    // The Telegram account allows 1000 a day and the WhatsApp account only 30, so a daily cap of
    // 500 fits the first and not the second.
    setAccountCap(telegram.id, 1000);
    setAccountCap(WA, 30);
    const campaign = await created({ name: "Moving", accountId: telegram.id, pacing: { daily_cap: 500 } });
    expect(JSON.parse(value<string>("SELECT pacing FROM blasts WHERE id = ?", Number(campaign.id))).daily_cap).toBe(500);
    const moved = await call<Body>("PUT", `/campaigns/${campaign.id}`, { accountId: WA });
    // Only what was sent is reported as changed, although the stored pacing is rewritten too, as
    // the next assertions show.
    expect(moved.body.changed).toEqual(["accountId"]);
    expect(moved.body.campaign.account.id).toBe("1");
    const stored = JSON.parse(value<string>("SELECT pacing FROM blasts WHERE id = ?", Number(campaign.id)));
    // The cap drops from 500 to the 30 of the new account, and the reserve for replies comes out
    // at 29, one below it. Without this the draft would keep figures its new connection does not
    // allow.
    expect(stored).toMatchObject({ daily_cap: 30, reserve_for_replies: 29 });
    const cleared = await call<Body>("PUT", `/campaigns/${campaign.id}`, { accountId: null });
    expect(cleared.body.campaign.account).toBeNull();
    // The table stores 0 for no connection where the API answers null, so code that reads the
    // column directly must treat 0 as none.
    expect(value("SELECT account_id FROM blasts WHERE id = ?", Number(campaign.id))).toBe(0);
  });

  it("keeps what each state keeps, and an imported list's connection and people always", async () => {
    const running = await created({ name: "Running", accountId: WA, template: "Hi" });
    // The states are set in storage, without the start route, so no audience, acknowledgement or
    // live engine is needed to reach them.
    setBlastState(Number(running.id), "running");
    const paused = await created({ name: "Paused", accountId: WA, template: "Hi" });
    setBlastState(Number(paused.id), "running");
    setBlastState(Number(paused.id), "paused", "by hand");
    const done = await created({ name: "Done", accountId: WA, template: "Hi" });
    setBlastState(Number(done.id), "running");
    setBlastState(Number(done.id), "done");
    const imported = importedList(["+972500000001"]);

    // Each case pairs a body with the refusal for its state. The first also sends a new name, but
    // the refusal points at template. The last is still a draft, so it is being an imported list,
    // and not its state, that locks its connection.
    const cases: [string, Body, Body][] = [
      [running.id, { name: "Renamed", template: "New" }, { field: "template", state: "running", message: "A running campaign keeps its connection, its audience and its message. Pause it to change the message." }],
      [paused.id, { accountId: TG }, { field: "accountId", state: "paused", message: "A started campaign keeps its connection and its audience." }],
      [done.id, { pacing: { hourly_cap: 3 } }, { field: "pacing", state: "done", message: "A finished campaign can only be renamed." }],
      [
        String(imported),
        { audience: { tagId: null }, accountId: TG },
        { field: "accountId", state: "draft", message: "An imported list keeps its connection and its people. Import the list again to send it from somewhere else." },
      ],
    ];
    for (const [id, body, refusal] of cases) {
      const answer = await call("PUT", `/campaigns/${id}`, body);
      expect([answer.status, answer.body]).toEqual([409, { error: "CAMPAIGN_LOCKED", ...refusal }]);
    }
    // A name is still accepted after the campaign has finished.
    const renamed = await call<Body>("PUT", `/campaigns/${done.id}`, { name: "Done and dusted" });
    expect([renamed.status, renamed.body.changed, renamed.body.campaign.name]).toEqual([200, ["name"], "Done and dusted"]);
    // A paused campaign takes a new message and stays paused. The stored reason "by hand" reads as
    // BY_PERSON on the wire.
    const template = await call<Body>("PUT", `/campaigns/${paused.id}`, { template: "Changed while paused" });
    expect([template.status, template.body.campaign.pauseReason]).toEqual([200, "BY_PERSON"]);
  });

  it("shows an audience that could not be read as reaching nobody, and writes a choice of every tag over it", async () => {
    engine(WA);
    person("Dana");
    const campaign = await created({ name: "Broken", accountId: WA, template: "Hi" });
    // Writes text that does not parse straight into the column, which the route would not accept.
    sql("UPDATE blasts SET audience = 'not json' WHERE id = ?", Number(campaign.id));

    const broken = (await call<Body>("GET", `/campaigns/${campaign.id}`)).body.campaign;
    // Both ids are null here, just as for an audience of everyone, so unreadable is the one thing
    // that tells the two apart.
    expect(broken.audience).toEqual({ tagId: null, stageId: null, unreadable: true });
    // Dana is on this account, so falling back to everyone would give 1. A broken audience has to
    // reach nobody, or the campaign could go to people the owner never chose.
    expect((await call<Body>("GET", `/campaigns/${campaign.id}/preview`)).body.audience).toEqual({ total: 0, optedOut: 0, paused: 0, reachable: 0 });

    // The body equals what the answer above displayed, yet it counts as a change, because the
    // stored text could not be read. Comparing only the displayed ids would make the damaged
    // audience impossible to mend this way.
    const mended = await call<Body>("PUT", `/campaigns/${campaign.id}`, { audience: { tagId: null, stageId: null } });
    expect(mended.body.changed).toEqual(["audience"]);
    expect(mended.body.campaign.audience).toEqual({ tagId: null, stageId: null, unreadable: false });
    expect(JSON.parse(value<string>("SELECT audience FROM blasts WHERE id = ?", Number(campaign.id)))).toEqual({ tagId: null, stageId: null });
    expect((await call<Body>("GET", `/campaigns/${campaign.id}/preview`)).body.audience.reachable).toBe(1);
  });
});

describe("preview", () => {
  it("renders the first reachable people of a customer-book campaign and writes nothing", async () => {
    engine(WA);
    const tag = createTag("vip").tag.id;
    const dana = person("Dana");
    const left = person("Left", { optedOut: true });
    const omer = person("Omer");
    const quiet = person("Quiet", { paused: true });
    person("Outside");
    // Four of the five people get the tag. The one named Outside does not and must appear in
    // neither the totals nor the sample.
    for (const id of [dana, left, omer, quiet]) tagPersonById(id, tag);
    const campaign = await created({ name: "VIPs", accountId: WA, template: "  Hi {{contact_name}} from {{account_name}}  ", audience: { tagId: tag } });
    const preview = await call<Body>("GET", `/campaigns/${campaign.id}/preview`);
    expect(preview.status).toBe(200);
    const label = value<string>("SELECT label FROM accounts WHERE id = 1");
    // The total of 4 splits into 1 opted out, 1 paused and 2 reachable, and only reachable people
    // are rendered. The spaces around the template are gone from the texts. The order of the
    // sample is left open.
    expect(preview.body).toEqual({
      audience: { total: 4, optedOut: 1, paused: 1, reachable: 2 },
      sample: expect.arrayContaining([
        { personId: String(dana), name: "Dana", text: `Hi Dana from ${label}` },
        { personId: String(omer), name: "Omer", text: `Hi Omer from ${label}` },
      ]),
      allowance: { label: "Campaign recipients", used: 0, included: null },
      canCampaign: true,
      whatsapp: { acknowledged: false, terms: WHATSAPP_CAMPAIGN_TERMS },
      window: null,
    });
    // arrayContaining would accept extra entries, so the length is what proves that the opted-out
    // and paused people were left out.
    expect(preview.body.sample).toHaveLength(2);
    expect(value("SELECT COUNT(*) FROM blast_recipients")).toBe(0);
  });

  // NOW is a Tuesday, 12:00 in the business zone.
  it.each([
    ["today is not one of its sending days", { weekdays: [1, 3] }, "OUTSIDE_WEEKDAYS", "2026-12-30T07:00:00.000Z"],
    ["it is outside its sending hours", { send_from: "18:00", send_to: "20:00" }, "OUTSIDE_WINDOW", "2026-12-29T16:00:00.000Z"],
  ])("says in the check when %s, and when it would send", async (_case, pacing, reason, opensAt) => {
    // The live engine is the WhatsApp one, while the campaign below goes through Telegram, which
    // has none. The window is worked out all the same.
    engine(WA);
    setSetting("business_hours", { timezone: "Asia/Jerusalem", enabled: false });
    const campaign = await created({ name: "Later", accountId: TG, template: "Hi", audience: { tagId: null }, pacing });
    // On the first row Tuesday is not a sending day, so the window opens on Wednesday at 07:00
    // UTC, which is 09:00 in Jerusalem. On the second, 18:00 local time is 16:00 UTC on the same
    // day.
    expect((await call<Body>("GET", `/campaigns/${campaign.id}/preview`)).body.window).toEqual({ reason, opensAt });
  });

  it("shows an imported list's first rows as the runner would render them", async () => {
    // The row without a number comes first, and it is also the row that carries the name "First
    // Row".
    const id = importedList([null, "+972500000001", "+972500000002", "+972500000003"], { account: TG, template: "Hi {{contact_name}}" });
    const preview = (await call<Body>("GET", `/campaigns/${id}/preview`)).body;
    expect(preview.audience).toEqual({ total: 4, optedOut: 0, paused: 0, reachable: 3 });
    // The number in row-1 is the row index counted from zero, and row 0 is missing because it
    // cannot be reached. These rows have no name, so the number stands in for it in the list, but
    // the text gets an empty name and loses its trailing space.
    expect(preview.sample).toEqual([
      { personId: "row-1", name: "+972500000001", text: "Hi" },
      { personId: "row-2", name: "+972500000002", text: "Hi" },
      { personId: "row-3", name: "+972500000003", text: "Hi" },
    ]);
    // The WhatsApp warning does not apply to a Telegram campaign, so the key is null instead of an
    // unacknowledged state.
    expect(preview.whatsapp).toBeNull();
  });
});

describe("starting", () => {
  it("writes every member of a customer-book audience and starts it, recording the WhatsApp acknowledgement even when refused", async () => {
    engine(WA);
    // Ten people in all: seven reachable, two opted out and one paused. The assertions below rest
    // on these figures.
    const people = [
      ...Array.from({ length: 7 }, (_, i) => person(`Reachable ${i}`)),
      person("Gone 1", { optedOut: true }),
      person("Gone 2", { optedOut: true }),
      person("Resting", { paused: true }),
    ];
    // One second is below the workspace's minimum of two, so the draft is stored with 2, as
    // checked further down.
    const campaign = await created({ name: "All", accountId: WA, template: "Hi {{contact_name}}", pacing: { min_gap_seconds: 1 } });

    // The count is right, so the missing acknowledgement is the one thing that stops this start.
    const unacknowledged = await call("POST", `/campaigns/${campaign.id}/start`, { expect: 7 });
    expect([unacknowledged.status, unacknowledged.body]).toEqual([
      409,
      { error: "WHATSAPP_ACK_REQUIRED", message: "Before the first campaign from a WhatsApp number, confirm that you accept what it risks.", field: "acknowledgeWhatsapp", terms: WHATSAPP_CAMPAIGN_TERMS },
    ]);

    // Differs from the built-in terms, so the stored setting can be told to come from the request
    // and not from the constant.
    const shown = { terms: "וואטסאפ אינו מתיר שליחה המונית…\n\nאני מקבל זאת.", language: "he" };
    // The count is wrong on purpose. The start is refused, but the acknowledgement sent with it
    // has to be kept, and the fresh figures come back so the screen can show them.
    const stale = await call("POST", `/campaigns/${campaign.id}/start`, { expect: 12, acknowledgeWhatsapp: true, ...shown });
    expect([stale.status, stale.body]).toEqual([
      409,
      {
        error: "AUDIENCE_CHANGED",
        message: "The number of people this campaign reaches has changed since you looked. Check it again, then start it.",
        field: "expect",
        audience: { total: 10, optedOut: 2, paused: 1, reachable: 7 },
      },
    ]);
    // What is kept is what the owner read, in the language it was shown in.
    expect(getSetting("campaign_whatsapp")).toEqual({ acknowledged_at: NOW.toISOString(), ...shown });
    // The refused start wrote no recipients, so another attempt begins from nothing.
    expect(value("SELECT COUNT(*) FROM blast_recipients")).toBe(0);

    // The sending setting tightened since the draft was written: the start settles it again.
    expect(JSON.parse(value<string>("SELECT pacing FROM blasts WHERE id = ?", Number(campaign.id))).min_gap_seconds).toBe(2);
    // From here on the minimum gap is 5 seconds, above the 2 stored in the draft.
    setSetting("sending", { ...(getSetting("sending") as Body), min_delay_ms: 5000 });

    // No acknowledgement is sent this time. The one recorded by the refused attempt is enough.
    const started = await call<Body>("POST", `/campaigns/${campaign.id}/start`, { expect: 7 });
    expect(started.status).toBe(200);
    // Counts all the rows written, including the three that will be skipped, while expect counts
    // only the seven who can be reached.
    expect(started.body.recipients).toBe(10);
    expect(started.body.campaign).toMatchObject({ state: "running", counts: { pending: 7, skipped: 3, total: 10 }, progress: { sentInHour: 0 } });
    // Storage names the waiting rows "known" where the API counts them as pending, so code that
    // queries the table must not look for the wire name.
    expect(getDatabase().prepare("SELECT state, COUNT(*) AS n FROM blast_recipients GROUP BY state ORDER BY state").all()).toEqual([
      { state: "known", n: 7 },
      { state: "skipped", n: 3 },
    ]);
    // Ten distinct people show that nobody was written twice and that those who cannot be reached
    // got a row too.
    expect(value("SELECT COUNT(DISTINCT person_id) FROM blast_recipients")).toBe(people.length);
    expect(JSON.parse(value<string>("SELECT pacing FROM blasts WHERE id = ?", Number(campaign.id))).min_gap_seconds).toBe(5);
    expect((await call<Body>("GET", "/campaigns")).body.whatsapp.acknowledged).toBe(true);
  });

  it("checks in its order, so the acknowledgement is asked before the state", async () => {
    engine(WA);
    engine(TG);
    person("Dana");
    person("Tom", { account: TG });
    // Already running, and on a WhatsApp account with no acknowledgement recorded, so two refusals
    // are possible and the test shows which one comes first.
    const running = await created({ name: "Running", accountId: WA, template: "Hi" });
    setBlastState(Number(running.id), "running");
    const telegramRunning = await created({ name: "TG running", accountId: TG, template: "Hi" });
    setBlastState(Number(telegramRunning.id), "running");
    const bare = await created({ name: "No connection", template: "Hi" });
    // A draft may be saved with a blank message. Only the start refuses it.
    const blank = await created({ name: "Blank", accountId: TG, template: "   " });
    // The tag is new and nobody carries it, so this audience is empty whoever else is on the
    // account.
    const nobody = await created({ name: "Nobody", accountId: TG, template: "Hi", audience: { tagId: createTag("empty").tag.id } });
    const telegram = await created({ name: "Telegram", accountId: TG, template: "Hi" });

    // The body's shape is checked first, then the campaign's existence, the acknowledgement and
    // the state. The two cases for the empty audience show that the count is compared before
    // emptiness is reported: expecting 3 gives AUDIENCE_CHANGED, and only expecting 0 gives
    // NOBODY_TO_SEND_TO. Terms without the acknowledgement are refused too, as the two belong
    // together.
    const cases: [string, unknown, number, Body][] = [
      [telegram.id, { expect: "1" }, 400, { error: "INVALID_BODY", message: "expect is how many people the preview said this campaign reaches.", field: "expect" }],
      [telegram.id, { expect: -1 }, 400, { error: "INVALID_BODY", message: "expect is how many people the preview said this campaign reaches.", field: "expect" }],
      [telegram.id, { expect: 1, acknowledgeWhatsapp: false }, 400, { error: "INVALID_BODY", message: "acknowledgeWhatsapp is true, or is left out.", field: "acknowledgeWhatsapp" }],
      [telegram.id, { expect: 1, now: true }, 400, { error: "INVALID_BODY", message: "Unknown field: now.", fields: ["now"] }],
      [telegram.id, { expect: 1, acknowledgeWhatsapp: true }, 400, { error: "INVALID_BODY", message: "terms is the warning as it was shown, up to 4000 characters.", field: "terms" }],
      [telegram.id, { expect: 1, acknowledgeWhatsapp: true, terms: "x".repeat(4001), language: "en" }, 400, expect.objectContaining({ field: "terms" })],
      [telegram.id, { expect: 1, acknowledgeWhatsapp: true, terms: "Shown", language: "fr" }, 400, { error: "INVALID_BODY", message: "language is the language the warning was shown in: en, he, ru, uk, ar.", field: "language" }],
      [telegram.id, { expect: 1, terms: "Shown" }, 400, { error: "INVALID_BODY", message: "terms goes with acknowledgeWhatsapp.", field: "terms" }],
      ["77", { expect: 1 }, 404, { error: "NOT_FOUND", message: "There is no such campaign in this workspace." }],
      [running.id, { expect: 1 }, 409, expect.objectContaining({ error: "WHATSAPP_ACK_REQUIRED" })],
      [telegramRunning.id, { expect: 1, acknowledgeWhatsapp: true, terms: "Shown", language: "en" }, 409, { error: "NOT_A_DRAFT", message: "This campaign has already been started.", state: "running" }],
      [bare.id, { expect: 1 }, 400, { error: "INVALID_CAMPAIGN", message: "Choose the connection this campaign is sent from.", field: "accountId" }],
      [blank.id, { expect: 1 }, 400, { error: "INVALID_CAMPAIGN", message: "Write the message this campaign sends.", field: "template" }],
      [nobody.id, { expect: 0 }, 409, { error: "NOBODY_TO_SEND_TO", message: "Nobody this campaign could reach is on the list.", audience: { total: 0, optedOut: 0, paused: 0, reachable: 0 } }],
      [nobody.id, { expect: 3 }, 409, expect.objectContaining({ error: "AUDIENCE_CHANGED" })],
    ];
    for (const [id, body, status, refusal] of cases) {
      const answer = await call("POST", `/campaigns/${id}/start`, body);
      expect([answer.status, answer.body]).toEqual([status, refusal]);
    }
    // A Telegram start takes the acknowledgement and records nothing.
    expect(getSetting("campaign_whatsapp")).toBeNull();
    // The same draft was refused with several bad bodies above and still starts, so none of those
    // attempts changed it. The one person it reaches is Tom.
    const started = await call<Body>("POST", `/campaigns/${telegram.id}/start`, { expect: 1, acknowledgeWhatsapp: true, terms: "Shown", language: "en" });
    expect([started.status, started.body.recipients]).toEqual([200, 1]);
    expect(getSetting("campaign_whatsapp")).toBeNull();
  });

  it("starts an imported list with an empty message and leaves its pacing exactly as it was", async () => {
    // Recorded beforehand, so the start is not stopped by the WhatsApp warning, which has its own
    // test above.
    setSetting("campaign_whatsapp", { acknowledged_at: "2026-01-01T00:00:00.000Z", terms: WHATSAPP_CAMPAIGN_TERMS });
    // An imported list may start with an empty message, while a customer-book campaign with a
    // blank one is refused.
    const id = importedList(["+972500000001", "+972500000002", null], { template: "" });
    // One second is below the minimum of two, and 100000 is above the cap of 200, so settling this
    // pacing against the account would have to change it.
    const pacing = JSON.stringify({ min_gap_seconds: 1, max_gap_seconds: 1, daily_cap: 100000, warmup: false });
    sql("UPDATE blasts SET pacing = ? WHERE id = ?", pacing, id);
    // Two rows can be reached, which is what expect refers to. The third has no number but still
    // counts among the recipients.
    const started = await call<Body>("POST", `/campaigns/${id}/start`, { expect: 2 });
    expect([started.status, started.body.recipients, started.body.campaign.state]).toEqual([200, 3, "running"]);
    // Compares the stored text itself, so even the same values written back in another key order
    // would fail.
    expect(value("SELECT pacing FROM blasts WHERE id = ?", id)).toBe(pacing);
  });

  it("refuses an audience above 100,000 people and starts one of exactly that many", async () => {
    setSetting("campaign_whatsapp", { acknowledged_at: "2026-01-01T00:00:00.000Z", terms: WHATSAPP_CAMPAIGN_TERMS });
    // Fills the list with a single statement. Counting starts at 0 and stops once i + 1 reaches
    // the size, so a size of 3 gives rows 0, 1 and 2, each with its own number.
    const big = (size: number): number => {
      const { id } = createBlast({ name: `List of ${size}`, account_id: WA, template: "Hi", source_file: "big.csv" });
      sql(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO blast_recipients (blast_id, row_index, raw_phone, phone_e164, state) SELECT ?, i, 'x', '+9725' || i, 'pending' FROM n`,
        size,
        id,
      );
      return id;
    };
    // expect matches the real count, so the refusal comes from the size and not from a changed
    // audience.
    const over = big(100_001);
    const answer = await call("POST", `/campaigns/${over}/start`, { expect: 100_001 });
    expect([answer.status, answer.body]).toEqual([
      409,
      { error: "TOO_MANY_RECIPIENTS", message: "A campaign goes to at most 100,000 people.", audience: { total: 100_001, optedOut: 0, paused: 0, reachable: 100_001 } },
    ]);
    // The limit itself is allowed, so the comparison must be "more than" and not "at least".
    const exact = big(100_000);
    expect((await call("POST", `/campaigns/${exact}/start`, { expect: 100_000 })).status).toBe(200);
  });
});

describe("state moves and delete", () => {
  it("pauses, resumes and cancels along the table, and answers a move already made as unchanged", async () => {
    const campaign = await created({ name: "Moves", accountId: TG, template: "Hi" });
    const id = campaign.id as string;
    // The body is optional: the moves below work with none and with an empty object.
    const move = async (action: string, body?: unknown) => call<Body>("POST", `/campaigns/${id}/${action}`, body);

    // A draft has not started, so there is nothing to pause. The answer includes the current state
    // so the screen can catch up.
    expect((await move("pause")).body).toEqual({ error: "WRONG_STATE", message: "This campaign cannot do that now.", state: "draft" });
    setBlastState(Number(id), "running");
    // Asking for the state the campaign is already in is not an error. It answers changed: false,
    // so a repeated click does no harm.
    expect((await move("resume")).body.changed).toBe(false);
    const paused = await move("pause", {});
    expect([paused.body.changed, paused.body.campaign.state, paused.body.campaign.pauseReason]).toEqual([true, "paused", "BY_PERSON"]);
    // The table keeps its own wording, "by hand", and the API turns it into the code BY_PERSON.
    // Changing the stored text would break that reading.
    expect(value("SELECT pause_reason FROM blasts WHERE id = ?", Number(id))).toBe("by hand");
    expect((await move("pause")).body.changed).toBe(false);
    expect((await move("pause", { reason: "lunch" })).body).toEqual({ error: "INVALID_BODY", message: "Unknown field: reason.", fields: ["reason"] });
    const resumed = await move("resume");
    expect([resumed.body.changed, resumed.body.campaign.state, resumed.body.campaign.pauseReason]).toEqual([true, "running", null]);
    // The campaign was resumed just above, so it is running and must be cancelled before it can
    // go.
    expect((await call("DELETE", `/campaigns/${id}`)).body).toEqual({ error: "CAMPAIGN_ACTIVE", message: "A campaign that is running or paused is cancelled before it is deleted." });
    const cancelled = await move("cancel");
    expect([cancelled.body.changed, cancelled.body.campaign.state]).toEqual([true, "cancelled"]);
    // Cancelling is final: resume is refused and not answered as unchanged.
    expect((await move("resume")).body).toMatchObject({ error: "WRONG_STATE", state: "cancelled" });

    expect((await call("DELETE", `/campaigns/${id}`)).body).toEqual({ deleted: true });
    expect((await call("GET", `/campaigns/${id}`)).status).toBe(404);
  });

  it("refuses to cancel a finished campaign and deletes a draft with its recipients", async () => {
    const finished = await created({ name: "Finished", accountId: TG, template: "Hi" });
    // Goes through running before done, the path a real campaign takes.
    setBlastState(Number(finished.id), "running");
    setBlastState(Number(finished.id), "done");
    expect((await call("POST", `/campaigns/${finished.id}/cancel`)).body).toMatchObject({ error: "WRONG_STATE", state: "done" });
    const draft = importedList(["+972500000001"]);
    expect((await call("DELETE", `/campaigns/${draft}`)).body).toEqual({ deleted: true });
    // The list had one recipient, so zero shows that its rows went with the campaign and none were
    // left orphaned.
    expect(value("SELECT COUNT(*) FROM blast_recipients")).toBe(0);
  });
});

describe("recipient pages", () => {
  it("pages by position with the next page's cursor", async () => {
    // The numbers end in the row index padded to seven digits, from 0000000 to 0000119, so
    // position 1 belongs to +972500000000.
    const id = importedList(Array.from({ length: 120 }, (_, i) => `+97250${String(i).padStart(7, "0")}`));
    const page = async (query: string) => (await call<Body>("GET", `/campaigns/${id}/recipients${query}`)).body;
    const first = await page("");
    // Without a limit a page holds 50 rows. Positions count from 1, while the stored row_index
    // starts at 0.
    expect(first.recipients.map((row: Body) => row.position)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The cursor is the position of the last row on the page, to be sent back as after. The next
    // page then starts at 51.
    expect(first.next).toBe(50);
    expect(first.recipients[0]).toEqual({
      id: expect.any(String),
      personId: null,
      accountId: "1",
      contact: "+972500000000",
      position: 1,
      name: "First Row",
      state: "pending",
      reason: null,
      attempts: 0,
      sending: false,
      availableAt: null,
      sentAt: null,
      repliedAt: null,
    });
    // This row has no name, so its number is shown instead.
    expect(first.recipients[1].name).toBe("+972500000001");
    const last = await page("?after=100");
    expect(last.recipients.map((row: Body) => row.position)).toEqual(Array.from({ length: 20 }, (_, i) => i + 101));
    expect(last.next).toBeNull();
    // Positions 71 to 120 fill the page exactly, yet there is no next page. A full page alone must
    // not be taken as a sign of more, or the screen would load an empty one.
    expect((await page("?after=70&limit=50")).next).toBeNull();
    // An empty after is read as the start of the list and not refused as a bad number.
    expect((await page("?after=&limit=2")).recipients.map((row: Body) => row.position)).toEqual([1, 2]);
  });

  it("filters by wire state, reading a cancelled campaign's waiting rows as cancelled", async () => {
    const id = importedList(["+972500000001", "+972500000002", null, "+972500000003"]);
    const rows = getDatabase().prepare("SELECT id FROM blast_recipients WHERE blast_id = ? ORDER BY row_index").pluck().all(id) as number[];
    // The stored state "unreachable" has no filter of its own. On the wire it becomes skipped with
    // a reason, just like the row without a number.
    markRecipient(rows[1], { state: "unreachable" });
    markRecipient(rows[3], { state: "sent", sentAt: "2026-12-29T09:00:00.000Z", messageId: null });
    const filtered = async (state: string) => (await call<Body>("GET", `/campaigns/${id}/recipients?state=${state}`)).body.recipients.map((row: Body) => [row.position, row.state, row.reason]);
    expect(await filtered("skipped")).toEqual([
      [2, "skipped", "NO_WHATSAPP_ACCOUNT"],
      [3, "skipped", "NO_NUMBER"],
    ]);
    expect(await filtered("pending")).toEqual([[1, "pending", null]]);
    expect(await filtered("cancelled")).toEqual([]);
    // No waiting row is edited by the test. The same row now answers to cancelled and no longer to
    // pending, because its wire state also depends on the campaign's.
    setBlastState(id, "cancelled");
    expect(await filtered("pending")).toEqual([]);
    expect(await filtered("cancelled")).toEqual([[1, "cancelled", null]]);
    // What was sent before the cancel stays sent.
    expect(await filtered("sent")).toEqual([[4, "sent", null]]);
  });

  it("sends again or marks as sent a message that may have gone, and refuses what cannot be settled", async () => {
    const id = importedList(["+972500000001", "+972500000002", "+972500000003"]);
    const rows = getDatabase().prepare("SELECT id FROM blast_recipients WHERE blast_id = ? ORDER BY row_index").pluck().all(id) as number[];
    const [stranger, customer, waiting] = rows as [number, number, number];
    // Sets the resolved address too, since that is what links a row to the message log. The two
    // rows differ in whether that address has ever written in.
    sql("UPDATE blast_recipients SET contact = ?, state = 'unverified', reason = 'SENDING' WHERE id = ?", "972500000001@s.whatsapp.net", stranger);
    sql("UPDATE blast_recipients SET contact = ?, state = 'unverified', reason = 'PARTLY_SENT' WHERE id = ?", "972500000002@s.whatsapp.net", customer);
    // The one incoming message belongs to the second row's address, and that makes it a customer.
    sql("INSERT INTO message_log (account_id, contact, direction, body) VALUES (?, ?, 'in', 'hello')", WA, "972500000002@s.whatsapp.net");
    setBlastState(id, "running");
    // The campaign defaults to the main list, and the last argument lets a row be addressed
    // through another campaign.
    const settle = (row: number, action: string, campaign: number = id) => call<Body>("POST", `/campaigns/${campaign}/recipients/${row}/${action}`, {});

    expect((await call<Body>("GET", `/campaigns/${id}/recipients?state=unverified`)).body.recipients.map((row: Body) => [row.position, row.reason])).toEqual([
      [1, "SENDING"],
      [2, "PARTLY_SENT"],
    ]);
    // Two rows were unverified and one is settled here, so one is left in the counts.
    const again = await settle(stranger, "send-again");
    expect([again.status, again.body.recipient.state, again.body.campaign.counts.unverified]).toEqual([200, "pending", 1]);
    // Nobody there has written to the number: it goes again as a new chat, a customer as known.
    expect(value("SELECT state FROM blast_recipients WHERE id = ?", stranger)).toBe("cold");
    expect((await settle(customer, "send-again")).status).toBe(200);
    expect(value("SELECT state FROM blast_recipients WHERE id = ?", customer)).toBe("known");

    // Puts the row back to unverified, since the send-again above made it pending and only an
    // unverified row can be settled.
    sql("UPDATE blast_recipients SET state = 'unverified', reason = 'SENDING' WHERE id = ?", customer);
    // Nobody recorded when the message really went, so the time kept is that of the marking, taken
    // from the fixed clock.
    const marked = await settle(customer, "mark-sent");
    expect([marked.body.recipient.state, marked.body.recipient.sentAt, marked.body.campaign.counts.delivered]).toEqual(["sent", NOW.toISOString(), 1]);

    const other = importedList(["+972500000009"]);
    // The second case uses a row that exists but belongs to the first list, so the lookup has to
    // match both the campaign and the row. Otherwise one campaign could settle another's
    // recipients.
    const refusals: [number, string, number, number, Body][] = [
      [waiting, "mark-sent", id, 409, { error: "WRONG_STATE", message: "Only a message that may have been sent can be sent again or marked as sent.", state: "pending" }],
      [stranger, "mark-sent", other, 404, { error: "NOT_FOUND", message: "There is no such person in this campaign." }],
      [999_999, "send-again", id, 404, { error: "NOT_FOUND", message: "There is no such person in this campaign." }],
    ];
    for (const [row, action, campaign, status, refusal] of refusals) {
      const answer = await settle(row, action, campaign);
      expect([answer.status, answer.body]).toEqual([status, refusal]);
    }
    // The waiting row becomes unverified before the campaign ends, so the refusal that follows is
    // about the campaign and not the row.
    sql("UPDATE blast_recipients SET state = 'unverified' WHERE id = ?", waiting);
    setBlastState(id, "cancelled");
    const ended = await settle(waiting, "send-again");
    // Here state is the campaign's, while in the refusal for a pending row above it is the row's
    // own.
    expect([ended.status, ended.body]).toEqual([409, { error: "WRONG_STATE", message: "This campaign has ended, so it sends nothing more. Mark the message as sent, or leave it as it is.", state: "cancelled" }]);
    // Marking as sent only records what happened and sends nothing, so it still works after the
    // campaign has ended.
    expect((await settle(waiting, "mark-sent")).body.recipient.state).toBe("sent");
  });

  // The state "known" exists in storage but is no wire state, so it is refused like any other
  // unknown word. A repeated parameter is an error, and neither value is picked. The limits tried,
  // 0 and 201, lie just outside the range.
  it.each([
    ["?page=2", "Unknown parameter: page.", "page"],
    ["?state=sent&state=failed", "state is given once.", "state"],
    ["?state=known", "state is one of pending, sent, replied, skipped, failed, unverified, cancelled.", "state"],
    ["?after=-1", "after is the last position of the page before.", "after"],
    ["?after=1.5", "after is the last position of the page before.", "after"],
    ["?limit=0", "limit is a whole number from 1 to 200.", "limit"],
    ["?limit=201", "limit is a whole number from 1 to 200.", "limit"],
  ])("refuses the query %s", async (query, message, field) => {
    // The campaign is real, so the refusal comes from the query and not from a missing campaign.
    const id = importedList(["+972500000001"]);
    expect((await call("GET", `/campaigns/${id}/recipients${query}`)).body).toEqual({ error: "INVALID_QUERY", message, field });
  });
});
