// One question to the system keychain, asked in a process of its own: the keychain's call waits
// for as long as an unlock prompt stays open, and a process with such a call under way cannot
// end. Reads the entry, or stores the password given on stdin; answers one line of JSON.
import { Entry } from "@napi-rs/keyring";

const [operation, service, account] = process.argv.slice(2);

function readInput() {
  return new Promise((resolve, reject) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => (text += chunk));
    process.stdin.on("end", () => resolve(text));
    process.stdin.on("error", reject);
  });
}

function answer(record) {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

try {
  // Pinned to the Secret Service on Linux: the library's fallback, the kernel's keyring, forgets
  // what it holds at logout.
  const entry = new Entry(service, account, { linux: { store: "secret-service" } });
  if (operation === "get") {
    answer({ password: entry.getPassword() });
  } else if (operation === "set") {
    entry.setPassword(await readInput());
    answer({ password: null });
  } else {
    answer({ error: `no such keychain question: ${operation}` });
  }
} catch (error) {
  answer({ error: error instanceof Error ? error.message : String(error) });
}
