/*
 * Times the start of the read worker, both the constructor call and the wait until it is online,
 * and tracks how late a 5 ms timer runs on the main thread meanwhile.
 */
import { Worker } from "node:worker_threads";
const t = performance.now();
const w = new Worker(new URL("../src/main/storage/read-worker.mjs", import.meta.url), { workerData: { file: "/tmp/exp/ro.sqlite" } });
console.log("new Worker", (performance.now() - t).toFixed(1));
let expected = performance.now() + 5; let worst = 0;
const timer = setInterval(() => { const now = performance.now(); worst = Math.max(worst, now - expected); expected = now + 5; }, 5);
w.on("online", () => console.log("online", (performance.now() - t).toFixed(0)));
// Three seconds is the whole observation window; terminating the worker then lets the process end.
setTimeout(() => { clearInterval(timer); console.log("worst late", worst.toFixed(0)); w.terminate(); }, 3000);
