/*
 * Times parsing a 5,000-row CSV and building its preview, sixty times over in one process, so the
 * early rounds show the cost before the code is warm.
 */
import { openDatabase } from "../src/main/storage/database.ts";
import { buildPreview, mapColumns, parseSheet } from "../src/main/engine/campaigns/import.ts";
import { defaultCallingCode } from "../src/main/engine/campaigns/phone.ts";
openDatabase(":memory:");
/**
 * Odd rows use the international spelling and even rows the local one: row 1 is "+972 50-1000001".
 * No number repeats.
 */
const lines = ["phone,name,city"]; for (let i = 0; i < 5000; i++) lines.push(`${i % 2 ? "+972 50-" : "050-"}${1000000 + i},Customer ${i},Haifa`);
const bytes = new TextEncoder().encode(lines.join("\n"));
for (let r = 0; r < 60; r++) {
  const t = performance.now();
  const sheet = parseSheet(bytes, "list.csv"); const columns = mapColumns(sheet.headers);
  const a = performance.now();
  buildPreview({ headers: sheet.headers, rows: sheet.rows, mapping: columns, callingCode: defaultCallingCode("972") });
  console.log("parse", (a - t).toFixed(0), "preview", (performance.now() - a).toFixed(0));
}
