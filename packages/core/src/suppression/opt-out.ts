// The customer's own "stop": a promise to a person, lifted only when they ask again or the
// owner takes them off the list on their behalf.
import type { OptOutRow, Store } from "../store.ts";

/** The opt-out of a customer who sent a resume word was lifted; nothing is sent to them. */
export const RESUMED = Object.freeze({ kind: "resumed" } as const);

/** What an arrived message means for the opt-out list; null when it is no matter of it. */
export type OptOutDecision =
  | { kind: "opted-out"; keyword: string; confirmation: string }
  | typeof RESUMED
  | { kind: "unsubscribed" }
  | null;

export interface OptOutRequest {
  accountId: number;
  contact: string;
  /** The texts of one reply: a message, or a held batch. */
  texts: readonly string[];
}

export interface OptOut {
  isOptedOut(accountId: number, contact: string): Promise<boolean>;
  /** Records the opt-out once; an existing one keeps its first word and time. */
  optOut(accountId: number, contact: string, keyword?: string | null): Promise<void>;
  /** Whether an opt-out was removed. */
  optIn(accountId: number, contact: string): Promise<boolean>;
  listOptOuts(accountId?: number | null): Promise<OptOutRow[]>;
  /**
   * Honours the customer's words: an opt-out word opts a customer out and is answered with the
   * confirmation (once: a customer already out is only kept out); a resume word brings an
   * opted-out customer back; anything else from an opted-out customer is left unanswered.
   */
  optOutDecision(request: OptOutRequest): Promise<OptOutDecision>;
}

const SEEDED = {
  enabled: true,
  keywords: "stop|unsubscribe|remove me|הסר|הסירו אותי|стоп|отписаться",
  confirmation: "You will not get automatic replies from us any more. Reply START if you change your mind.",
  resume_keywords: "start|resume|subscribe|התחל|старт",
};

export function createOptOut(store: Store): OptOut {
  return {
    isOptedOut: (accountId, contact) => store.suppression.isOptedOut(accountId, contact),
    optOut: (accountId, contact, keyword = null) => store.suppression.optOut(accountId, contact, keyword),
    optIn: (accountId, contact) => store.suppression.optIn(accountId, contact),
    listOptOuts: (accountId = null) => store.suppression.listOptOuts(accountId),
    async optOutDecision({ accountId, contact, texts }) {
      const words = wordsOf(await store.settings.get("unsubscribe"));
      const optedOut = await store.suppression.isOptedOut(accountId, contact);
      if (!words.enabled) return optedOut ? { kind: "unsubscribed" } : null;
      const stop = texts.find((text) => optOutMatch(text, words.keywords));
      if (optedOut) {
        if (stop === undefined && texts.some((text) => optOutMatch(text, words.resume))) {
          await store.suppression.optIn(accountId, contact);
          return RESUMED;
        }
        return { kind: "unsubscribed" };
      }
      if (stop === undefined) return null;
      const keyword = stop.trim();
      await store.suppression.optOut(accountId, contact, keyword);
      return { kind: "opted-out", keyword, confirmation: words.confirmation };
    },
  };
}

export interface Words {
  enabled: boolean;
  keywords: string;
  resume: string;
  confirmation: string;
}

export function wordsOf(setting: unknown): Words {
  const record = typeof setting === "object" && setting !== null ? (setting as Record<string, unknown>) : {};
  const text = (value: unknown, seeded: string) => (typeof value === "string" ? value : seeded);
  return {
    enabled: record.enabled !== false,
    keywords: text(record.keywords, SEEDED.keywords),
    resume: text(record.resume_keywords, SEEDED.resume_keywords),
    confirmation: text(record.confirmation, SEEDED.confirmation),
  };
}

/**
 * Whether the whole message is one of the words (separated by "|", or a list): letter case,
 * blanks around and between words, and punctuation at either end do not count, so "Stop!"
 * is "stop" while "please stop writing" is not.
 */
export function optOutMatch(text: string, words: string | readonly string[]): boolean {
  const said = foldedSaid(text);
  if (said === "") return false;
  const list = typeof words === "string" ? words.split("|") : words;
  return list.some((word) => foldedWord(word) === said);
}

/** The keywords, folded once: the same few are asked about on every message. */
const FOLDED_WORDS = new Map<string, string>();
const MOST_FOLDED_WORDS = 1000;

function foldedWord(word: string): string {
  let result = FOLDED_WORDS.get(word);
  if (result === undefined) {
    if (FOLDED_WORDS.size >= MOST_FOLDED_WORDS) FOLDED_WORDS.clear();
    result = folded(word);
    FOLDED_WORDS.set(word, result);
  }
  return result;
}

/** The message last folded: a message is asked about its opt-out and resume words several times. */
let lastSaid = { text: "", folded: "" };

function foldedSaid(text: string): string {
  if (lastSaid.text !== text) lastSaid = { text, folded: folded(text) };
  return lastSaid.folded;
}

function folded(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, "")
    .replace(/\s+/g, " ")
    .toLocaleLowerCase();
}
