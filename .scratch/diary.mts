/*
 * Measures what it costs to read thirty days of appointments from a temporary database filled with
 * workloadOf(300000). The same window is timed as a direct call, as a serialize round trip, as
 * JSON, through the API route and through appointmentsOffTheLoop. A CPU profile of ten more route
 * calls comes last, because the process exits right after writing it.
 */
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { serialize, deserialize } from "node:v8";
import { openDatabase } from "../src/main/storage/database.ts";
import { fillWorkload, workloadOf } from "../bench/support/workload.ts";
import { appointmentsWindow } from "../src/main/storage/crm-views/calendar.ts";
import { appointmentsOffTheLoop } from "../src/main/storage/off-the-loop.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { apiClient } from "../test/local-api/client.ts";
import { apiDeps } from "../test/local-api/deps.ts";
const dir = mkdtempSync(join(tmpdir(), "diary-"));
openDatabase(join(dir, "db.sqlite"));
const now = Date.now();
fillWorkload(workloadOf(300000), now);
const DAY = 86400000;
/**
 * Flooring to whole days puts both ends at UTC midnight: on day 20,000 the window runs from day
 * 19,985 to day 20,015.
 */
const from = new Date(Math.floor(now / DAY) * DAY - 15 * DAY).toISOString(), to = new Date(Math.floor(now / DAY) * DAY + 15 * DAY).toISOString();
/**
 * The first call is not timed, so one-off warm-up stays out of the samples. With n = 10 the
 * printed figure is index 5 of the sorted times, the upper of the two middle ones.
 */
const t = (label: string, f: () => unknown, n = 10) => { f(); const ts: number[] = []; let r; for (let i = 0; i < n; i++) { const b = performance.now(); r = f(); ts.push(performance.now() - b); } ts.sort((a, b) => a - b); console.log(label, ts[Math.floor(n / 2)].toFixed(1), "ms"); return r; };
const w = t("appointmentsWindow", () => appointmentsWindow({ from, to })) as any;
console.log("rows", w.appointments.length, "json bytes", JSON.stringify(w).length);
// v8's serialize uses the structured clone format, so this approximates the copying cost of
// handing the view from one thread to another.
t("serialize+deserialize", () => deserialize(serialize(w)));
t("JSON.stringify view", () => JSON.stringify(w));
const call = apiClient(createLocalApi(apiDeps()));
const q = `/appointments?from=${from}&to=${to}`;
// Arguments are evaluated left to right, so the elapsed time is fixed before the body is
// stringified for its length.
for (let i = 0; i < 3; i++) { const b = performance.now(); const r = await call("GET", q); console.log("route", (performance.now() - b).toFixed(1), "ms", JSON.stringify(r.body).length, "bytes"); }
for (let i = 0; i < 3; i++) { const b = performance.now(); await appointmentsOffTheLoop({ from, to }); console.log("worker only", (performance.now() - b).toFixed(1)); }
/**
 * The session attaches to this thread, so work done on a worker does not show in the profile. The
 * /tmp/exp folder must already exist, as writeFileSync does not create it.
 */
const { Session } = await import("node:inspector/promises"); const s = new Session(); s.connect(); await s.post("Profiler.enable"); await s.post("Profiler.start"); for (let i = 0; i < 10; i++) await call("GET", q); const { profile } = await s.post("Profiler.stop"); (await import("node:fs")).writeFileSync("/tmp/exp/route.cpuprofile", JSON.stringify(profile)); process.exit(0);
