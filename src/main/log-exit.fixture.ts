// A process for the log's tests: opens its log in the folder given, writes many lines (some
// through the console) and exits at once, with most of them still queued.
import { note, openLog } from "./log.ts";

openLog(process.argv[2] ?? "");
for (let n = 1; n <= 2000; n++) {
  if (n % 100 === 0) console.log(`console line ${n}`);
  else note("fixture", `line ${n} ${"x".repeat(n % 50)}`);
}
process.exit(0);
