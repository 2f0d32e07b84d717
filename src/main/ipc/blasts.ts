// Broadcast campaigns from the legacy interface: the campaign store, reading a list the person
// picks in the main process's own dialog, putting it onto a draft, the typed-back start with the
// same checks as the dashboard's, pause and cancel, lookups and sends by hand under the runner's
// own claim, settling a message that may have been sent, and the files written where the person
// points the save dialog.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import { PREVIEW_RECIPIENTS, type ChannelsOf, type FileWritten, type ImportAnswer, type ImportPreview } from "../../bridge/channels.ts";
import type { Campaign } from "../storage/blasts/campaigns.ts";
import type { CampaignRecipient } from "../storage/blasts/recipients.ts";
import type { ImportPreview as ParsedPreview } from "../engine/campaigns/import.ts";
import { CAMPAIGN_FIELDS, hoursFault } from "../local-api/campaigns/fields.ts";
import { refused, type Check } from "../local-api/fields.ts";
import { ALL_FILES, pickFiles, saveFile } from "./files.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

export const RESOLVE_LIMIT = 25;
export const RUN_MAX = 5;
export const MAX_EXPORTED = 100_000;
/** Recipients read for an export at a time, so a long list never holds the main loop. */
export const EXPORT_PAGE = 500;
/** Lists read and not yet put onto a campaign, newest kept. */
export const HELD_IMPORTS = 4;
const SAMPLE_ROWS = 5;
const BYTE_ORDER_MARK = "\uFEFF";
const EXPORT_COLUMNS = ["Row", "Number as typed", "E.164", "Address", "State", "Reason", "Sent", "Replied"];
const WAITING = ["pending", "known", "cold"] as const;

/** A limit or maximum: its default when it is not a number or is 0. */
function countOr(value: unknown, fallback: number): number {
  const count = Number(value);
  return Number.isFinite(count) && count !== 0 ? count : fallback;
}

/** The columns this road names as the dashboard's campaign fields do, each with that field's check. */
const CHECKED_COLUMNS: readonly (readonly [string, Check])[] = [
  ["name", CAMPAIGN_FIELDS.name],
  ["template", CAMPAIGN_FIELDS.template],
  ["pacing", CAMPAIGN_FIELDS.pacing],
];

/**
 * The campaign as the dashboard's create and edit take it: the name, message and pace checked
 * with the same sentences, and a pace laid over the stored one, so a change of one end of the
 * hours is judged against the other.
 */
function checkedCampaign(fields: Record<string, unknown>, stored: Campaign | null): Record<string, unknown> {
  const checked = { ...fields };
  for (const [column, check] of CHECKED_COLUMNS) {
    if (!has(fields, column)) continue;
    const outcome = check(fields[column]);
    if (refused(outcome)) throw new IpcRefusal(outcome.message);
    checked[column] = outcome.value;
  }
  if (has(checked, "pacing")) {
    const pacing = { ...(stored?.pacing ?? {}), ...(checked.pacing as Record<string, unknown>) };
    const hours = hoursFault(pacing);
    if (hours !== null) throw new IpcRefusal(hours.message);
    checked.pacing = pacing;
  }
  return checked;
}

