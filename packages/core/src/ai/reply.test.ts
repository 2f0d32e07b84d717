/*
 * Exercises the reply module with no network: the parsing helpers are fed raw strings, while the
 * two methods from `createAiReplies` run over a partial store whose budget check, model call and
 * message history are stubs. `replies` builds that store and hands back its spies, so a test can
 * check both the outcome and what the model was asked. Failures are compared as returned values,
 * because both methods catch what the store throws and turn it into a sentence.
 */
import { describe, expect, it, vi } from "vitest";
import { partialStore } from "../../../../test/fakes/partial-store.ts";
import type { AiReplyRequest } from "../reply/ai-replies.ts";
import type { Completion, CompletionRequest, MessageLogRow } from "../store.ts";
import { ProviderError } from "./providers.ts";
import { SYSTEM_PROMPT, systemPrompt } from "./prompts.ts";
import { conversationTurns, createAiReplies, CUT_OFF, NOT_JSON, NOTHING, parseReply, unfence } from "./reply.ts";

describe("unfence", () => {
  // The third row has its closing fence on the same line as the text, which works because the
  // newline before it is optional in the pattern. An empty fence yields an empty capture, and that
  // is kept rather than falling back to the raw text with its backticks.
  it.each([
    ['{"reply":"hi"}', '{"reply":"hi"}'],
    ['```json\n{"reply":"hi"}\n```', '{"reply":"hi"}'],
    ['  ```\n{"reply":"hi"}```  ', '{"reply":"hi"}'],
    ["```\n\n```", ""],
    ["   ", ""],
  ])("%j → %j", (raw, text) => {
    expect(unfence(raw)).toBe(text);
  });
});

describe("parseReply", () => {
  // Text around the object is tolerated by cutting from the first brace to the last. Confidence up
  // to 1 is taken as it is, above 1 and up to 100 it is divided by 100 (85 gives 0.85), and beyond
  // that it is capped at 1. Negative, missing or unreadable values become 0 without losing the
  // reply, whereas a `reply` that is absent or not a string makes the whole result null.
  it.each([
    ['{"reply":" Open till six ","confidence":0.92}', { text: "Open till six", confidence: 0.92 }],
    ['```json\n{"reply":"Yes","confidence":"0.7"}\n```', { text: "Yes", confidence: 0.7 }],
    ['Sure! {"reply":"Yes","confidence":1} Hope that helps', { text: "Yes", confidence: 1 }],
    ['{"reply":"Yes","confidence":85}', { text: "Yes", confidence: 0.85 }],
    ['{"reply":"Yes","confidence":"85%"}', { text: "Yes", confidence: 0.85 }],
    ['{"reply":"Yes"}', { text: "Yes", confidence: 0 }],
    ['{"reply":"Yes","confidence":"very"}', { text: "Yes", confidence: 0 }],
    ['{"reply":"Yes","confidence":-3}', { text: "Yes", confidence: 0 }],
    ['{"reply":"Yes","confidence":4000}', { text: "Yes", confidence: 1 }],
    ['{"answer":"Yes","confidence":1}', null],
    ['{"reply":42}', null],
    ["[1,2]", null],
    ["Open till six", null],
    ["", null],
  ])("%s", (raw, parsed) => {
    expect(parseReply(raw)).toEqual(parsed);
  });
});

/**
 * `sent` defaults to 1, so a row counts as spoken unless a test passes 0 to make it an unsent
 * note.
 */
function row(id: number, direction: "in" | "out", body: string, sent: 0 | 1 = 1): MessageLogRow {
  return { id, account_id: 1, contact: "dana", direction, body, matched_rule_id: null, ai_confidence: null, sent, transcribed: 0, created_at: "2030-03-04T08:00:00.000Z", attachment_id: null, from_device: 0 };
}

