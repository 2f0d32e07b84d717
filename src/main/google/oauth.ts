// Google sign-in for an installed application: PKCE (S256) in the system browser, the redirect
// caught on the loopback address, the code exchange, token refresh and revocation. It keeps
// nothing and logs nothing; the grant store decides what to keep.
import { createHash, randomBytes } from "node:crypto";
import { shell } from "../platform/current.ts";
import { GoogleError } from "./errors.ts";
import { NO_CODE, startLoopback } from "./loopback.ts";
import { exchange, googleTransport, jsonObject, textOrNull } from "./transport.ts";

export { CONSENT_TIMEOUT_MS } from "./loopback.ts";

export const SCOPES: readonly string[] = Object.freeze([
  "openid",
  "email",
  "https://www.googleapis.com/auth/calendar.events.owned",
  "https://www.googleapis.com/auth/calendar.events.freebusy",
  "https://www.googleapis.com/auth/calendar.calendarlist.readonly",
]);

export const NO_CLIENT =
  "Brenmoor has no Google client to sign in with. Make a Google Cloud OAuth client of the Desktop app kind, put its ID and secret in GOOGLE_OAUTH_CLIENT_ID and GOOGLE_OAUTH_CLIENT_SECRET (in the .env file beside the source, or in the environment), and start Brenmoor again. The README's Google Calendar section says how.";
export const NO_REFRESH_TOKEN =
  "Google did not return a refresh token. Remove this app from your Google account permissions and connect again.";

/** What a finished sign-in hands the grant store. */
export interface SignIn {
  refreshToken: string;
  accessToken: string | null;
  expiresAt: string;
  scope: string;
  email: string | null;
}

export interface Refreshed {
  accessToken: string | null;
  expiresAt: string;
  scope: string | null;
}

export interface ClientCredentials {
  id: string;
  // Public by design (an installed-app client); PKCE protects the exchange. Never logged.
  secret: string;
}

function variable(name: string): string {
  return (process.env[name] ?? "").trim();
}

/** Read at the moment of use, from the build environment. */
export function clientCredentials(): ClientCredentials {
  const id = variable("GOOGLE_OAUTH_CLIENT_ID");
  const secret = variable("GOOGLE_OAUTH_CLIENT_SECRET");
  if (id === "" || secret === "") throw new Error(NO_CLIENT);
  return { id, secret };
}

export function isConfigured(): boolean {
  return variable("GOOGLE_OAUTH_CLIENT_ID") !== "" && variable("GOOGLE_OAUTH_CLIENT_SECRET") !== "";
}

function expiryOf(answer: Record<string, unknown>): string {
  const seconds = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) ? answer.expires_in : 3600;
  return new Date(Date.now() + Math.max(0, seconds) * 1000).toISOString();
}

/** The address in an ID token, unverified: a label on screen, never a basis for a decision. */
export function emailFromIdToken(idToken: unknown): string | null {
  if (typeof idToken !== "string") return null;
  const payload = idToken.split(".")[1];
  if (payload === undefined || payload === "") return null;
  const claims = jsonObject(Buffer.from(payload, "base64url").toString("utf8"));
  return textOrNull(claims.email);
}

/** One form POST to an OAuth endpoint; answers Google's object. Never retries. */
async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const { status, text } = await exchange(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = jsonObject(text);
  if (status >= 200 && status <= 299) return answer;
  if (answer.error === "invalid_grant") throw new GoogleError("GOOGLE_REVOKED");
  const detail = textOrNull(answer.error_description) ?? textOrNull(answer.error) ?? text.slice(0, 200);
  throw new Error(`Google refused the request (${status}): ${detail}`);
}

function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(64).toString("base64url");
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: randomBytes(32).toString("base64url"),
  };
}

/** One sign-in in the system browser; never leaves its listener open. */
export async function authorize(): Promise<SignIn> {
  const client = clientCredentials();
  const { verifier, challenge, state } = pkce();
  const loopback = await startLoopback(state);
  // No path and no trailing slash; the very same text goes to the exchange.
  const redirectUri = `http://127.0.0.1:${loopback.port}`;
  const query = new URLSearchParams([
    ["client_id", client.id],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", SCOPES.join(" ")],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["access_type", "offline"],
    ["prompt", "consent"],
  ]);
  let code: string | null;
  try {
    await shell().openExternal(`${googleTransport().authUrl}?${query.toString()}`);
    code = await loopback.code;
  } catch (error) {
    // Free the port at once, so that a second attempt is not kept waiting behind this one.
    await loopback.cancel();
    throw error;
  }
  if (code === null) throw new Error(NO_CODE);
  const answer = await postForm(googleTransport().tokenUrl, {
    code,
    client_id: client.id,
    client_secret: client.secret,
    redirect_uri: redirectUri,
    grant_type: "authorization_code",
    code_verifier: verifier,
  });
  const refreshToken = textOrNull(answer.refresh_token);
  if (refreshToken === null) throw new Error(NO_REFRESH_TOKEN);
  return {
    refreshToken,
    accessToken: textOrNull(answer.access_token),
    expiresAt: expiryOf(answer),
    scope: textOrNull(answer.scope) ?? SCOPES.join(" "),
    email: emailFromIdToken(answer.id_token),
  };
}

/** A new access token for the standing grant; `GOOGLE_REVOKED` when Google no longer honours it. */
export async function refreshAccessToken(refreshToken: string): Promise<Refreshed> {
  const client = clientCredentials();
  const answer = await postForm(googleTransport().tokenUrl, {
    refresh_token: refreshToken,
    client_id: client.id,
    client_secret: client.secret,
    grant_type: "refresh_token",
  });
  return { accessToken: textOrNull(answer.access_token), expiresAt: expiryOf(answer), scope: textOrNull(answer.scope) };
}

/**
 * Asks Google to withdraw the grant. The token travels in the form body, never in the address,
 * which proxies and HTTP clients log. True for any answer; false when Google was unreachable.
 */
export async function revoke(refreshToken: string): Promise<boolean> {
  try {
    await exchange(googleTransport().revokeUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: refreshToken }).toString(),
    });
    return true;
  } catch {
    return false;
  }
}
