// The one-shot listener that catches the browser's redirect at the end of a Google sign-in. It
// is the only network listener the application opens: on 127.0.0.1 only, on a port the system
// picks, for one attempt, and closed before its caller hears how the attempt ended.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const CONSENT_TIMEOUT_MS = 300_000;

export const LANDING = Object.freeze({
  foreign: "That sign-in did not come from this app. Nothing was changed.",
  cancelled: "Sign-in was cancelled. You can close this tab and try again.",
  connected: "Connected. You can close this tab and go back to Brenmoor.",
});

export const NOT_FINISHED = "The Google sign-in was not finished in time.";
export const NO_CODE = "Google sent no authorization code back.";

/** The consent was not finished in time; callers tell it apart by its code, never its words. */
export class SignInTimeout extends Error {
  override readonly name = "SignInTimeout";
  readonly code = "SIGN_IN_TIMEOUT";
  constructor() {
    super(NOT_FINISHED);
  }
}

export interface Loopback {
  port: number;
  /** The authorization code; null when the attempt was cancelled. */
  code: Promise<string | null>;
  /** Ends the attempt with nothing; settles once the listener has closed. */
  cancel(): Promise<void>;
}

type Outcome = { code: string } | { error: Error } | null;

// Only the fixed sentences ever reach the page; nothing of the request is echoed.
function landingPage(sentence: string): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brenmoor</title>',
    "<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;",
    'font:16px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}</style></head>',
    `<body><p>${sentence}</p></body></html>`,
  ].join("");
}

function answer(response: ServerResponse, status: number, sentence: string | null): void {
  // Each answer closes its connection, so the listener's close is never held by an idle one.
  if (sentence === null) {
    response.writeHead(status, { connection: "close", "content-length": "0" }).end();
    return;
  }
  const body = Buffer.from(landingPage(sentence), "utf8");
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": body.length, connection: "close" }).end(body);
}

/** Unequal when either is empty or their lengths differ; else compared in constant time. */
export function sameState(given: string | null, expected: string): boolean {
  const a = Buffer.from(given ?? "", "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length === 0 || b.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export async function startLoopback(state: string, { timeoutMs = CONSENT_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<Loopback> {
  let settled = false;
  let resolveCode!: (code: string | null) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string | null>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A failure before anybody waits (the browser still opening) must not go unhandled.
  code.catch(() => {});
  let closed!: Promise<void>;

  const server = createServer((request, response) => handle(request, response));
  const timer = setTimeout(() => void settle({ error: new SignInTimeout() }), timeoutMs);
  timer.unref();

  function settle(outcome: Outcome): Promise<void> {
    if (settled) return closed;
    settled = true;
    clearTimeout(timer);
    closed = new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
    // The caller resumes only once the port is free again.
    void closed.then(() => {
      if (outcome === null) resolveCode(null);
      else if ("code" in outcome) resolveCode(outcome.code);
      else rejectCode(outcome.error);
    });
    return closed;
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      answer(response, 400, LANDING.foreign);
      return;
    }
    if (url.pathname === "/favicon.ico") {
      answer(response, 404, null);
      return;
    }
    // The state first: an unsolicited request settles nothing and learns nothing.
    if (!sameState(url.searchParams.get("state"), state)) {
      answer(response, 400, LANDING.foreign);
      return;
    }
    const error = url.searchParams.get("error");
    const given = url.searchParams.get("code");
    if (error !== null || given === null || given === "") {
      answer(response, 400, LANDING.cancelled);
      void settle({ error: new Error(error !== null ? `Google refused the sign-in: ${error}` : NO_CODE) });
      return;
    }
    answer(response, 200, LANDING.connected);
    void settle({ code: given });
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
  server.on("error", (error) => void settle({ error }));

  return {
    port: (server.address() as AddressInfo).port,
    code,
    cancel: () => settle(null),
  };
}
