// How the Connections screen and the Overview describe a connection and a link attempt: status
// pills, attempt phases, names, "last connected", the add-a-channel tiles and the terms a person
// accepts before linking a WhatsApp number.
import { detailInWords } from "@brenmoor/screens/note-details";
import type { ConnectionView } from "../../../src/main/local-api/wire.ts";
import { apiClient, isFinalAttempt } from "../api.ts";
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText, type Translate } from "../i18n/translate.ts";
import { CHANNEL_NAMES, type Channel } from "../icons/channels.tsx";
import type { PillClass } from "./campaigns.ts";
import "./vocab.css";

export const CONNECTION_STATUSES: Readonly<Record<string, { label: string; pill: PillClass | null }>> = {
  connected: { label: markText("Connected"), pill: "pill-ok" },
  linking: { label: markText("Linking"), pill: "pill-busy" },
  connecting: { label: markText("Connecting"), pill: "pill-busy" },
  created: { label: markText("Setting up"), pill: "pill-busy" },
  disconnected: { label: markText("Disconnected"), pill: "pill-warn" },
  needs_reauth: { label: markText("Needs attention"), pill: "pill-warn" },
  error: { label: markText("Error"), pill: "pill-bad" },
  logged_out: { label: markText("Logged out"), pill: null },
};

export const ATTEMPT_PHASES: Readonly<Record<string, string>> = {
  open_telegram: markText("Waiting for Telegram"),
  confirm_in_telegram: markText("Confirm in Telegram"),
  connecting: markText("Connecting"),
  connected: markText("Connected"),
  starting: markText("Preparing a code"),
  scan_qr: markText("Scan the QR code"),
  enter_code: markText("Enter the pairing code"),
  finishing: markText("Finishing the link"),
  linked: markText("Linked"),
  open_facebook: markText("Waiting for Facebook"),
  open_instagram: markText("Waiting for Instagram"),
  finishing_login: markText("Finishing the login"),
  reading_login: markText("Reading the login"),
  pick: markText("Choose what to connect"),
  done: markText("Done"),
  disconnecting: markText("Disconnecting"),
  disconnected: markText("Disconnected"),
  failed: markText("Failed"),
  expired: markText("Expired"),
  canceled: markText("Canceled"),
};

export const CHANNEL_TILES: readonly { channel: Channel; blurb: string }[] = [
  { channel: "whatsapp", blurb: markText("Link your own number by QR code or pairing code.") },
  { channel: "telegram", blurb: markText("Connect a bot you have, with its token from @BotFather.") },
  { channel: "facebook", blurb: markText("Answer Messenger on your Facebook Pages.") },
  { channel: "instagram", blurb: markText("Answer Instagram direct messages.") },
];

/** A capacity at or above this has no limit. */
export const CAPACITY_UNLIMITED = 1e6;

export interface TileContext {
  mayAdminister: boolean;
  workspace: { status: string; channels: readonly string[] } | null | undefined;
  capacity: { used: number; max: number | null } | null | undefined;
}

export function capacityUsedUp(capacity: TileContext["capacity"]): boolean {
  const max = capacity?.max;
  return typeof max === "number" && max < CAPACITY_UNLIMITED && (capacity?.used ?? 0) >= max;
}

/** A tile can be chosen by an admin or the owner of an active workspace holding the channel, while there is room. */
export function tileEnabled(channel: Channel, context: TileContext): boolean {
  const workspace = context.workspace;
  return context.mayAdminister && workspace?.status === "active" && workspace.channels.includes(channel) && !capacityUsedUp(context.capacity);
}

export const WHATSAPP_LINK_TERMS = markText(
  "Brenmoor connects to WhatsApp as a linked device, using software that WhatsApp does not make or support. WhatsApp's terms do not allow automated or bulk messaging, and WhatsApp says numbers linked to unofficial apps can be temporarily or permanently banned. Brenmoor cannot prevent or reverse a ban. WhatsApp also unlinks devices when the phone goes unused for 14 days, or after 30 days of inactivity. I understand, and I want to link this number.",
);
export const WHATSAPP_TERMS_CHECKBOX = markText("I accept these terms for this number.");
export const WHATSAPP_SLOW_START_SECONDS = 20;
export const WHATSAPP_SLOW_START_TEXT = markText(
  "WhatsApp has not answered yet. Check that this computer is online; the code appears as soon as WhatsApp sends it.",
);

