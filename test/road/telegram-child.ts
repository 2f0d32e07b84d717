// The message path of the application in a process of its own, for a test to kill at will: the
// start-up steps that concern a Telegram bot, in the application's order (the database, the
// sends a stopped run left unsettled, the checkpoints, the credential files, the engine), on
// the data folder and Bot API given as arguments. The token comes from TELEGRAM_BOT_TOKEN.
import { join } from "node:path";
import { TelegramEngine } from "../../src/main/engine/telegram.ts";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { openDatabase } from "../../src/main/storage/database.ts";
import { openPendingAudio } from "../../src/main/storage/pending-audio.ts";
import { settleInterruptedSends } from "../../src/main/storage/sends-in-flight.ts";
import { openTelegramStore } from "../../src/main/storage/telegram-store.ts";
import { installKeychain } from "../fakes/keychain.ts";

const [userData, apiBase] = process.argv.slice(2);
if (userData === undefined || apiBase === undefined) throw new Error("usage: telegram-child.ts <data folder> <Bot API base>");

installKeychain(true);
openDatabase(join(userData, "quelbrin.sqlite"));
settleInterruptedSends();
startCheckpoints();
openTelegramStore(join(userData, "telegram.json"));
openPendingAudio(join(userData, "pending-audio.json"));
const engine = new TelegramEngine({ accountId: 2, userData, apiBase });
engine.on("status", (status) => console.log(`[child] ${status.state}`));
// Said once the row of a reply the platform confirmed is settled: the moment a kill tests against.
engine.on("message", (row: { direction: string; sent: number; contact: string }) => {
  if (row.direction === "out" && row.sent === 1) console.log(`[child] went to ${row.contact}`);
});
await engine.start();
