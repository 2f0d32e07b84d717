// The one Google grant of this installation, in its own encrypted google.json: connecting,
// refreshing the access token (one refresh in flight for every caller), noticing that Google
// withdrew the grant, and forgetting it. Screens learn the connection state, never a token.
import type { GoogleConnection } from "../../bridge/channels.ts";
import { refuseWhileHeld, writeCredentialJson } from "../storage/credential-files.ts";
import { forgetSecretJson, readSecretJson } from "../storage/secret-file.ts";
import { GoogleError, hasCode } from "./errors.ts";
import { authorize, isConfigured, refreshAccessToken, revoke, SCOPES } from "./oauth.ts";

const TAG = "google";

export const REFRESH_SKEW_MS = 300_000;

export interface GoogleGrant {
  version: 1;
  refresh_token: string | null;
  access_token: string | null;
  expires_at: string | null;
  email: string | null;
  scope: string | null;
  connected_at: string | null;
  revoked_at: string | null;
}

export type ConnectionState = GoogleConnection;

const FIELDS = ["refresh_token", "access_token", "expires_at", "email", "scope", "connected_at", "revoked_at"] as const;

let storePath = "";
let refreshing: Promise<string> | null = null;

/** Remembers where google.json is; nothing is read or written. */
export function openGoogleStore(path: string): void {
  storePath = path;
}

// The stored object over the defaults; an unreadable file reads as never connected.
function readGrant(): GoogleGrant {
  const stored = storePath === "" ? {} : readSecretJson(storePath, TAG);
  const grant: GoogleGrant = {
    version: 1,
    refresh_token: null,
    access_token: null,
    expires_at: null,
    email: null,
    scope: null,
    connected_at: null,
    revoked_at: null,
  };
  for (const field of FIELDS) {
    const value = stored[field];
    if (typeof value === "string") grant[field] = value;
  }
  return grant;
}

function writeGrant(grant: GoogleGrant, { clearing = false }: { clearing?: boolean } = {}): void {
  writeCredentialJson(storePath, grant, TAG, { clearing });
}

export function connectionState(): ConnectionState {
  const grant = readGrant();
  const connected = grant.refresh_token !== null;
  const scopes = (grant.scope ?? "").split(" ").filter((scope) => scope !== "");
  return {
    configured: isConfigured(),
    connected,
    email: grant.email,
    scopes,
    connectedAt: grant.connected_at,
    revoked: grant.revoked_at !== null && !connected,
    needsReconsent: connected && SCOPES.some((scope) => !scopes.includes(scope)),
  };
}

/** Runs the sign-in and stores its grant over whatever was there; a failure changes nothing. */
export async function connect(): Promise<ConnectionState> {
  // A grant that could not be kept is not worth a trip through the browser.
  if (storePath === "") throw new Error(`${TAG} store not open — call its open…() during startup`);
  refuseWhileHeld(storePath);
  const signIn = await authorize();
  writeGrant({
    version: 1,
    refresh_token: signIn.refreshToken,
    access_token: signIn.accessToken,
    expires_at: signIn.expiresAt,
    email: signIn.email,
    scope: signIn.scope,
    connected_at: new Date().toISOString(),
    revoked_at: null,
  });
  return connectionState();
}

/** Revokes at Google when there is a grant, then deletes the file whatever Google answered. */
export async function disconnect(): Promise<ConnectionState> {
  const grant = readGrant();
  if (grant.refresh_token !== null) await revoke(grant.refresh_token);
  forgetSecretJson(storePath);
  return connectionState();
}

function fresh(grant: GoogleGrant): boolean {
  if (grant.access_token === null || grant.expires_at === null) return false;
  const expiry = Date.parse(grant.expires_at);
  return Number.isFinite(expiry) && expiry - Date.now() > REFRESH_SKEW_MS;
}

// Tokens, expiry and the revocation time change; the address, scope and connection time stay,
// so the screen can say which account stopped working.
function markRevoked(refreshToken: string): void {
  const grant = readGrant();
  if (grant.refresh_token !== refreshToken) return;
  writeGrant({ ...grant, refresh_token: null, access_token: null, expires_at: null, revoked_at: new Date().toISOString() }, { clearing: true });
}

async function refresh(refreshToken: string): Promise<string> {
  let answer;
  try {
    answer = await refreshAccessToken(refreshToken);
  } catch (error) {
    if (hasCode(error, "GOOGLE_REVOKED")) markRevoked(refreshToken);
    throw error;
  }
  if (answer.accessToken === null) throw new Error("Google answered the refresh without an access token.");
  const grant = readGrant();
  // A grant disconnected or replaced while the refresh travelled is not written back to.
  if (grant.refresh_token === refreshToken) {
    writeGrant({ ...grant, access_token: answer.accessToken, expires_at: answer.expiresAt, scope: answer.scope ?? grant.scope });
  }
  return answer.accessToken;
}

/** A usable access token; `force` skips the stored one (Google refused it while it looked fresh). */
export async function accessToken({ force = false }: { force?: boolean } = {}): Promise<string> {
  if (storePath === "") throw new GoogleError("GOOGLE_NOT_CONNECTED");
  const grant = readGrant();
  if (grant.refresh_token === null) throw new GoogleError(grant.revoked_at !== null ? "GOOGLE_REVOKED" : "GOOGLE_NOT_CONNECTED");
  if (!force && fresh(grant) && grant.access_token !== null) return grant.access_token;
  // One refresh at a time: a second could invalidate the token the first one produced.
  if (refreshing === null) {
    refreshing = refresh(grant.refresh_token).finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}
