// A process for the guard's tests: opens its log in the folder given, lets one rejection and one
// exception escape, and reports whether it is still alive afterwards.
import { openLog } from "./log.ts";
import { guardProcess } from "./process-guard.ts";

openLog(process.argv[2] ?? "");
guardProcess();
void Promise.reject(new Error("the cursor could not be written for bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawq"));
setTimeout(() => {
  throw new TypeError("a handler read a field of undefined");
}, 0);
setTimeout(() => {
  console.log("still running");
  process.exit(0);
}, 200);
