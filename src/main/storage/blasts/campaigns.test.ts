/*
 * Runs the campaign store against a database: pacing limits, creating and editing, state moves,
 * summaries and deletion. Cases build their rows through createBlast and move them with
 * setBlastState, while raw SQL is used to look at a stored column or to spoil it, so that what is
 * written can be told apart from what a read makes of it. They count on starting with empty
 * tables: one case expects listBlasts to hold nothing but the campaign it just made.
 */
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { getDatabase } from "../database.ts";
import { setSetting } from "../settings.ts";
import {
  DEFAULT_PACING,
  blastSummary,
  createBlast,
  deleteBlast,
  getBlast,
  listBlasts,
  normalizePacing,
  saveBlast,
  setBlastState,
} from "./campaigns.ts";
import { addRecipients, markRecipient } from "./recipients.ts";

useFreshDatabase();

const TELEGRAM = 2;

/**
 * Reads the raw column, because getBlast would normalize the pacing on its way out.
 */
function storedPacing(id: number): string {
  return (getDatabase().prepare("SELECT pacing FROM blasts WHERE id = ?").get(id) as { pacing: string }).pacing;
}

describe("normalizePacing against the settings", () => {
  it("takes its floor from the sending setting and its cap from the account", () => {
    // The 8000 ms delay becomes a floor of 8 seconds, so the 5 asked for is raised. The cap falls
    // from 500 to 200, and the reserve of 400 is then cut to 199, one below that cap.
    setSetting("sending", { min_delay_ms: 8000, daily_cap: 200 });
    expect(normalizePacing({ min_gap_seconds: 5, daily_cap: 500, reserve_for_replies: 400 }, { accountId: TELEGRAM })).toMatchObject({
      min_gap_seconds: 8,
      daily_cap: 200,
      reserve_for_replies: 199,
    });
  });

  it("leaves the caps as asked when the setting explicitly has no cap", () => {
    setSetting("sending", { daily_cap: null });
    expect(normalizePacing({ daily_cap: 500, reserve_for_replies: 400 }, { accountId: TELEGRAM })).toMatchObject({ daily_cap: 500, reserve_for_replies: 400 });
  });

  it("tightens a stored campaign at read time and never loosens it past what it asked", () => {
    setSetting("sending", { daily_cap: 50 });
    // The 80 is already cut to 50 when the row is written. Raising the setting to 500 afterwards
    // therefore still reads 50: the 80 was never stored.
    const { id } = createBlast({ name: "Spring", account_id: TELEGRAM, pacing: { daily_cap: 80 } });
    expect(getBlast(id)?.pacing.daily_cap).toBe(50);
    setSetting("sending", { daily_cap: 500 });
    expect(getBlast(id)?.pacing.daily_cap).toBe(50);
    // Text that does not parse is read as an empty pacing, which normalizes to the defaults
    // instead of throwing.
    getDatabase().prepare("UPDATE blasts SET pacing = 'not json' WHERE id = ?").run(id);
    expect(getBlast(id)?.pacing).toEqual(DEFAULT_PACING);
  });
});

