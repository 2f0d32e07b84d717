import { describe, expect, it } from "vitest";
import { redactSecrets } from "./redact.ts";

describe("redactSecrets", () => {
  it.each([
    ["https://api.telegram.example/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq/getUpdates", "https://api.telegram.example/bot<bot token>/getUpdates"],
    ["GET /bot123456789%3AAAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq/getMe", "GET /bot<bot token>/getMe"],
    ["chat?to=123456789%3aAAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq&x=1", "chat?to=<bot token>&x=1"],
    ["Unauthorized for AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq.", "Unauthorized for <bot token>."],
    ["key sk-proj-abcdefghijklmnopqrstuvwx refused", "key <api key> refused"],
    ["AIzaSyA1234567890abcdefghijklmnopqrstuv", "<api key>"],
    ["token EAAGm0PX4ZCpsBAKZCZB1234567890abcdef expired", "token <access token> expired"],
    ["Authorization: Bearer abc.def-ghi_jkl", "Authorization: Bearer <secret>"],
    ["GET /v19.0/me?fields=id&access_token=EAxyz123&x=1", "GET /v19.0/me?fields=id&access_token=<secret>&x=1"],
    ['{"client_secret":"GOCSPX-abc","name":"Dana"}', '{"client_secret":"<secret>","name":"Dana"}'],
  ])("hides the secret in %j", (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it.each([
    "[main] 3 account(s) configured",
    "reminder at 2026-12-31T09:30:00.000Z for 972501234567@s.whatsapp.net",
    "[tg] account 2 failed to start: 409 Conflict",
    '{"keyword":"price","monkey":"banana"}',
    "file AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawqX is not a token",
  ])("leaves ordinary text alone: %j", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});
