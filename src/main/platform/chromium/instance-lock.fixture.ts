// A second process for the lock's tests: takes the lock on the folder given, reports on stdout,
// and holds it until killed.
import { acquireInstanceLock } from "./instance-lock.ts";

const folder = process.argv[2] ?? "";
const lock = await acquireInstanceLock({
  folder,
  launch: { argv: ["fixture"], workingDirectory: process.cwd() },
  onSecondInstance: (launch) => console.log(`told ${JSON.stringify(launch)}`),
});
console.log(lock === null ? "refused" : "held");
if (lock === null) process.exit(0);
setInterval(() => {}, 60_000);
