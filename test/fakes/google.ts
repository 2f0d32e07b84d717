// Google on the loopback address: the OAuth token and revocation endpoints and the Calendar API
// v3, in Google's wire shapes: form bodies in, JSON out. What each answer follows:
// - Calendar API reference, CalendarList: list — pages of at most 250 with nextPageToken, the
//   minAccessRole filter, each entry's accessRole (freeBusyReader, reader, writer, owner).
// - Events: list — pageToken/syncToken, nextSyncToken on the last page; insert — a client
//   `id` of base32hex (a–v, 0–9), 5 to 1024 long, refused as 409 "duplicate" when taken (a
//   deleted event's id too); get — which returns a deleted event too, with status "cancelled"
//   (Events: get, and the Event resource's `status`: "cancelled" for a deleted event); patch with
//   If-Match (412 conditionNotMet).
// - Guides, "Handle API errors": { error: { code, message, errors: [{ domain, reason, message }] } },
//   403 usageLimits rateLimitExceeded / userRateLimitExceeded, 403 usageLimits dailyLimitExceeded
//   ("Daily Limit Exceeded": the project's quota is spent until its daily reset), 429
//   rateLimitExceeded, 410 fullSyncRequired for a retired sync token, 410 deleted for a write to
//   an event deleted in Google.
// - Freebusy: query — { kind: "calendar#freeBusy", timeMin, timeMax, calendars: { <id>: { errors?,
//   busy: [{ start, end }] } } }, one entry per calendar asked.
// - Guides, "Synchronize resources efficiently": a retired cursor is answered 410, and the
//   client's store is wiped and read whole again; an event deleted long enough ago is gone from
//   every listing, and a get of it answers 404.
// The consent screen is played by `browser()`, a stand-in for the system browser that follows
// the redirect to the listener.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { keepIdleConnections } from "./keep-alive.ts";
import type { AddressInfo } from "node:net";
import type { GoogleTransport } from "../../src/main/google/transport.ts";

export const CLIENT_ID = "1234567890-test.apps.googleusercontent.com";
export const CLIENT_SECRET = "GOCSPX-public-installed-app-secret";

export type Route = "token" | "revoke" | "calendarList" | "freeBusy" | "events.list" | "events.insert" | "events.get" | "events.patch";

export type ScriptedFailure =
  | { status: number; reason?: string; message?: string; retryAfter?: string; body?: string }
  | { network: true }
  | { hang: true }
  /** Carried out as usual, and its answer lost on the way back. */
  | { answerLost: true }
  /**
   * Carried out as usual, and its answer reaches the client with its status, but with the body
   * cut short or replaced by a proxy's web page.
   */
  | { answeredAs: Mangling }
  /** Answered as usual once `until` settles. */
  | { until: Promise<void> };

export type Mangling = "truncated" | "html";

/** What a proxy in the way answers instead of Google's JSON. */
export const PROXY_PAGE = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>";

function mangled(body: string, how: Mangling): string {
  return how === "html" ? PROXY_PAGE : body.slice(0, Math.floor(body.length / 2));
}

/** A 200 body that is not Google's JSON, for a request Google never carried out. */
export function unreadableBody(how: Mangling): string {
  return mangled('{"kind":"calendar#event","id":"never-written","status":"confirmed"}', how);
}

export interface RecordedRequest {
  route: Route | "unknown";
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The raw body text. */
  body: string;
}

export interface FakeEvent {
  id: string;
  etag: string;
  status: string;
  updated: string;
  summary?: string;
  start?: { dateTime?: string; date?: string; timeZone?: string };
  end?: { dateTime?: string; date?: string; timeZone?: string };
  extendedProperties?: { private?: Record<string, string> };
  [field: string]: unknown;
}

interface StoredEvent {
  event: FakeEvent;
  /** The change counter when the event last changed; what a sync cursor compares against. */
  changedAt: number;
}

export interface FakeCalendar {
  id: string;
  summary: string;
  summaryOverride?: string;
  accessRole: string;
  primary?: boolean;
  timeZone?: string;
  selected?: boolean;
}

interface IssuedCode {
  challenge: string;
  redirectUri: string;
  scope: string;
}

export interface TokenAnswerShape {
  /** Leave these out of the code exchange's answer. */
  omit?: ("refresh_token" | "scope" | "expires_in" | "id_token")[];
  expiresIn?: number;
  /** The scope granted; default the scope asked for. */
  scope?: string;
}

export interface BrowserVisit {
  status: number;
  contentType: string | null;
  body: string;
}

