// A file of the oldest shape (./oldest-shape.ts) holding a log as such an install kept it: one
// WhatsApp connection and one Telegram bot, SQLite's clock text for every time, addresses named
// in several scripts, the rows spread over the business's last days. For the timing tests and
// the benches of the first open.
import Database from "better-sqlite3";
import { seededRandom } from "../../bench/support/measure.ts";
import { OLDEST_SHAPE } from "./oldest-shape.ts";

export interface OldestInstall {
  rows: number;
  /** Addresses that wrote or were written to; one in five a Telegram chat. */
  addresses: number;
  days: number;
  /** Regular customers with long threads: the first `count` addresses share `share` of the rows among them. */
  regulars?: { count: number; share: number };
}

const NAMES = ["Dana Levi", "דנה לוי", "محمد علي", "Ольга Петренко", "Оксана Коваль", "Noa Cohen"];
const BODIES = ["Hello, is the shop open today?", "שלום, אפשר לקבוע תור מחר?", "مرحبا، هل المحل مفتوح اليوم؟", "Здравствуйте, можно записаться?", "Добрий день, скільки коштує?"];

export function oldestAddress(index: number): string {
  return index % 5 === 0 ? `${7000000 + index}@telegram` : `9725${String(index).padStart(8, "0")}@s.whatsapp.net`;
}

/** Writes the install into `file`, a new file; the newest row lies just before `now`. */
export function writeOldestInstall(file: string, { rows, addresses, days, regulars }: OldestInstall, now: number): void {
  const db = new Database(file);
  try {
    // Building the install is not what is measured: no journal while it is written.
    db.pragma("journal_mode = OFF");
    db.pragma("synchronous = OFF");
    db.exec(OLDEST_SHAPE);
    const contact = db.prepare("INSERT INTO contacts (jid, name) VALUES (?, ?)");
    const row = db.prepare("INSERT INTO message_log (contact, direction, body, sent, created_at) VALUES (?, ?, ?, 1, ?)");
    const span = days * 86_400_000;
    const random = seededRandom(20260101);
    db.transaction(() => {
      for (let index = 0; index < addresses; index += 2) contact.run(oldestAddress(index), `${NAMES[index % NAMES.length]} ${index}`);
      for (let index = 0; index < rows; index++) {
        const at = now - span + Math.floor((index / rows) * span);
        const clock = new Date(at).toISOString().replace("T", " ").slice(0, 19);
        const who = regulars !== undefined && random() < regulars.share ? Math.floor(random() * regulars.count) : Math.floor(random() * addresses);
        row.run(oldestAddress(who), random() < 0.5 ? "in" : "out", BODIES[who % BODIES.length], clock);
      }
    })();
  } finally {
    db.close();
  }
}
