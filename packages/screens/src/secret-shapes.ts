// What the main process says of a pasted key or token that is not of its kind's shape. It is
// refused there, before anything is stored or tried; both interfaces show the sentence in their
// own language, looked up by this wording.
import type { AiProviderId } from "@brenmoor/core/ai/providers";
import { markText } from "./words/mark.ts";

export const BOT_TOKEN_SHAPE = markText("That does not look like a bot token. @BotFather issues one shaped 123456789:ABC… — the numeric bot id, a colon, then the secret.");

/** A Page token checked before it is tried, whichever connection it is for. */
export const PAGE_TOKEN_SHAPE = markText("That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA.");
export const FACEBOOK_TOKEN_SHAPE = markText("That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or its name.");
export const INSTAGRAM_TOKEN_SHAPE = markText(
  "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or your Instagram handle.",
);

/** A provider's own key of the wrong shape. */
export const AI_KEY_SHAPES: Readonly<Record<AiProviderId, string>> = Object.freeze({
  chatgpt: markText("That does not look like an OpenAI API key. OpenAI issues one beginning sk-, on its API keys page."),
  gemini: markText("That does not look like a Google AI Studio API key. Google AI Studio issues one beginning AIza, on its API keys page."),
});

/** The key that reads what the organisation spent, pasted where the key that writes replies goes. */
export const ADMIN_KEY_FOR_REPLIES = markText("That is an OpenAI admin key, which only reads what the organisation spent. Replies need an OpenAI API key, from OpenAI's API keys page.");

export const ADMIN_KEY_SHAPE = markText(
  "That does not look like an OpenAI admin key. OpenAI issues one beginning sk-admin-, on the organisation's Admin keys page; the key that writes replies will not do.",
);