export type ConsentStep =
  | "favicon"
  | "wrong-state"
  | "no-state"
  | "allow"
  | { error: string }
  | "no-code";

const RATE_REASONS = new Set(["rateLimitExceeded", "userRateLimitExceeded", "quotaExceeded", "dailyLimitExceeded"]);

function googleError(status: number, reason: string, message: string): string {
  const domain = RATE_REASONS.has(reason) ? "usageLimits" : reason === "fullSyncRequired" ? "calendar" : "global";
  return JSON.stringify({ error: { code: status, message, errors: [{ domain, reason, message }] } });
}

/** The reason and words Google gives a status when a test names none. */
const DEFAULT_REFUSALS: Readonly<Record<number, [reason: string, message: string]>> = {
  401: ["authError", "Invalid Credentials"],
  403: ["forbidden", "Forbidden"],
  404: ["notFound", "Not Found"],
  409: ["duplicate", "The requested identifier already exists."],
  410: ["deleted", "Resource has been deleted"],
  412: ["conditionNotMet", "Precondition Failed"],
  429: ["rateLimitExceeded", "Rate Limit Exceeded"],
};

const EVENT_ID = /^[a-v0-9]{5,1024}$/;

function stamp(counter: number): string {
  return `"${createHash("sha256").update(String(counter)).digest("hex").slice(0, 16)}"`;
}