describe("conversationTurns", () => {
  it("keeps what was said and sent, leaves out unsent notes and the message being answered", () => {
    // Row 3 goes first, being outgoing and unsent. Walking back from the end, rows 5 and 4 are
    // incoming and both found inside the two-line latest text, so they are dropped; row 2 is
    // outgoing and stops the walk.
    const rows = [
      row(1, "in", "Hi"),
      row(2, "out", "Hello! How can I help?"),
      row(3, "out", "(no reply: COOLDOWN_RULE_4)", 0),
      row(4, "in", "Do you open Sundays?"),
      row(5, "in", "And holidays?"),
    ];
    expect(conversationTurns(rows, "Do you open Sundays?\nAnd holidays?")).toEqual([
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello! How can I help?" },
    ]);
  });

  it("keeps an earlier message that only happens to repeat words of the latest", () => {
    // The walk back ends at "Booked." at once, so the earlier "yes" is not reached although it
    // equals the latest words.
    expect(conversationTurns([row(1, "in", "yes"), row(2, "out", "Booked.")], "yes")).toEqual([
      { role: "user", content: "yes" },
      { role: "assistant", content: "Booked." },
    ]);
  });
});

const request: AiReplyRequest = {
  accountId: 1,
  contact: "dana",
  contactName: "Dana",
  latest: "Do you open Sundays?",
  guidance: "Mention the Sunday brunch.",
  businessContext: "A café in the old town.",
  settings: { provider: "gemini", model: "gemini-2.5-pro", context_messages: 2 },
};

/**
 * An `Error` makes the model call reject; anything else is laid over a bare empty answer, so a
 * case names just the fields it cares about. A non-null `budget` means the budget is spent.
 */
function replies(answer: Partial<Completion> | Error, budget: { reason: string } | null = null) {
  // The unused parameter gives `mock.calls` its type, which lets tests read
  // `calls[0]?.[0].system`.
  const complete = vi.fn(async (_request: CompletionRequest): Promise<Completion> => {
    if (answer instanceof Error) throw answer;
    return { text: "", usage: { tokensIn: 1, tokensOut: 1 }, provider: "gemini", ...answer };
  });
  // Returns five rows whatever limit is asked for, so cutting down to `context_messages` is left
  // to the code under test. With 2, row 5 is dropped as the latest message and the last two of the
  // remaining four turns are kept.
  const recent = vi.fn(async () => [row(1, "in", "Hi"), row(2, "out", "Hello!"), row(3, "in", "Menu?"), row(4, "out", "Here it is."), row(5, "in", "Do you open Sundays?")]);
  const store = partialStore({
    ai: { budgetExceeded: async () => budget, complete },
    messages: { recentForContact: recent },
  });
  return { ai: createAiReplies(store), complete, recent };
}

