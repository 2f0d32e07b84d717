// The application started again and again as `npm start` starts it (the Chromium shell, headless),
// each time on a copy of an owner's data folder: a settled database of the oldest shape grown to
// a million rows, 18 regulars with long threads among 60,000 addresses, the Telegram bot switched
// on against its loopback fake with a rule to answer by, and 100 messages that waited while the
// application was closed; from the engines' start, twelve customers write at once each time the
// bot has answered the last round. A timer inside the process (test/e2e/loop-probe-main.ts) says
// how long the main loop was held from the database's open to three seconds past the engines'
// start, the time the thread stood waiting for a core taken off: every hold must stay under the
// loop's 50 ms, at about 25 ms on an idle machine. With --first-open each start is instead the
// first open of the oldest shape itself: its one-time copies, its file's part in a worker, and
// its work left for later running beside the start (the rounds are then only taken: the bot has
// no rule yet).
//
//   node --import tsx bench/engines-start.ts [starts] [--first-open]
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setAccountEnabled } from "../src/main/storage/accounts.ts";
import { closeDatabase, openDatabase } from "../src/main/storage/database.ts";
import { finishLaterWork } from "../src/main/storage/later-work.ts";
import { saveRule } from "../src/main/storage/rules.ts";
import { setSetting } from "../src/main/storage/settings.ts";
import { writeOldestInstall, type OldestInstall } from "../test/db/oldest-install.ts";
import { killLaunches, launchApp } from "../test/e2e/launch-app.ts";
import { holdsIn, STARTED_LINE, timingIn, WATCHED_LINE } from "../test/e2e/loop-probe-lines.ts";
import { startFakeTelegram, type FakeTelegram } from "../test/fakes/telegram-api.ts";
import { summaryOf } from "./support/measure.ts";

const STARTS = Number(process.argv[2] ?? 20);
const FIRST_OPEN = process.argv.includes("--first-open");

const HOLD_GOAL_MS = 50;
const HOLD_AIM_MS = 25;
const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const PROBE = fileURLToPath(new URL("../test/e2e/loop-probe.mjs", import.meta.url));
const CUSTOMERS = 12;
const WAITED_WHILE_CLOSED = 100;
const INSTALL: OldestInstall = { rows: 1_000_000, addresses: 60_000, days: 90, regulars: { count: 18, share: 0.72 } };
const print = console.log.bind(console);
const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** The oldest shape with long threads, kept under the temporary folder as bench/open-db.ts keeps it. */
function oldestInstall(): string {
  const cached = join(tmpdir(), `brenmoor-bench-oldest-${INSTALL.rows}-${INSTALL.addresses}-18-regulars.sqlite`);
  if (!existsSync(cached)) {
    rmSync(`${cached}~`, { force: true });
    writeOldestInstall(`${cached}~`, INSTALL, Date.now());
    renameSync(`${cached}~`, cached);
  }
  return cached;
}

/** The oldest shape once opened with all its work done, only the bot switched on and answering at once by its rule; kept for the next run. */
async function settledInstall(): Promise<string> {
  const cached = join(tmpdir(), `brenmoor-bench-start-settled-${INSTALL.rows}-18-regulars.sqlite`);
  if (existsSync(cached)) return cached;
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-start-build-"));
  const building = join(folder, "quelbrin.sqlite");
  copyFileSync(oldestInstall(), building);
  console.log = () => {};
  try {
    openDatabase(building, { deferWork: true });
    await finishLaterWork();
    setAccountEnabled(1, false);
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: null });
    saveRule({ trigger_type: "keyword", pattern: "opening hours", response: "We open at nine, {{contact_name}}." });
  } finally {
    closeDatabase();
    console.log = print;
  }
  renameSync(building, cached);
  rmSync(folder, { recursive: true, force: true });
  return cached;
}

/**
 * Answered once the bot has taken every update given to it (each has its row) and, on the settled
 * database, answered `answers` in all; or once `over` says the watch is over.
 */
async function handled(fake: FakeTelegram, answers: number, over: () => boolean): Promise<void> {
  const done = () => fake.queue.length === 0 && (FIRST_OPEN || fake.callsOf("sendMessage").length >= answers);
  while (!done() && !over()) await new Promise((resolve) => setTimeout(resolve, 10));
}

interface Start {
  longestMs: number;
  beforeEnginesMs: number;
  afterEnginesMs: number;
  rounds: number;
  worst: string;
}

