// Another program that writes in short bursts, as a sync or backup tool does: a process of its
// own takes the database's write lock, keeps it `holdMs`, lets it go for `gapMs`, and again,
// until it is stopped. It says when it first holds the lock, so a caller can wait for that.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

// Its own wait for the lock is long: the application's writes are short, and it takes its turn after them.
const BURSTS = `
  const Database = require("better-sqlite3");
  const [file, hold, gap] = process.argv.slice(1);
  const db = new Database(file, { fileMustExist: true, timeout: 60000 });
  let bursts = 0;
  let stopping = false;
  const take = () => {
    if (stopping) return finish();
    db.exec("BEGIN IMMEDIATE");
    if (bursts === 0) console.log("holding");
    setTimeout(() => {
      db.exec("COMMIT");
      bursts += 1;
      setTimeout(take, Number(gap));
    }, Number(hold));
  };
  const finish = () => {
    db.close();
    console.log("bursts " + bursts);
    process.exit(0);
  };
  process.stdin.once("data", () => { stopping = true; });
  take();
`;

export interface LockBursts {
  /** Ends the bursts after the one under way; answers how many there were. */
  stop(): Promise<number>;
  /** Ends the process at once, wherever it is. */
  kill(): void;
}

/** Starts the bursts on `file`; answers once the first holds the lock. */
export async function startLockBursts(file: string, { holdMs, gapMs }: { holdMs: number; gapMs: number }): Promise<LockBursts> {
  const child: ChildProcess = spawn(process.execPath, ["-e", BURSTS, file, String(holdMs), String(gapMs)], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done === true) throw new Error("the program writing in bursts ended before it said so");
    return line.value;
  };
  if ((await next()) !== "holding") throw new Error("the program writing in bursts did not take the lock");
  return {
    async stop() {
      child.stdin!.write("stop\n");
      const said = await next();
      const bursts = /^bursts (\d+)$/.exec(said);
      if (bursts === null) throw new Error(`the program writing in bursts said ${said}`);
      return Number(bursts[1]);
    },
    kill() {
      child.kill("SIGKILL");
    },
  };
}