/** The sentences of a link's refusal or end that the dashboard says in every language, by code. */
const LINK_WORDS: Readonly<Record<string, string>> = {
  OTHER_NUMBER: markText(
    "That is another number than this connection's, so it was not linked here. Link this connection with the phone it had, or add the other number as a new WhatsApp connection.",
  ),
};

/** A link's refusal or end in the interface's language where the dashboard holds its words, else as the API wrote it. */
export function linkErrorText(t: Translate, error: { code: string; message: string }): string {
  const own = Object.hasOwn(LINK_WORDS, error.code) ? LINK_WORDS[error.code] : undefined;
  return own === undefined ? error.message : t(own);
}

/**
 * Whether a WhatsApp number was ever linked: it has a number, or it was logged out. One that never
 * was is linked, not linked again.
 */
export function linkedBefore(connection: Pick<ConnectionView, "phone" | "status">): boolean {
  return (connection.phone ?? null) !== null || connection.status === "logged_out";
}

/** The address of Meta's developer apps, which the Page-token dialog opens outside the application. */
export const META_APPS_LINK = "https://developers.facebook.com/apps/";

function spaced(code: string): string {
  return code.replaceAll("_", " ");
}

function Pill({ pill, children }: { pill: PillClass | null; children: string }) {
  return <span className={pill === null ? "pill" : `pill ${pill}`}>{children}</span>;
}

/** The status details an engine gives in words of its own; any other detail is a platform's answer or names a device. */
const ENGINE_DETAILS: ReadonlySet<string> = new Set([
  markText("not linked yet: link it from Connections"),
  markText("This WhatsApp session was opened in another place — another copy of Brenmoor, or another computer using the same session — so this one stopped. To take it back, close the other one, then press Reconnect here."),
  markText("WhatsApp refused this account (it may be banned or restricted), so the connection stopped. Open WhatsApp on the phone to see why; press Reconnect once it is sorted out."),
  markText("WhatsApp on this phone does not take linked devices, so the connection stopped. Update WhatsApp on the phone, then press Reconnect."),
  markText("WhatsApp no longer accepts the stored session, so it was removed. Link the phone again from Connections."),
]);

/** A connection's status detail, in the interface's language where it is the engine's own words. */
export function engineDetailWords(t: Translate, detail: string): string {
  return ENGINE_DETAILS.has(detail) ? t(detail) : detailInWords(detail, t);
}

/** "Parked" overrides the status; a status no row knows shows its own words, untranslated. */
export function connectionStatusWords(t: Translate, status: string, parked = false): { text: string; pill: PillClass | null } {
  if (parked) return { text: t("Parked"), pill: "pill-warn" };
  const known = CONNECTION_STATUSES[status];
  return known === undefined ? { text: spaced(status), pill: null } : { text: t(known.label), pill: known.pill };
}

export function ConnectionStatusPill({ status, parked = false }: { status: string; parked?: boolean }) {
  const words = connectionStatusWords(useT(), status, parked);
  return <Pill pill={words.pill}>{words.text}</Pill>;
}

export function attemptPhaseLabel(t: Translate, phase: string): string {
  const label = ATTEMPT_PHASES[phase];
  return label === undefined ? spaced(phase) : t(label);
}

export function attemptPillClass(status: string): PillClass | null {
  if (status === "failed") return "pill-bad";
  if (status === "expired" || status === "canceled") return null;
  return status === "linked" ? "pill-ok" : "pill-busy";
}

export function AttemptPill({ status, phase }: { status: string; phase: string }) {
  return <Pill pill={attemptPillClass(status)}>{attemptPhaseLabel(useT(), phase)}</Pill>;
}

export interface AttemptState {
  status?: string;
  phase?: string;
  method?: string;
  purpose?: string;
}

/** The end of the attempt poller: an OAuth login ends only once linked and done. */
export function isAttemptDone(attempt: AttemptState | null | undefined): boolean {
  if (attempt === null || attempt === undefined) return false;
  if (attempt.method === "oauth" && attempt.purpose === "login") return attempt.status === "linked" && attempt.phase === "done";
  return isFinalAttempt(attempt);
}

/** Seconds since an ISO instant, never below 0; 0 for none or an unreadable one. */
export function secondsSince(moment: string | null | undefined, now = Date.now()): number {
  const at = Date.parse(moment ?? "");
  return Number.isNaN(at) ? 0 : Math.max(0, (now - at) / 1000);
}