/** An unsigned ID token whose payload names `email`. */
export function idTokenFor(email: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "RS256", typ: "JWT" })}.${part({ iss: "https://accounts.google.com", email, email_verified: true })}.c2lnbmF0dXJl`;
}

export class FakeGoogle {
  base = "";
  readonly requests: RecordedRequest[] = [];
  readonly calendars: FakeCalendar[] = [{ id: "primary@example.com", summary: "primary@example.com", accessRole: "owner", primary: true, timeZone: "Asia/Jerusalem" }];
  /** Every authorization request the browser was handed, parsed. */
  readonly consents: URL[] = [];
  email = "owner@example.com";
  tokenShape: TokenAnswerShape = {};
  /** Refresh tokens Google still honours. */
  readonly liveRefreshTokens = new Set<string>();
  /** Access tokens Google still accepts. */
  readonly liveAccessTokens = new Set<string>();
  /** The largest page a listing gets, whatever it asks for. */
  pageLimit = 250;
  /** Free/busy errors Google reports per calendar id. */
  readonly freeBusyErrors = new Map<string, string[]>();
  /**
   * The project's daily quota is spent: until the test resets it, every Calendar request is
   * answered 403 usageLimits dailyLimitExceeded, as Google does until its daily reset ("Handle
   * API errors", "403: Daily limit exceeded"). Sign-in and revocation are not Calendar requests.
   */
  dailyQuotaSpent = false;
  private readonly events = new Map<string, Map<string, StoredEvent>>();
  private readonly codes = new Map<string, IssuedCode>();
  private readonly failures = new Map<Route, ScriptedFailure[]>();
  private readonly hung = new Set<ServerResponse>();
  /** Events deleted in Google, as calendar id NUL event id. */
  private readonly deleted = new Set<string>();
  private readonly arrivals: Array<{ route: Route; resolve: () => void }> = [];
  private changes = 0;
  /** Cursors issued before this change count are retired. */
  private cursorFloor = 0;
  private nextId = 1;
  private readonly server: Server;

  constructor() {
    this.server = keepIdleConnections(createServer((request, response) => {
      void this.handle(request, response);
    }));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const response of this.hung) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Where the application's transport should point. */
  endpoints(): Pick<GoogleTransport, "authUrl" | "tokenUrl" | "revokeUrl" | "calendarBase"> {
    return {
      authUrl: `${this.base}/o/oauth2/v2/auth`,
      tokenUrl: `${this.base}/token`,
      revokeUrl: `${this.base}/revoke`,
      calendarBase: `${this.base}/calendar/v3`,
    };
  }

  /** The next `times` requests of `route` fail this way. */
  fail(route: Route, failure: ScriptedFailure, times = 1): void {
    const list = this.failures.get(route) ?? [];
    for (let i = 0; i < times; i += 1) list.push(failure);
    this.failures.set(route, list);
  }

  /** Settles when the next request of `route` has arrived. */
  arrival(route: Route): Promise<void> {
    return new Promise((resolve) => this.arrivals.push({ route, resolve }));
  }

  requestsOf(route: Route): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** A grant as if a sign-in had happened: a refresh token, and an access token Google accepts. */
  grant(): { refreshToken: string; accessToken: string } {
    const refreshToken = `1//refresh-${randomBytes(12).toString("hex")}`;
    const accessToken = `ya29.access-${randomBytes(12).toString("hex")}`;
    this.liveRefreshTokens.add(refreshToken);
    this.liveAccessTokens.add(accessToken);
    return { refreshToken, accessToken };
  }

  /** Withdraws the grant, as the owner does on the Google account page. */
  revokeAll(): void {
    this.liveRefreshTokens.clear();
    this.liveAccessTokens.clear();
  }

  /** Retires every sync cursor issued so far. */
  retireCursors(): void {
    this.cursorFloor = this.changes + 1;
  }

  /** Puts an event on a calendar as if someone had written it in Google; answers the event. */
  putEvent(calendarId: string, fields: Partial<FakeEvent> & { id?: string }): FakeEvent {
    this.changes += 1;
    const calendar = this.calendarEvents(calendarId);
    const id = fields.id ?? `ev${this.nextId++}`;
    const before = calendar.get(id)?.event;
    const event: FakeEvent = {
      kind: "calendar#event",
      status: "confirmed",
      ...before,
      ...fields,
      id,
      etag: stamp(this.changes),
      updated: fields.updated ?? new Date().toISOString(),
    };
    calendar.set(id, { event, changedAt: this.changes });
    return event;
  }

  /** Deletes an event as the owner does in Google: a sync and a get read it cancelled, a write of it is refused as 410. */
  deleteEvent(calendarId: string, eventId: string): void {
    this.putEvent(calendarId, { id: eventId, status: "cancelled" });
    this.deleted.add(`${calendarId}\u0000${eventId}`);
  }

  /** An event deleted so long ago that Google keeps nothing of it: no listing returns it, a get answers 404. */
  purgeEvent(calendarId: string, eventId: string): void {
    this.changes += 1;
    this.events.get(calendarId)?.delete(eventId);
  }

  event(calendarId: string, eventId: string): FakeEvent | undefined {
    return this.events.get(calendarId)?.get(eventId)?.event;
  }

  /** The system browser, for the shell's openExternal: the consent steps, then the redirect. */
  browser(steps: ConsentStep[] = ["allow"]): { open: (url: string) => Promise<void>; visits: BrowserVisit[]; done: Promise<void> } {
    const visits: BrowserVisit[] = [];
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const open = async (address: string): Promise<void> => {
      const url = new URL(address);
      this.consents.push(url);
      const redirect = url.searchParams.get("redirect_uri") ?? "";
      const state = url.searchParams.get("state") ?? "";
      const code = this.issueCode(url);
      // The browser follows the redirects after the link handler has returned.
      void (async () => {
        for (const step of steps) {
          const target = new URL(redirect);
          if (step === "favicon") target.pathname = "/favicon.ico";
          else if (step === "wrong-state") target.search = new URLSearchParams({ code: "forged", state: `${state.slice(1)}x` }).toString();
          else if (step === "no-state") target.search = new URLSearchParams({ code: "forged" }).toString();
          else if (step === "allow") target.search = new URLSearchParams({ state, code, scope: url.searchParams.get("scope") ?? "" }).toString();
          else if (step === "no-code") target.search = new URLSearchParams({ state }).toString();
          else target.search = new URLSearchParams({ error: step.error, state }).toString();
          try {
            const response = await fetch(target);
            visits.push({ status: response.status, contentType: response.headers.get("content-type"), body: await response.text() });
          } catch {
            visits.push({ status: 0, contentType: null, body: "" });
          }
        }
        finish();
      })();
    };
    return { open, visits, done };
  }

  private issueCode(url: URL): string {
    const code = `4/0A${randomBytes(16).toString("base64url")}`;
    this.codes.set(code, {
      challenge: url.searchParams.get("code_challenge") ?? "",
      redirectUri: url.searchParams.get("redirect_uri") ?? "",
      scope: url.searchParams.get("scope") ?? "",
    });
    return code;
  }

  private calendarEvents(calendarId: string): Map<string, StoredEvent> {
    let calendar = this.events.get(calendarId);
    if (calendar === undefined) {
      calendar = new Map();
      this.events.set(calendarId, calendar);
    }
    return calendar;
  }

  private routeOf(method: string, path: string): Route | "unknown" {
    if (path === "/token" && method === "POST") return "token";
    if (path === "/revoke" && method === "POST") return "revoke";
    if (path === "/calendar/v3/users/me/calendarList" && method === "GET") return "calendarList";
    if (path === "/calendar/v3/freeBusy" && method === "POST") return "freeBusy";
    if (/^\/calendar\/v3\/calendars\/[^/]+\/events$/.test(path)) return method === "POST" ? "events.insert" : "events.list";
    if (/^\/calendar\/v3\/calendars\/[^/]+\/events\/[^/]+$/.test(path)) {
      if (method === "PATCH") return "events.patch";
      if (method === "GET") return "events.get";
    }
    return "unknown";
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", this.base);
    const method = request.method ?? "GET";
    const route = this.routeOf(method, url.pathname);
    const body = Buffer.concat(chunks).toString("utf8");
    this.requests.push({ route, method, path: url.pathname, query: url.searchParams, headers: request.headers, body });
    if (route !== "unknown") {
      for (const waiter of this.arrivals.filter((entry) => entry.route === route)) {
        this.arrivals.splice(this.arrivals.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    let failure = route === "unknown" ? undefined : this.failures.get(route)?.shift();
    if (failure === undefined && this.dailyQuotaSpent && route !== "unknown" && route !== "token" && route !== "revoke") {
      failure = { status: 403, reason: "dailyLimitExceeded", message: "Daily Limit Exceeded" };
    }
    if (failure !== undefined && "until" in failure) {
      await failure.until;
      failure = undefined;
    }
    if (failure !== undefined) {
      if ("network" in failure) {
        request.socket.destroy();
        return;
      }
      if ("hang" in failure) {
        this.hung.add(response);
        response.on("close", () => this.hung.delete(response));
        return;
      }
      if ("answerLost" in failure) {
        if (route !== "unknown" && route !== "token" && route !== "revoke") this.calendarRequest(route, request, url, body, captured().response);
        request.socket.destroy();
        return;
      }
      if ("answeredAs" in failure) {
        const answer = captured();
        if (route !== "unknown" && route !== "token" && route !== "revoke") this.calendarRequest(route, request, url, body, answer.response);
        const contentType = failure.answeredAs === "html" ? "text/html; charset=UTF-8" : "application/json; charset=UTF-8";
        response.writeHead(answer.status, { "content-type": contentType }).end(mangled(answer.body, failure.answeredAs));
        return;
      }
      const headers: Record<string, string> = { "content-type": "application/json; charset=UTF-8" };
      if (failure.retryAfter !== undefined) headers["retry-after"] = failure.retryAfter;
      const [reason, message] = DEFAULT_REFUSALS[failure.status] ?? ["backendError", "Backend Error"];
      response.writeHead(failure.status, headers).end(failure.body ?? googleError(failure.status, failure.reason ?? reason, failure.message ?? message));
      return;
    }
    switch (route) {
      case "token":
        return this.token(new URLSearchParams(body), response);
      case "revoke":
        return this.revoke(new URLSearchParams(body), response);
      case "unknown":
        return this.json(response, 404, { error: { code: 404, message: "Not Found", errors: [{ domain: "global", reason: "notFound", message: "Not Found" }] } });
      default:
        return this.calendarRequest(route, request, url, body, response);
    }
  }

  private json(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { "content-type": "application/json; charset=UTF-8" }).end(JSON.stringify(value));
  }

  private token(form: URLSearchParams, response: ServerResponse): void {
    if (form.get("client_id") !== CLIENT_ID || form.get("client_secret") !== CLIENT_SECRET) {
      return this.json(response, 401, { error: "invalid_client", error_description: "The OAuth client was not found." });
    }
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") return this.exchangeCode(form, response);
    if (grantType === "refresh_token") {
      const refreshToken = form.get("refresh_token") ?? "";
      if (!this.liveRefreshTokens.has(refreshToken)) {
        return this.json(response, 400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
      }
      const accessToken = `ya29.access-${randomBytes(12).toString("hex")}`;
      this.liveAccessTokens.add(accessToken);
      const answer: Record<string, unknown> = { access_token: accessToken, expires_in: 3599, token_type: "Bearer" };
      if (this.tokenShape.scope !== undefined) answer.scope = this.tokenShape.scope;
      return this.json(response, 200, answer);
    }
    return this.json(response, 400, { error: "unsupported_grant_type", error_description: "Invalid grant_type: " + String(grantType) });
  }

  private exchangeCode(form: URLSearchParams, response: ServerResponse): void {
    const issued = this.codes.get(form.get("code") ?? "");
    const verifier = form.get("code_verifier") ?? "";
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    if (issued === undefined || issued.challenge !== challenge || issued.redirectUri !== form.get("redirect_uri")) {
      return this.json(response, 400, { error: "invalid_grant", error_description: "Bad Request" });
    }
    this.codes.delete(form.get("code") ?? "");
    const { refreshToken, accessToken } = this.grant();
    const omit = new Set(this.tokenShape.omit ?? []);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: "Bearer" };
    if (!omit.has("expires_in")) answer.expires_in = this.tokenShape.expiresIn ?? 3599;
    if (!omit.has("refresh_token")) answer.refresh_token = refreshToken;
    if (!omit.has("scope")) answer.scope = this.tokenShape.scope ?? issued.scope;
    if (!omit.has("id_token")) answer.id_token = idTokenFor(this.email);
    return this.json(response, 200, answer);
  }

  private revoke(form: URLSearchParams, response: ServerResponse): void {
    const token = form.get("token") ?? "";
    if (!this.liveRefreshTokens.delete(token) && !this.liveAccessTokens.delete(token)) {
      return this.json(response, 400, { error: "invalid_token", error_description: "Token expired or revoked" });
    }
    return this.json(response, 200, {});
  }

  private calendarRequest(route: Route, request: IncomingMessage, url: URL, body: string, response: ServerResponse): void {
    const authorization = request.headers.authorization ?? "";
    if (!authorization.startsWith("Bearer ") || !this.liveAccessTokens.has(authorization.slice("Bearer ".length))) {
      response
        .writeHead(401, { "content-type": "application/json; charset=UTF-8", "www-authenticate": 'Bearer realm="https://accounts.google.com/"' })
        .end(googleError(401, "authError", "Request had invalid authentication credentials."));
      return;
    }
    const parts = url.pathname.split("/").map(decodeURIComponent);
    switch (route) {
      case "calendarList":
        return this.calendarList(url, response);
      case "freeBusy":
        return this.freeBusy(JSON.parse(body) as { timeMin: string; timeMax: string; items: { id: string }[] }, response);
      case "events.list":
        return this.listEvents(parts[4] ?? "", url.searchParams, response);
      case "events.insert":
        return this.insert(parts[4] ?? "", JSON.parse(body) as Partial<FakeEvent>, response);
      case "events.get":
        return this.getOne(parts[4] ?? "", parts[6] ?? "", response);
      case "events.patch":
        return this.patch(parts[4] ?? "", parts[6] ?? "", request.headers["if-match"], JSON.parse(body) as Partial<FakeEvent>, response);
      default:
        return this.json(response, 404, JSON.parse(googleError(404, "notFound", "Not Found")));
    }
  }

  private calendarList(url: URL, response: ServerResponse): void {
    const max = Math.min(Number(url.searchParams.get("maxResults") ?? 100), 250);
    const roles = ["freeBusyReader", "reader", "writer", "owner"];
    const least = roles.indexOf(url.searchParams.get("minAccessRole") ?? "freeBusyReader");
    const listed = this.calendars.filter((calendar) => roles.indexOf(calendar.accessRole) >= least);
    const offset = Number(url.searchParams.get("pageToken")?.replace("calendars-", "") ?? 0);
    const items = listed.slice(offset, offset + max).map((calendar) => ({ kind: "calendar#calendarListEntry", ...calendar }));
    const answer: Record<string, unknown> = { kind: "calendar#calendarList", etag: stamp(this.changes), items };
    if (offset + max < listed.length) answer.nextPageToken = `calendars-${offset + max}`;
    else answer.nextSyncToken = `calendars-sync-${this.changes}`;
    return this.json(response, 200, answer);
  }

  private insert(calendarId: string, fields: Partial<FakeEvent>, response: ServerResponse): void {
    if (fields.id !== undefined) {
      if (typeof fields.id !== "string" || !EVENT_ID.test(fields.id)) {
        return this.json(response, 400, JSON.parse(googleError(400, "invalid", "Invalid resource id value.")));
      }
      if (this.events.get(calendarId)?.has(fields.id) === true) {
        return this.json(response, 409, JSON.parse(googleError(409, "duplicate", "The requested identifier already exists.")));
      }
    }
    return this.json(response, 200, this.putEvent(calendarId, fields));
  }

  private getOne(calendarId: string, eventId: string, response: ServerResponse): void {
    const stored = this.events.get(calendarId)?.get(eventId);
    if (stored === undefined) return this.json(response, 404, JSON.parse(googleError(404, "notFound", "Not Found")));
    return this.json(response, 200, stored.event);
  }

  private freeBusy(query: { timeMin: string; timeMax: string; items: { id: string }[] }, response: ServerResponse): void {
    const calendars: Record<string, unknown> = {};
    for (const { id } of query.items) {
      const reasons = this.freeBusyErrors.get(id);
      if (reasons !== undefined) {
        calendars[id] = { errors: reasons.map((reason) => ({ domain: "global", reason })), busy: [] };
        continue;
      }
      const busy = [...(this.events.get(id)?.values() ?? [])]
        .map(({ event }) => event)
        .filter((event) => event.status !== "cancelled" && event.transparency !== "transparent" && event.start?.dateTime !== undefined)
        .filter((event) => Date.parse(event.end?.dateTime ?? "") > Date.parse(query.timeMin) && Date.parse(event.start?.dateTime ?? "") < Date.parse(query.timeMax))
        .map((event) => ({ start: new Date(event.start?.dateTime ?? "").toISOString().replace(".000", ""), end: new Date(event.end?.dateTime ?? "").toISOString().replace(".000", "") }));
      calendars[id] = { busy };
    }
    return this.json(response, 200, { kind: "calendar#freeBusy", timeMin: query.timeMin, timeMax: query.timeMax, calendars });
  }

  private listEvents(calendarId: string, query: URLSearchParams, response: ServerResponse): void {
    const syncToken = query.get("syncToken");
    if (syncToken !== null && (query.has("timeMin") || query.has("timeMax"))) {
      return this.json(response, 400, JSON.parse(googleError(400, "invalid", "Sync token cannot be used with other filters.")));
    }
    let events = [...(this.events.get(calendarId)?.values() ?? [])];
    if (syncToken !== null) {
      const since = Number(syncToken.replace("sync-", ""));
      if (!Number.isInteger(since) || since < this.cursorFloor) {
        return this.json(response, 410, JSON.parse(googleError(410, "fullSyncRequired", "Sync token is no longer valid, a full sync is required.")));
      }
      events = events.filter((stored) => stored.changedAt > since);
    } else {
      const from = Date.parse(query.get("timeMin") ?? "");
      const to = Date.parse(query.get("timeMax") ?? "");
      events = events.filter(({ event }) => {
        const start = Date.parse(event.start?.dateTime ?? event.start?.date ?? "");
        const end = Date.parse(event.end?.dateTime ?? event.end?.date ?? "");
        return (Number.isNaN(from) || end > from) && (Number.isNaN(to) || start < to);
      });
    }
    if (query.get("showDeleted") !== "true") events = events.filter(({ event }) => event.status !== "cancelled");
    const size = Math.min(Number(query.get("maxResults") ?? 250), this.pageLimit);
    const offset = Number(query.get("pageToken")?.replace("page-", "") ?? 0);
    const page = events.slice(offset, offset + size).map(({ event }) => event);
    const answer: Record<string, unknown> = { kind: "calendar#events", summary: calendarId, items: page };
    if (offset + size < events.length) answer.nextPageToken = `page-${offset + size}`;
    else answer.nextSyncToken = `sync-${this.changes}`;
    return this.json(response, 200, answer);
  }

  private patch(calendarId: string, eventId: string, ifMatch: string | undefined, patch: Partial<FakeEvent>, response: ServerResponse): void {
    if (this.deleted.has(`${calendarId}\u0000${eventId}`)) return this.json(response, 410, JSON.parse(googleError(410, "deleted", "Resource has been deleted")));
    const stored = this.events.get(calendarId)?.get(eventId);
    if (stored === undefined) return this.json(response, 404, JSON.parse(googleError(404, "notFound", "Not Found")));
    if (ifMatch !== undefined && ifMatch !== stored.event.etag) {
      return this.json(response, 412, JSON.parse(googleError(412, "conditionNotMet", "Precondition Failed")));
    }
    const { updated: _ignored, ...fields } = patch;
    return this.json(response, 200, this.putEvent(calendarId, { ...fields, id: eventId }));
  }
}

/** A response that keeps what was answered instead of sending it. */
function captured(): { response: ServerResponse; status: number; body: string } {
  const answer = { status: 0, body: "", response: undefined as unknown as ServerResponse };
  const response = {
    writeHead: (status: number) => {
      answer.status = status;
      return response;
    },
    end: (body?: string) => {
      answer.body = body ?? "";
    },
  };
  answer.response = response as unknown as ServerResponse;
  return answer;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  return new FakeGoogle().listen();
}
