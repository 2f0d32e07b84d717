// The bad and good values both interfaces' forms are given, and the sentence each bad one gets,
// as the shared rules write it: both interfaces' tests type the same values and expect the same
// sentence in each of the five languages, the value kept as typed and nothing stored.
import { faultSentence, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import { AI_KEY_SHAPES } from "@brenmoor/screens/secret-shapes";

export const LANGUAGES = ["en", "he", "ru", "uk", "ar"] as const;
export type Language = (typeof LANGUAGES)[number];

/** The two window sizes every changed form is looked at in: the smallest the window takes, and the one it opens at. */
export const WINDOW_SIZES = [
  { width: 1000, height: 640 },
  { width: 1200, height: 800 },
] as const;

export interface BadValue {
  readonly typed: string;
  readonly text: string;
  readonly values?: Fault["values"];
}

const PHONE = "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like.";
const WHATSAPP_TARGET = "{label} is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.";
const TELEGRAM_TARGET =
  "{label} is a Telegram chat id: digits, and a leading minus for a group. A bot cannot start a conversation or look up a @username — the person has to message the bot first, and their id then appears in the conversation.";
const TARGET = { label: "The address to notify" };

export const BAD: Readonly<Record<string, readonly BadValue[]>> = {
  campaignName: [
    { typed: "c".repeat(3000), text: "{label} is at most {max} characters.", values: { label: "The name", max: 120 } },
    { typed: "   ", text: "{label} cannot be empty.", values: { label: "The name" } },
  ],
  campaignMessage: [{ typed: "m".repeat(5000), text: "{label} is at most {max} characters.", values: { label: "The message", max: 4000 } }],
  handoffOnWhatsApp: [
    { typed: "call me maybe", text: WHATSAPP_TARGET, values: TARGET },
    { typed: "++++1234567", text: WHATSAPP_TARGET, values: TARGET },
  ],
  handoffOnTelegram: [{ typed: "@dana", text: TELEGRAM_TARGET, values: TARGET }],
  phone: [
    { typed: "0000000", text: PHONE },
    { typed: "++++1234567", text: PHONE },
  ],
  contactName: [{ typed: "   ", text: "{label} cannot be empty.", values: { label: "The name" } }],
  flowName: [{ typed: "f".repeat(81), text: "{label} is at most {max} characters.", values: { label: "The name", max: 80 } }],
  connectionName: [{ typed: "", text: "A label is 1 to {max} characters.", values: { max: 100 } }],
};

/** What each form keeps of a good value: as typed, or as its rule writes it. */
export const GOOD = {
  campaignName: { typed: "Spring sale · אביב 🌸", stored: "Spring sale · אביב 🌸" },
  handoff: { typed: "+972 54-111-2233", stored: "972541112233" },
  phone: { typed: "٠٥٤١١١٢٢٣٣", stored: "0541112233" },
} as const;

export const WRONG_AI_KEY = { typed: "hello", text: AI_KEY_SHAPES.chatgpt };

const SHARED: Readonly<Record<Exclude<Language, "en">, Readonly<Record<string, string>>>> = { he: SHARED_WORDS_HE, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK, ar: SHARED_WORDS_AR };

/** The sentence as a page in the language writes it, from the words both interfaces share. */
export function said(language: Language, text: string, values: Fault["values"] = {}): string {
  const words: Readonly<Record<string, string>> = language === "en" ? {} : SHARED[language];
  const fill = (template: string, named: Fault["values"]) => template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(named, name) ? String(named[name]) : whole));
  return faultSentence({ text, values }, (key, named) => fill(words[key] ?? key, named));
}