function sendable(counts: Readonly<Record<string, number | undefined>>): number {
  return WAITING.reduce((sum, state) => sum + (counts[state] ?? 0), 0);
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function blastHandlers({ deps, guards }: Context): Handlers<ChannelsOf<"blasts">> {
  const { campaigns } = deps;
  // What the parser made of each list read, under the id the page sends back: a commit stores
  // only these rows, never numbers or merge keys a page wrote itself.
  const imports = new Map<string, ParsedPreview>();

  function campaign(id: unknown): Campaign {
    const found = campaigns.getBlast(idOf(id));
    if (found === null) throw new IpcRefusal(`No such campaign: ${inJson(id)}`);
    return found;
  }

  function engineOf(found: Campaign, missing: string) {
    const engine = guards.engineFor(found.account_id);
    if (engine === null) throw new IpcRefusal(missing);
    return engine;
  }

  function keep(preview: ParsedPreview): string {
    const id = randomUUID();
    imports.set(id, preview);
    for (const old of imports.keys()) if (imports.size > HELD_IMPORTS) imports.delete(old);
    return id;
  }

  /** A keyset page of the campaign's recipients at a time, in list order, up to the most an export takes. */
  async function* recipientPages(blastId: number): AsyncGenerator<readonly CampaignRecipient[]> {
    let read = 0;
    let afterIndex: number | null = null;
    while (read < MAX_EXPORTED) {
      const page = campaigns.recipientPage(blastId, { afterIndex, limit: Math.min(EXPORT_PAGE, MAX_EXPORTED - read) });
      if (page.rows.length === 0) return;
      read += page.rows.length;
      afterIndex = page.rows.at(-1)?.row_index ?? null;
      yield page.rows;
      if (!page.more) return;
      await yieldToLoop();
    }
  }

  /**
   * The export file's bytes as they are written: the mark and the headings once every merge key
   * is known, then a page of lines at a time. Only a page is ever held, read and encoded in a
   * turn of its own: a whole list of a hundred thousand held at once costs the loop its
   * collections.
   */
  async function* recipientsCsv(blastId: number): AsyncGenerator<Uint8Array> {
    const line = (fields: readonly (string | number | null | undefined)[]): string => fields.map((field) => campaigns.csvField(field)).join(",");
    const found = new Set<string>();
    for await (const rows of recipientPages(blastId)) for (const row of rows) for (const key in row.fields) found.add(key);
    const keys = [...found].sort();
    yield Buffer.from(`${BYTE_ORDER_MARK}${line([...EXPORT_COLUMNS, ...keys])}`);
    for await (const rows of recipientPages(blastId)) {
      // Each line after a line feed, so there is none after the last line.
      const page = rows.map(
        (row) => `\n${line([row.row_index, row.raw_phone, row.phone_e164, row.contact, row.state, row.reason, row.sent_at, row.replied_at, ...keys.map((key) => row.fields?.[key])])}`,
      );
      yield Buffer.from(page.join(""));
    }
  }

  return {
    "blasts:list": () => campaigns.listBlasts(),

    // A running campaign says why its connection holds it back, as the dashboard's does.
    "blasts:get": (id) => {
      const summary = campaigns.blastSummary(idOf(id));
      if (summary === null) return null;
      const account = summary.account_id;
      const waiting = summary.state === "running" ? campaigns.connectionWait({ account: deps.accounts.getAccount(account), engine: deps.engines.get(account) ?? null }) : null;
      return { ...summary, connection_wait: waiting };
    },

    "blasts:save": (blast) => {
      const fields = recordOf(blast);
      if (fields.id === undefined || fields.id === null) return campaigns.createBlast(checkedCampaign(fields, null));
      return campaigns.saveBlast(checkedCampaign(fields, campaigns.getBlast(idOf(fields.id))));
    },

    // As the dashboard removes one: the runner may be mid-pass on a running or paused campaign's rows.
    "blasts:remove": (id) => {
      const found = campaigns.getBlast(idOf(id));
      if (found !== null) {
        if (found.state === "running" || found.state === "paused") throw new IpcRefusal(campaigns.activeRefusal);
        campaigns.deleteBlast(found.id);
      }
      return campaigns.listBlasts();
    },

    "blasts:import": async (payload) => {
      const { callingCode } = recordOf(payload);
      const [path] = await pickFiles(deps, {
        title: "Choose a list",
        filters: [{ name: "Lists", extensions: campaigns.readableLists.map((extension) => extension.slice(1)) }, ALL_FILES],
      });
      if (path === undefined) return null;
      const digits = typeof callingCode === "string" || typeof callingCode === "number" ? String(callingCode).replace(/\D/g, "") : "";
      const code = campaigns.defaultCallingCode(digits === "" ? null : digits);
      const { headers, columns, sample, preview } = await campaigns.readList({
        path,
        callingCode: code,
        language: campaigns.businessLanguage(),
        sampleRows: SAMPLE_ROWS,
      });
      return {
        file: basename(path),
        headers,
        columns,
        calling_code: code,
        sample,
        // The page shows the list's first few; the whole of it, thousands of rows, would hold the
        // loop while it is written out to the page and back.
        preview: preview === null ? null : { ...preview, recipients: preview.recipients.slice(0, PREVIEW_RECIPIENTS), import_id: keep(preview) },
      } as unknown as ImportAnswer;
    },

    "blasts:commit": (payload) => {
      const { blastId, preview } = recordOf(payload);
      if (blastId === undefined || blastId === null || blastId === "") throw new IpcRefusal("A campaign is required");
      const sent = recordOf(preview) as Partial<ImportPreview> & { import_id?: unknown };
      const held = typeof sent.import_id === "string" ? imports.get(sent.import_id) : undefined;
      if (held === undefined) {
        if (!Array.isArray(sent.recipients) || sent.recipients.length === 0) throw new IpcRefusal("There is nothing in that preview to import");
        throw new IpcRefusal("That list was not read in this app, or it was put onto a campaign already. Choose the file again.");
      }
      if (held.recipients.length === 0) throw new IpcRefusal("There is nothing in that preview to import");
      const committed = campaigns.commitImport(idOf(blastId), held);
      imports.delete(sent.import_id as string);
      return committed;
    },

    "blasts:recipients": (query) => {
      const { blastId, state, search, limit, offset } = recordOf(query);
      const id = idOf(blastId);
      return { rows: campaigns.listRecipients(id, { state: state ?? null, search: search ?? null, limit: limit ?? 200, offset: offset ?? 0 }), counts: campaigns.countRecipients(id) };
    },

    // No engine needed: without one the report speaks only of the application's own pacing.
    "blasts:dry-run": (id) => {
      const found = campaign(id);
      return campaigns.dryRun(found.id, { channel: guards.engineFor(found.account_id) });
    },

    "blasts:start": (payload) => {
      const { id, confirmedCount, acknowledgeWhatsapp, terms, language } = recordOf(payload);
      const found = campaign(id);
      if (found.state === "running") return found;
      // A finished or cancelled campaign is refused by the state table before anything is asked of it.
      if (found.state !== "draft" && found.state !== "paused") return campaigns.setBlastState(found.id, "running");
      campaigns.start.acknowledge(found, { acknowledgeWhatsapp, terms, language });
      const account = campaigns.start.sender(found);
      const counts = found.state === "draft" ? campaigns.audienceNow(found) : null;
      const left = counts === null ? sendable(found.counts) : counts.reachable;
      if (Number(confirmedCount) !== left) {
        throw new IpcRefusal(`This campaign has ${left} people left to write to, not ${String(confirmedCount)}. Check the number and try again.`);
      }
      if (left === 0) throw new IpcRefusal("There is nobody left in this campaign to write to.");
      if (counts === null) return campaigns.setBlastState(found.id, "running");
      campaigns.start.launch(found, account, counts);
      return campaign(found.id);
    },

    "blasts:pause": (id) => campaigns.setBlastState(campaign(id).id, "paused", "by hand"),

    "blasts:cancel": (id) => campaigns.setBlastState(campaign(id).id, "cancelled"),

    // Both take the runner's own claim on the campaign, and each send its claim on the recipient.
    "blasts:resolve": (payload) => {
      const { id, limit } = recordOf(payload);
      const found = campaign(id);
      const channel = engineOf(found, "That connection is not running, so nothing can be looked up.");
      return campaigns.resolveByHand(found.id, { channel, limit: countOr(limit, RESOLVE_LIMIT) });
    },

    "blasts:run-once": (payload) => {
      const { id, max } = recordOf(payload);
      const found = campaign(id);
      const channel = engineOf(found, "That connection is not running.");
      return campaigns.runBlast(found.id, { channel, max: countOr(max, RUN_MAX) });
    },

    // The owner's word on a message that may have reached its person, as the dashboard takes it:
    // without it, the runner keeps the campaign open, waiting.
    "blasts:settle": (payload) => {
      const { id, recipientId, settlement } = recordOf(payload);
      if (settlement !== "resend" && settlement !== "sent") throw new IpcRefusal(`A message that may have been sent is settled with "resend" or "sent", not ${inJson(settlement)}`);
      return campaigns.settle(campaign(id), idOf(recipientId), settlement);
    },

    "blasts:export": async (id): Promise<FileWritten> => {
      const found = campaign(id);
      const day = new Date(deps.clock()).toISOString().slice(0, 10);
      return saveFile(deps, { title: "Export recipients", defaultPath: `brenmoor-campaign-${found.id}-${day}.csv`, filters: [{ name: "CSV", extensions: ["csv"] }] }, recipientsCsv(found.id));
    },

    // Generated each time, never copied from a file.
    "blasts:sample": () =>
      saveFile(deps, { title: "Save the example list", defaultPath: "brenmoor-example-list.xlsx", filters: [{ name: "Excel", extensions: ["xlsx"] }] }, campaigns.sampleWorkbook()),
  };
}
