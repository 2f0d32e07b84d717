/*
 * Turns the accounts a rule answers on, the stats summary and the transcription state into
 * display-ready cards, one for each platform in scope. appFeatures narrows the accounts, groups
 * them by platform and finds the group's tightest daily cap; channelCapabilities then joins the
 * platform's own rows with the voice and cap rows. The sentences are translated here, so the table
 * has to be built again when the translator changes. The limits just fill in those sentences:
 * nothing here enforces them, and nothing is fetched or stored.
 */
import type { Platform, StatsSummaryView, StatusAccount } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { PLATFORM_MARKS } from "../../vocabulary/platforms.ts";

// What a rule's reply becomes on each platform, as the rule form's fold "What each app supports"
// tells it. The numbers are the ones the channel engines keep to; the sending is theirs.

export const CHANNEL_LIMITS = Object.freeze({
  telegramTextChars: 4096,
  messengerTextChars: 2000,
  instagramTextBytes: 1000,
  telegramButtons: 12,
  fileMegabytes: 50,
  telegramCaptionChars: 1024,
  telegramPhotoMegabytes: 10,
});

/**
 * One line of a card. `key` has to be unique within its card, since the form uses it as the React
 * key; `detail` is a finished sentence with its numbers filled in.
 */
export interface CapabilityRow {
  readonly key: string;
  readonly label: string;
  readonly supported: boolean;
  readonly detail: string;
}

export interface PlatformCapabilities {
  readonly platform: Platform;
  readonly name: string;
  readonly color: string;
  readonly rows: readonly CapabilityRow[];
}

/** How voice notes are handled here: transcribed and matched, or only logged. */
export type VoiceHandling = "transcribed" | "off" | "no-key";

export interface CapabilityOptions {
  /** The smallest daily cap in scope; none for no cap. */
  readonly dailyCap: number | null;
  readonly voice: VoiceHandling;
  readonly t: Translate;
}

/** The "none", "no key" and "on" of the transcription settings, as the voice row reads them. */
export function voiceHandling(enabled: boolean, ready: boolean): VoiceHandling {
  // Off is settled before the key is looked at, so with both missing the row asks the user to
  // switch transcription on first.
  if (!enabled) return "off";
  return ready ? "transcribed" : "no-key";
}

/**
 * The switch covers the whole union and has no default, so a new VoiceHandling member needs its
 * own case here or the function would return undefined for it.
 */
function voiceRow(voice: VoiceHandling, t: Translate): CapabilityRow {
  const label = t("Voice notes");
  switch (voice) {
    case "transcribed":
      return { key: "voice", label, supported: true, detail: t("Transcribed, then matched against the rule like any other text.") };
    case "off":
      return { key: "voice", label, supported: false, detail: t("Transcription is off, so a voice note is logged and not answered. Switch it on under Settings → Voice notes.") };
    case "no-key":
      return { key: "voice", label, supported: false, detail: t("Transcription is on, but its provider has no key, so a voice note is logged and not answered. Add one under Settings → Connectors.") };
  }
}

/**
 * The test is for null and not for falsiness, so a cap of 0 reads as 0 messages a day and not as
 * no limit. The row counts as supported either way.
 */
function capRow(dailyCap: number | null, t: Translate): CapabilityRow {
  const detail = dailyCap === null ? t("No daily limit for this account.") : t("{n} messages a day for this account.", { n: dailyCap });
  return { key: "cap", label: t("Daily limit"), supported: true, detail };
}

/**
 * Builds the rows that differ by platform, in the order the card shows them. The sets are not
 * alike: Instagram and Facebook have a window row, Telegram and WhatsApp a file-text row instead.
 * The switch has to cover each platform, as there is no default.
 */
