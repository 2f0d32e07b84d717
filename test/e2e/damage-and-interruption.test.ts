import Database from "better-sqlite3";
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { databaseFile } from "../../src/main/storage/database.ts";
import { fileCheck } from "../../src/main/storage/file-check.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { beginSend } from "../../src/main/storage/sends-in-flight.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// What a start after trouble tells the owner, in the application's own window: a reply the last
// run was sending when it was killed, in words in its thread, and damage the check after start
// found in the database file, with the reports it keeps from the newest messages, on the
// Overview; in English and in Hebrew.

const DANA = "5551234@telegram";
const REPLY = "We open at nine.";
let app: AppInWindow;
let file = "";

function page(): Page {
  return app.page();
}


// A table of rows the application never reads, filled last so its pages end the file, then
// garbage over some of them: damage in the middle of a file that still opens.
function damageAFiller(): void {
  const db = new Database(file);
  db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} `.repeat(20));
  })();
  db.close();
  const pageSize = readFileSync(file).readUInt16BE(16);
  const pages = statSync(file).size / pageSize;
  // And the first page of a table the reports keep, so their folds fail from the first.
  const keptRoot = new Database(file, { readonly: true }).prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'report_slots'").pluck().get() as number;
  const fd = openSync(file, "r+");
  try {
    for (const at of [pages - 20, pages - 10]) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, at * pageSize + 100);
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (keptRoot - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  app = await startAppInWindow(
    () => {
      setAccountEnabled(1, false);
      file = databaseFile() ?? "";
      logMessage({ accountId: 2, contact: DANA, direction: "in", body: "When do you open?" });
      // What a run killed between the send and its settling leaves behind.
      beginSend({ accountId: 2, contact: DANA, direction: "out", body: REPLY });
    },
    {},
    damageAFiller,
  );
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
  await vi.waitFor(() => expect(fileCheck().state).toBe("damaged"), { timeout: 60_000 });
});

afterAll(async () => {
  await app.close();
});

describe("a start after trouble", () => {
  it("shows the damaged file on the Overview and the interrupted reply in its thread, in English and Hebrew", async () => {
    await goTo(page(), "/connections");
    await goTo(page(), "/overview");
    const notice = page().locator(".attention li", { hasText: "The check after start found damage" });
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      `The check after start found damage in Brenmoor’s database file (\u2066${file}\u2069). Brenmoor goes on with what it can read and has left the file as it is; keep a copy of it before anything is changed.`,
    );
    const behind = page().locator(".attention li", { hasText: "The reports leave out the newest messages" });
    await behind.waitFor();
    expect(await behind.textContent()).toBe(
      "The reports leave out the newest messages: Brenmoor cannot count them in because its database file is damaged. Messages are still logged and answered.",
    );
    await page().screenshot({ path: screenshotPath("brenmoor-damage-overview.png"), fullPage: true });

    await goTo(page(), `/conversations/2/${encodeURIComponent(DANA)}`);
    await page().locator(".log-note", { hasText: `Brenmoor stopped, or could not read the platform's answer, while this was being sent, so it may or may not have reached the customer: ${REPLY}` }).waitFor();
    await page().screenshot({ path: screenshotPath("brenmoor-may-have-been-sent.png"), fullPage: true });

    await page().getByRole("button", { name: "Language: English" }).click();
    await page().getByRole("menuitemradio", { name: "עברית" }).click();
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page().locator(".log-note", { hasText: `Brenmoor נעצר, או שלא הצליח לקרוא את תשובת הפלטפורמה, בזמן שההודעה הזו נשלחה, כך שייתכן שהיא הגיעה ללקוח וייתכן שלא: ${REPLY}` }).waitFor();
    await page().screenshot({ path: screenshotPath("brenmoor-he-may-have-been-sent.png"), fullPage: true });
    await goTo(page(), "/overview");
    await page().locator(".attention li", { hasText: "הבדיקה שאחרי ההפעלה מצאה נזק" }).waitFor();
    await page().locator(".attention li", { hasText: "הדוחות אינם כוללים את ההודעות החדשות ביותר" }).waitFor();
    await page().screenshot({ path: screenshotPath("brenmoor-he-damage-overview.png"), fullPage: true });
    await page().getByRole("button", { name: /: עברית$/ }).click();
    await page().getByRole("menuitemradio", { name: "English" }).click();
  });
});
