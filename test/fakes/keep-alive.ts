import type { Server } from "node:http";

// A platform keeps an idle connection open far longer than a client's pool does; Node's own
// server closes one after five seconds, and on a loaded machine a client can take that very
// socket for its next call just as it goes, and read a reset. A fake leaves closing idle
// connections to the client, as the platforms do.
export function keepIdleConnections<T extends Server>(server: T): T {
  server.keepAliveTimeout = 0;
  return server;
}