describe("creating and editing", () => {
  it("always creates a draft, named and with its counts", () => {
    const blast = createBlast({ name: "   ", account_id: 1, state: "running" });
    expect(blast).toMatchObject({ name: "Untitled campaign", state: "draft", audience: null, updated_at: null, account_id: 1 });
    expect(blast.counts).toMatchObject({ pending: 0, replied: 0, total: 0 });
    expect(listBlasts().map((b) => b.id)).toEqual([blast.id]);
  });

  it.each([
    ["neither a connection nor an audience", { name: "x" }, "a campaign needs the connection that will send it"],
    ["an audience that is a list", { account_id: 1, audience: [1] }, "An audience is { tagId, stageId }"],
  ])("refuses %s", (_case, fields, sentence) => {
    expect(() => createBlast(fields)).toThrow(sentence);
  });

  it("keeps a customer-book draft without a connection and reads its audience", () => {
    // An unreadable tag turns into -1 and not null, since null would widen the audience to any
    // tag. Unknown keys are dropped.
    const blast = createBlast({ account_id: 0, audience: { tagId: "x", stageId: "none", extra: 1 } });
    expect(blast).toMatchObject({ account_id: 0, audience: { tagId: -1, stageId: "none" } });
    getDatabase().prepare("UPDATE blasts SET audience = '{oops' WHERE id = ?").run(blast.id);
    expect(getBlast(blast.id)?.audience).toEqual({ tagId: -1, stageId: null });
  });

  it("writes only the fields present, never the state, and stamps the edit", () => {
    const { id } = createBlast({ account_id: 0, audience: { tagId: null, stageId: null } });
    // The state is not a writable field, so no column is left to write, no UPDATE runs and the
    // edit stamp stays null.
    expect(saveBlast({ id, state: "running" })).toMatchObject({ state: "draft", updated_at: null });
    // The template keeps its outer spaces. A null audience is saved as any tag and any stage, so
    // the campaign does not turn into an imported list.
    const saved = saveBlast({ id, template: "  Hi {{contact_name}}  ", audience: null, account_id: 1 });
    expect(saved).toMatchObject({ template: "  Hi {{contact_name}}  ", audience: { tagId: null, stageId: null }, account_id: 1 });
    expect(saved.updated_at).not.toBeNull();
  });

  it.each([
    [{ id: 0 }, "saveBlast needs the id of a campaign that exists"],
    [{ id: 999 }, "No such campaign: 999"],
  ])("refuses to save %o", (fields, sentence) => {
    expect(() => saveBlast(fields)).toThrow(sentence);
  });

  it("keeps an imported list's connection, even as a draft", () => {
    // Without an audience the campaign counts as an imported list, which is what fixes its
    // connection.
    const { id } = createBlast({ account_id: 1 });
    expect(() => saveBlast({ id, account_id: 2 })).toThrow("Only a draft that picks its people from Contacts can change its connection or its audience");
    expect(storedPacing(id)).toContain("min_gap_seconds");
  });
});

describe("the state machine", () => {
  it("keeps the first start, stamps the finish and clears the pause reason", () => {
    const { id } = createBlast({ account_id: 1 });
    const started = setBlastState(id, "running").started_at;
    expect(setBlastState(id, "paused", "  by hand ")).toMatchObject({ state: "paused", pause_reason: "by hand" });
    // Asking for the state it already has returns early, so the second reason is not written over
    // the first.
    expect(setBlastState(id, "paused", "OTHER").pause_reason).toBe("by hand");
    expect(setBlastState(id, "running")).toMatchObject({ started_at: started, pause_reason: null, finished_at: null });
    expect(setBlastState(id, "cancelled").finished_at).not.toBeNull();
  });

  it.each([
    ["draft", "paused", 'A campaign that is draft cannot be paused'],
    ["paused", "done", 'A campaign that is paused cannot be done'],
    ["done", "running", 'A campaign that is done cannot be running'],
    ["draft", "sleeping", 'Not a campaign state: "sleeping"'],
  ])("refuses %s to %s", (from, to, sentence) => {
    const { id } = createBlast({ account_id: 1 });
    // The moves that bring a new draft to the starting state, since createBlast ignores any state
    // it is given.
    const path: Record<string, string[]> = { draft: [], paused: ["running", "paused"], done: ["running", "done"] };
    for (const step of path[from] ?? []) setBlastState(id, step);
    expect(() => setBlastState(id, to)).toThrow(sentence);
    expect(getBlast(id)?.state).toBe(from);
  });
});

describe("summaries and deletion", () => {
  it("counts replied as delivered and has no rate before anything was delivered", () => {
    const { id } = createBlast({ account_id: 1 });
    expect(blastSummary(id)).toMatchObject({ delivered: 0, reply_rate: null, remaining: 0 });
    addRecipients(id, [{ phone_e164: "+972500000001" }, { phone_e164: "+972500000002" }, { phone_e164: "+972500000003" }]);
    const rows = getDatabase().prepare("SELECT id FROM blast_recipients WHERE blast_id = ? ORDER BY id").all(id) as Array<{ id: number }>;
    markRecipient(rows[0]?.id, { state: "sent" });
    markRecipient(rows[1]?.id, { state: "replied" });
    // One sent and one replied make 2 delivered, and 1 / 2 gives the rate of 0.5. The third row is
    // still pending, so 1 remains.
    expect(blastSummary(id)).toMatchObject({ delivered: 2, reply_rate: 0.5, remaining: 1 });
  });

  it("deletes the campaign with its recipients", () => {
    const { id } = createBlast({ account_id: 1 });
    addRecipients(id, [{ phone_e164: "+972500000001" }]);
    expect(deleteBlast(id)).toBe(true);
    expect(deleteBlast(id)).toBe(false);
    // deleteBlast names only the blasts table, so this holds the database to removing the
    // recipients along with their campaign.
    expect(getDatabase().prepare("SELECT COUNT(*) AS n FROM blast_recipients").get()).toEqual({ n: 0 });
  });
});
