// What a launch says when another copy already runs on its data folder: that copy is brought
// forward, and this launch's own start-up settings go nowhere, so it says which.

/** Settings read once at start; a launch that hands over to a running copy drops them. Secrets by name alone. */
const START_SETTINGS: readonly { name: string; secret: boolean }[] = [
  { name: "BRENMOOR_UI", secret: false },
  { name: "BRENMOOR_SHELL", secret: false },
  { name: "BRENMOOR_CHROMIUM", secret: false },
  { name: "BRENMOOR_HEADLESS", secret: false },
  { name: "BRENMOOR_DEVTOOLS", secret: false },
  { name: "BRENMOOR_NO_ENGINE", secret: false },
  { name: "BRENMOOR_TELEGRAM_API", secret: false },
  { name: "GOOGLE_OAUTH_CLIENT_ID", secret: true },
  { name: "GOOGLE_OAUTH_CLIENT_SECRET", secret: true },
];

/** The lines for the terminal of a launch that found a copy running on `userData`. */
export function alreadyRunningLines(env: NodeJS.ProcessEnv, userData: string): string[] {
  const ignored = START_SETTINGS.filter(({ name }) => env[name] !== undefined && env[name] !== "").map(({ name, secret }) =>
    secret ? name : `${name}=${env[name] ?? ""}`,
  );
  const lines = [`Brenmoor is already running on ${userData}; its window was brought forward.`];
  if (ignored.length > 0) {
    lines.push(`This launch's settings were ignored: ${ignored.join(", ")}. To start with them, quit the running copy first (Quit in its menu), then start again.`);
  }
  return lines;
}