describe("generateAiReply", () => {
  it("asks the chosen model with the business, the rule, the last turns and the latest words, and reads its JSON", async () => {
    const { ai, complete } = replies({ text: '{"reply":"Yes, from ten — try the brunch!","confidence":0.9}' });
    expect(await ai.generateAiReply(request)).toEqual({ ok: true, text: "Yes, from ten — try the brunch!", confidence: 0.9 });
    // `objectContaining` ignores fields that are not listed, such as `maxTokens`.
    expect(complete).toHaveBeenCalledWith(
      expect.objectContaining({
        purpose: "reply",
        system: systemPrompt({ businessContext: "A café in the old town.", guidance: "Mention the Sunday brunch.", contactName: "Dana" }),
        context: [
          { role: "user", content: "Menu?" },
          { role: "assistant", content: "Here it is." },
        ],
        latest: "Do you open Sundays?",
        json: true,
        settings: { provider: "gemini", model: "gemini-2.5-pro" },
        accountId: 1,
        contact: "dana",
      }),
    );
    expect(complete.mock.calls[0]?.[0].system.startsWith(SYSTEM_PROMPT)).toBe(true);
  });

  it("a context of 0 messages reads no history", async () => {
    const { ai, complete, recent } = replies({ text: '{"reply":"Yes","confidence":1}' });
    // Zero is a real choice here, unlike a missing value, which would fall back to the default of
    // 5 messages.
    await ai.generateAiReply({ ...request, settings: { context_messages: 0 } });
    expect(recent).not.toHaveBeenCalled();
    expect(complete.mock.calls[0]?.[0].context).toEqual([]);
  });

  // Columns are the case, the model's answer or error, the budget and the expected sentence. What
  // the provider reported wins over the general sentences: the truncated JSON has no closing brace
  // and cannot be parsed, yet its "length" finish gives `CUT_OFF`, not `NOT_JSON`. "STOP" counts
  // as a normal end, so that row falls through to `NOT_JSON`.
  it.each([
    ["the budget is spent", null, { reason: "the monthly AI budget is spent" }, "the monthly AI budget is spent"],
    ["the answer is not the JSON asked for", { text: "Yes we do!" }, null, NOT_JSON],
    ["the answer is empty", { text: "  " }, null, NOTHING],
    ["the reply inside is empty", { text: '{"reply":"","confidence":1}' }, null, NOTHING],
    ["Gemini blocked the prompt", { text: "", blockReason: "PROHIBITED_CONTENT" }, null, "the provider blocked the message before the model answered (PROHIBITED_CONTENT)"],
    ["Gemini stopped for safety", { text: "", finishReason: "SAFETY" }, null, "the provider stopped the answer (SAFETY)"],
    ["OpenAI's model refused", { text: "", refusal: "I'm sorry, I can't help with that.", finishReason: "stop" }, null, "the model declined to answer: I'm sorry, I can't help with that."],
    ["the answer ran into its length limit", { text: '{"reply":"Yes, from ten — and on Sund', finishReason: "length" }, null, CUT_OFF],
    ["Gemini ran into its output limit", { text: "", finishReason: "MAX_TOKENS" }, null, CUT_OFF],
    ["an answer stopped on its own but not JSON", { text: "Yes we do!", finishReason: "STOP" }, null, NOT_JSON],
    ["the provider refuses", new ProviderError("HTTP", "401: bad key", 401), null, "the provider refused the key (401: bad key) — check it under Settings → Connectors"],
    ["there is no key", new Error("no gemini API key — add one under Settings → Connectors"), null, "no gemini API key — add one under Settings → Connectors"],
  ])("when %s the outcome is a sentence, not a throw", async (_what, answer, budget, detail) => {
    const { ai, complete } = replies(answer ?? {}, budget);
    expect(await ai.generateAiReply(request)).toEqual({ ok: false, detail });
    // The budget is checked before the model is called, so a spent one must cost no request.
    if (budget !== null) expect(complete).not.toHaveBeenCalled();
  });
});

describe("draftBusinessContext", () => {
  it("drafts plain text from the material and stores nothing", async () => {
    const { ai, complete } = replies({ text: "```\nA café in the old town, open daily from eight.\n```" });
    expect(await ai.draftBusinessContext({ material: "  About us: café, open 8-18  ", settings: { provider: "chatgpt" } })).toEqual({
      text: "A café in the old town, open daily from eight.",
    });
    // The material is trimmed before its heading is added, and a model that was not chosen is
    // passed as null rather than left undefined.
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ purpose: "draft", json: false, latest: "THE MATERIAL\n\nAbout us: café, open 8-18", settings: { provider: "chatgpt", model: null } }));
  });

  // Blank material is turned away before the budget or the model is consulted; the other two rows
  // need real material to get that far.
  it.each([
    ["no material", "   ", {}, null, "There is nothing to draft from yet — add a web site or a file as a source first."],
    ["a spent budget", "About us", {}, { reason: "spent" }, "spent"],
    ["an empty draft", "About us", { text: "" }, null, NOTHING],
  ])("%s is an error sentence", async (_what, material, answer, budget, error) => {
    const { ai } = replies(answer, budget);
    expect(await ai.draftBusinessContext({ material, settings: {} })).toEqual({ error });
  });
});