async function start(n: number, install: string, parent: string, fake: FakeTelegram): Promise<Start> {
  const userData = join(parent, `start-${n}`);
  mkdirSync(userData);
  copyFileSync(install, join(userData, "quelbrin.sqlite"));
  for (let waiting = 0; waiting < WAITED_WHILE_CLOSED; waiting++) fake.pushText(7_780_000 + (waiting % 40), `Are you open on Sunday? (${waiting})`, { firstName: `Rita ${waiting % 40}` });
  const launch = launchApp(userData, { BRENMOOR_UI: "dashboard", BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: fake.base, TELEGRAM_BOT_TOKEN: TOKEN }, [PROBE]);
  let rounds = 0;
  try {
    await launch.printed(STARTED_LINE, 600_000);
    const watched = () => launch.output().includes(WATCHED_LINE);
    const answeredBefore = fake.callsOf("sendMessage").length;
    while (!watched()) {
      for (let customer = 0; customer < CUSTOMERS; customer++) fake.pushText(7_770_000 + customer, `What are your opening hours? (${rounds})`, { firstName: `Dana ${customer}` });
      rounds++;
      await handled(fake, answeredBefore + rounds * CUSTOMERS, watched);
    }
    launch.child.kill("SIGTERM");
    await launch.exit;
  } finally {
    if (launch.child.exitCode === null && launch.child.signalCode === null) launch.child.kill("SIGKILL");
  }
  const output = launch.output();
  const { longestMs } = timingIn(output);
  const holds = holdsIn(output);
  const longestOf = (picked: typeof holds) => Math.max(0, ...picked.map((hold) => hold.heldMs));
  const worst = holds.reduce<(typeof holds)[number] | null>((most, hold) => (most === null || hold.heldMs > most.heldMs ? hold : most), null);
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  fake.queue.length = 0;
  return {
    longestMs,
    beforeEnginesMs: longestOf(holds.filter((hold) => hold.fromStartMs === null)),
    afterEnginesMs: longestOf(holds.filter((hold) => hold.fromStartMs !== null)),
    rounds,
    worst: worst === null ? "none over 10 ms" : `${worst.heldMs.toFixed(1)} ms at +${worst.fromOpenMs} ms from the open${worst.fromStartMs === null ? ", before the engines' start" : `, ${worst.fromStartMs} ms from the engines' start`}`,
  };
}

const install = FIRST_OPEN ? oldestInstall() : await settledInstall();
const parent = mkdtempSync(join(tmpdir(), "brenmoor-bench-start-"));
const fake = await startFakeTelegram({ token: TOKEN, maxHoldMs: 200 });
const starts: Start[] = [];
try {
  print(`${STARTS} starts on ${FIRST_OPEN ? "the first open of the oldest shape" : "a settled database"} of ${INSTALL.rows} rows, 18 regulars among ${INSTALL.addresses} addresses; ${WAITED_WHILE_CLOSED} messages waiting, then ${CUSTOMERS} customers a round:`);
  for (let n = 1; n <= STARTS; n++) {
    const figures = await start(n, install, parent, fake);
    starts.push(figures);
    print(
      `  start ${String(n).padStart(2)}: the loop held at most ${figures.longestMs.toFixed(1)} ms (goal < ${HOLD_GOAL_MS} ms: ${verdict(figures.longestMs < HOLD_GOAL_MS)}; aim ~${HOLD_AIM_MS} ms): ${figures.worst}; ${figures.rounds} rounds of customers`,
    );
  }
} finally {
  killLaunches();
  await fake.close();
  rmSync(parent, { recursive: true, force: true, maxRetries: 10 });
}
const longest = starts.map((figures) => figures.longestMs);
const over = longest.filter((ms) => ms >= HOLD_GOAL_MS).length;
print(`the longest hold of each start: ${summaryOf(longest)}; ${over} of ${starts.length} starts at ${HOLD_GOAL_MS} ms or more (goal 0: ${verdict(over === 0)})`);
print(`  before the engines' start (the open, the steps of start-up): ${summaryOf(starts.map((figures) => figures.beforeEnginesMs))} (goal < ${HOLD_GOAL_MS} ms)`);
print(`  from the engines' start (their first calls, the window, the first answers): ${summaryOf(starts.map((figures) => figures.afterEnginesMs))} (goal < ${HOLD_GOAL_MS} ms)`);
