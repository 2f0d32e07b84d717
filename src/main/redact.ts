// Secrets that can reach a log line through an error message or a URL: bot tokens in
// Telegram's API paths, provider keys, Graph tokens, OAuth tokens and bearer headers.
const SECRET_SHAPES: ReadonlyArray<[RegExp, string]> = [
  // Also echoed URL-encoded ("%3A" for the colon), and the secret half alone: "AA" and 33 more.
  [/(?<![0-9])\d{5,}(?::|%3A)[A-Za-z0-9_-]{30,}/gi, "<bot token>"],
  [/(?<![A-Za-z0-9_-])AA[A-Za-z0-9_-]{33}(?![A-Za-z0-9_-])/g, "<bot token>"],
  [/\bsk-[A-Za-z0-9_-]{16,}\b/g, "<api key>"],
  [/\bAIza[A-Za-z0-9_-]{30,}\b/g, "<api key>"],
  [/\bEAA[A-Za-z0-9]{20,}\b/g, "<access token>"],
  [/\bya29\.[A-Za-z0-9._-]{20,}/g, "<access token>"],
  [/\b1\/\/[A-Za-z0-9._-]{20,}/g, "<refresh token>"],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, "$1 <secret>"],
  [
    /([?&](?:access_token|refresh_token|client_secret|key|token|password|api_key|apikey|code)=)[^&\s"']+/gi,
    "$1<secret>",
  ],
  [
    /("(?:access_token|refresh_token|client_secret|api_key|apiKey|token|password|secret|key)"\s*:\s*")[^"]*(")/g,
    "$1<secret>$2",
  ],
];

/** The text with every secret-shaped part replaced by a word that names what stood there. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [shape, replacement] of SECRET_SHAPES) out = out.replace(shape, replacement);
  return out;
}