function platformRows(platform: Platform, t: Translate): CapabilityRow[] {
  const limits = CHANNEL_LIMITS;
  const text = t("Text reply");
  const menu = t("Menu buttons");
  const file = t("Attached file");
  const words = t("Words with a file");
  const window = t("24-hour window");
  const numbered = t("The menu is sent as a numbered list and the customer replies with a number.");
  switch (platform) {
    case "telegram":
      return [
        { key: "text", label: text, supported: true, detail: t("Split into several messages past {n} characters.", { n: limits.telegramTextChars }) },
        { key: "menu", label: menu, supported: true, detail: t("Drawn as tappable buttons, up to {n}. Past that, the numbered list is sent instead.", { n: limits.telegramButtons }) },
        {
          key: "file",
          label: file,
          supported: true,
          detail: t("One file, up to {n}MB -- the same ceiling as WhatsApp. A photo over {p}MB is sent as a document, so it arrives as a download rather than a picture in the chat.", {
            n: limits.fileMegabytes,
            p: limits.telegramPhotoMegabytes,
          }),
        },
        {
          key: "file-text",
          label: words,
          supported: true,
          detail: t(
            "Up to {n} characters ride on the file as its caption. A longer reply sends the file first and the text behind it, in as many messages as it takes -- more notifications on their phone, but still one send against the daily limit.",
            { n: limits.telegramCaptionChars },
          ),
        },
      ];
    // The text limit here counts bytes, not characters. The sentence uses {n} twice with the same
    // 1000: an English letter takes one byte in UTF-8, a Hebrew, Arabic or Cyrillic one two, so
    // about 500 of those fit.
    case "instagram":
      return [
        {
          key: "text",
          label: text,
          supported: true,
          detail: t("Split into several messages past {n} bytes -- about {n} letters in English, about half that in Hebrew, Arabic or Cyrillic, and fewer with emoji.", { n: limits.instagramTextBytes }),
        },
        { key: "menu", label: menu, supported: false, detail: numbered },
        {
          key: "file",
          label: file,
          supported: false,
          detail: t("Instagram accepts a file only as a public web address, never as an upload, so a file on this computer cannot be sent. A rule with a file on it will not go through on this connection."),
        },
        {
          key: "window",
          label: window,
          supported: true,
          detail: t("Meta lets a business send freely only within 24 hours of the customer writing in. An auto-reply is always inside it; a message typed by hand later is not."),
        },
      ];
    case "facebook":
      return [
        { key: "text", label: text, supported: true, detail: t("Split into several messages past {n} characters.", { n: limits.messengerTextChars }) },
        { key: "menu", label: menu, supported: false, detail: numbered },
        { key: "file", label: file, supported: true, detail: t("Sent as its own message, with the words following after it.") },
        {
          key: "window",
          label: window,
          supported: true,
          detail: t("Meta lets a Page send freely only within 24 hours of the customer writing in. An auto-reply is always inside it; a message typed by hand later is not."),
        },
      ];
    case "whatsapp":
      return [
        { key: "text", label: text, supported: true, detail: t("Sent as one message.") },
        { key: "menu", label: menu, supported: false, detail: t("A linked account cannot draw buttons — the menu is sent as a numbered list and the customer replies with a number.") },
        { key: "file", label: file, supported: true, detail: t("One file, up to {n}MB -- the same ceiling as Telegram, so a rule with a file works on either.", { n: limits.fileMegabytes }) },
        {
          key: "file-text",
          label: words,
          supported: true,
          detail: t(
            "Sent with an image or a video as its caption. An audio file cannot carry one at all, so the text follows as a second message. On a document the caption is sent, but whether WhatsApp shows it is unconfirmed -- send one to yourself before a customer sees it.",
          ),
        },
      ];
  }
}

export function channelCapabilities(platform: Platform, { dailyCap, voice, t }: CapabilityOptions): PlatformCapabilities {
  const mark = PLATFORM_MARKS[platform];
  return { platform, name: mark.name, color: mark.color, rows: [...platformRows(platform, t), voiceRow(voice, t), capRow(dailyCap, t)] };
}

/** A cap the summary gives as no number (none, or unbounded) is no cap. */
function capValue(value: number | null): number | null {
  // Number.isFinite turns away NaN and Infinity, so what gets past can be printed and compared. 0
  // is finite and stays a cap.
  return value !== null && Number.isFinite(value) ? value : null;
}

/** An account's daily cap: its own entry in the summary, else the summary's, else 200; none for no cap. */
export function capOf(account: Pick<StatusAccount, "id">, stats: StatsSummaryView | null): number | null {
  // A null cap and a missing entry are different answers: null ends the search here as no cap,
  // while undefined (no summary, or the account is not in it) goes on to the overall value.
  const own = stats?.accounts.find((entry) => entry.id === account.id)?.dailyCap;
  if (own !== undefined) return capValue(own);
  const overall = stats?.dailyCap;
  // With an overall cap of 150, an account without an entry gets 150 and one whose entry says null
  // gets no cap; with `stats` null the answer is 200.
  return overall === undefined ? 200 : capValue(overall);
}

/** The smallest cap among caps where none means no cap. */
function smallest(caps: readonly (number | null)[]): number | null {
  // Accounts without a cap stay out of the comparison, so [null, 200, 80] gives 80. The empty case
  // needs its own answer, since Math.min without arguments returns Infinity.
  const bounded = caps.filter((cap): cap is number => cap !== null);
  return bounded.length === 0 ? null : Math.min(...bounded);
}

const ORDER: readonly Platform[] = ["whatsapp", "telegram", "facebook", "instagram"];

/** The table for the accounts a rule answers on (every account when none is ticked). */
export function appFeatures(
  accounts: readonly StatusAccount[],
  ticked: ReadonlySet<number>,
  stats: StatsSummaryView | null,
  voice: VoiceHandling,
  t: Translate,
): PlatformCapabilities[] {
  // An empty set stands for every account, not for none. Ticked ids that match no listed account
  // drop out, so a rule tied just to such ids gets an empty table.
  const inScope = ticked.size === 0 ? accounts : accounts.filter((account) => ticked.has(account.id));
  return ORDER.flatMap((platform) => {
    const own = inScope.filter((account) => account.platform === platform);
    if (own.length === 0) return [];
    // One card speaks for the whole group, with its tightest cap: two Telegram accounts with caps
    // of 100 and 40 give one card saying 40.
    return [channelCapabilities(platform, { dailyCap: smallest(own.map((account) => capOf(account, stats))), voice, t })];
  });
}
