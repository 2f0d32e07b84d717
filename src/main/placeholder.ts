import { HOST, SCHEME } from "./app-origin.ts";
import type { SchemeRegistry } from "./platform/port.ts";

// What the window shows while neither interface is in this tree: one page on the application's
// own origin that says so.

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Brenmoor</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 16px/1.5 system-ui, sans-serif; color: #1d1d1f; background: #f6f6f7; }
  main { text-align: center; }
  h1 { font-size: 22px; margin: 0 0 .25rem; }
</style>
</head>
<body>
<main>
<h1>Brenmoor</h1>
<p>No interface has been built yet.</p>
</main>
</body>
</html>
`;

/** Answers every page of the application's origin with the placeholder. */
export function servePlaceholder(protocol: SchemeRegistry): void {
  protocol.handle(SCHEME, (request) => {
    if (new URL(request.url).host !== HOST) return new Response("Not found", { status: 404 });
    return new Response(PAGE, {
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        "cache-control": "no-store",
      },
    });
  });
}