/** A Telegram bot by its @username; anything else by its label, phone, bot name or channel. */
export function connectionTitle(t: Translate, connection: Pick<ConnectionView, "channel" | "label" | "bot" | "phone">): string {
  if (connection.channel === "telegram" && connection.bot?.username) return `@${connection.bot.username}`;
  return connection.label || connection.phone || connection.bot?.name || channelLabel(t, connection.channel);
}

export function channelName(channel: string): string {
  return Object.hasOwn(CHANNEL_NAMES, channel) ? CHANNEL_NAMES[channel as Channel] : channel;
}

/** A channel's name in the interface's language; a channel no row knows keeps its own name. */
export function channelLabel(t: Translate, channel: string): string {
  return Object.hasOwn(CHANNEL_NAMES, channel) ? t(CHANNEL_NAMES[channel as Channel]) : channel;
}

/** "just now", "{n} min ago", "{n} h ago", then the short date in the business zone; null for no readable instant. */
export function lastConnectedText(t: Translate, locale: string, moment: string | null | undefined, zone: string, now = Date.now()): string | null {
  const at = Date.parse(moment ?? "");
  if (Number.isNaN(at)) return null;
  const seconds = (now - at) / 1000;
  if (seconds < 60) return t("just now");
  if (seconds < 3600) return t("{n} min ago", { n: Math.floor(seconds / 60) });
  if (seconds < 86_400) return t("{n} h ago", { n: Math.floor(seconds / 3600) });
  return new Intl.DateTimeFormat(locale, { dateStyle: "short", timeZone: zone }).format(at);
}

// The Meta login and plan fixes: the local API of this application starts no Meta login and
// names no plan fix, so these are drawn only for an address or attempt that carries one.

export const META_BRANDS: Readonly<Record<string, string>> = { meta: "Facebook", instagram: "Instagram" };

export const META_LOGIN_OUTCOMES: Readonly<Record<string, string>> = {
  declined: markText("The login was canceled, so nothing was connected."),
  failed: markText("The login did not finish, so nothing was connected. Log in again."),
  other_browser: markText("This login was finished in a different browser from the one that started it, so nothing was connected. Log in again, and finish in the same browser."),
  other_user: markText("This login was finished in a browser signed in to Brenmoor as someone else, so it was stopped."),
  expired: markText("The login took too long and expired. Log in again."),
  unavailable: markText("Brenmoor cannot finish these logins right now. Try again later."),
  rate_limited: markText("Too many logins were finished from here recently. Wait a minute, then log in again."),
  error: markText("Something went wrong on our side while finishing this login. Log in again."),
};

export const PLAN_FIX_HINTS: Readonly<Record<string, string>> = {
  free_slot_or_upgrade: markText("Disconnect a channel, or upgrade the plan, then try again."),
  upgrade: markText("Upgrade the plan to connect this channel."),
  billing: markText("Settle the bill to make changes again."),
  support: markText("Contact support."),
  disconnect_elsewhere: markText("Disconnect the bot in the other workspace first."),
};

export interface MetaAsset {
  kind: string;
  label?: string | null;
  externalId?: string | null;
  pageId?: string | null;
  usable?: boolean;
  connectedHere?: boolean;
  heldElsewhere?: boolean;
  reason?: string | null;
}

export function metaAssetState(t: Translate, asset: MetaAsset): string | null {
  if (asset.heldElsewhere) return t("Connected in another Brenmoor workspace.");
  if (asset.usable) return asset.connectedHere ? t("Connected here already. Picking it again repairs it.") : null;
  return asset.reason || t("Cannot be connected from this login.");
}

export function metaAssetKind(t: Translate, asset: MetaAsset, assets: readonly MetaAsset[]): string {
  if (asset.kind !== "instagram") return t("Facebook Page");
  const page = assets.find((other) => other.kind !== "instagram" && other.externalId === asset.pageId && asset.pageId);
  if (page === undefined) return t("Instagram account");
  return t("Instagram account, linked to {page}", { page: page.label || page.externalId || "" });
}

/** Starts a Meta login and moves the window to where it goes on; a refusal is the caller's. */
export async function startMetaLogin(provider: string): Promise<void> {
  const answer = (await apiClient.post(`/connections/${encodeURIComponent(provider)}/login`)) as { url?: unknown } | null;
  if (typeof answer?.url === "string") window.location.assign(answer.url);
}
