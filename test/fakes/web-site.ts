// A business's web site on the loopback address, over HTTP or HTTPS: pages, robots.txt and
// sitemaps by path, redirects, a body that never ends, and an answer that never comes. Every
// request is recorded with its headers, so a test can see what the reader asked for and sent.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export type SitePage =
  | { status?: number; type?: string; body?: string; location?: string }
  /** Streams the same chunk again and again until the reader hangs up. */
  | { endless: string }
  /** Takes the request and never answers. */
  | { hang: true };

export interface SiteRequest {
  host: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface FakeSite {
  port: number;
  /** "http://<host>:<port>" for a host name the test's resolver sends here. */
  originFor(host: string): string;
  requests: SiteRequest[];
  /** Paths asked for, in order. */
  paths(): string[];
  /** Bytes written by endless pages before the reader hung up. */
  streamed: number;
  set(path: string, page: SitePage): void;
  /** Resolves once the server has taken a request for the path. */
  requested(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface FakeSiteOptions {
  /** Serve HTTPS with this certificate and key. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export async function startFakeSite({ tls }: FakeSiteOptions = {}): Promise<FakeSite> {
  const pages = new Map<string, SitePage>();
  const sockets = new Set<Socket>();
  const waiting = new Map<string, (() => void)[]>();
  const site: Omit<FakeSite, "port" | "originFor"> = {
    requests: [],
    paths: () => site.requests.map((request) => request.path),
    streamed: 0,
    set: (path, page) => void pages.set(path, page),
    requested: (path) =>
      site.paths().includes(path) ? Promise.resolve() : new Promise((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve])),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    site.requests.push({ host: request.headers.host ?? "", path, headers: request.headers });
    for (const resolve of waiting.get(path) ?? []) resolve();
    waiting.delete(path);
    const page = pages.get(path) ?? { status: 404, type: "text/html", body: "<h1>Not found</h1>" };
    if ("hang" in page) return;
    if ("endless" in page) {
      response.writeHead(200, { "content-type": "text/html" });
      const more = () => {
        while (!response.destroyed && response.write(page.endless)) site.streamed += page.endless.length;
        if (!response.destroyed) response.once("drain", more);
      };
      more();
      return;
    }
    const headers: Record<string, string> = {};
    if (page.type !== undefined) headers["content-type"] = page.type;
    if (page.location !== undefined) headers.location = page.location;
    response.writeHead(page.status ?? 200, headers);
    response.end(page.body ?? "");
  };

  const server = tls === undefined ? createHttpServer(handle) : createHttpsServer({ cert: tls.cert, key: tls.key }, handle);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(site, { port, originFor: (host: string) => `${tls === undefined ? "http" : "https"}://${host}:${port}` });
}
