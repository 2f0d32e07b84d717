// The application's storage road in a process of its own, for a test to watch from outside: the
// database opened as the launch opens it (the work left for later, the checkpoint worker, the
// folds of the kept tables), and a message's row written as an engine writes it, `perSecond`
// of them a second, until a line "stop" comes in. Says "ready" once writing, and at the stop how
// many rows it wrote, once the database is closed.
import { createInterface } from "node:readline";
import { startCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { closeDatabase, openDatabase, stopDatabaseWorkers } from "../../src/main/storage/database.ts";
import { finishLaterWork } from "../../src/main/storage/later-work.ts";
import { settleInterruptedSends } from "../../src/main/storage/sends-in-flight.ts";
import { FakeEngine } from "../fakes/engine.ts";

const [file, perSecondText] = process.argv.slice(2);
if (file === undefined || perSecondText === undefined) throw new Error("usage: writing-child.ts <database file> <rows a second>");
const perSecond = Number(perSecondText);

openDatabase(file, { deferWork: true });
settleInterruptedSends();
startCheckpoints();
void finishLaterWork();
const engine = new FakeEngine({ channel: "telegram", accountId: 2 });

const bodies = ["When do you open tomorrow?", "¿Tienen mesa para cuatro?", "שלום, אפשר להזמין תור?", "مرحبا، هل أنتم مفتوحون؟", "Здравствуйте, есть запись?"];
let asked = 0;
let written = 0;
const writes = new Set<Promise<unknown>>();
const began = performance.now();
// As many rows as the pace owes by now, however late the timer fires.
const pace = setInterval(() => {
  const owed = Math.floor(((performance.now() - began) / 1000) * perSecond) - asked;
  for (let i = 0; i < owed; i++) {
    const n = asked++;
    const write = engine.recordArrived({ contact: `${5_550_000 + (n % 300)}@telegram`, direction: "in", body: `${bodies[n % bodies.length]} #${n}` }).then(() => {
      written += 1;
    });
    writes.add(write);
    void write.finally(() => writes.delete(write));
  }
}, 10);

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() !== "stop") return;
  clearInterval(pace);
  void (async () => {
    await Promise.allSettled([...writes]);
    await stopDatabaseWorkers();
    closeDatabase();
    console.log(JSON.stringify({ asked, written }));
    process.exit(0);
  })();
});
console.log("ready");
