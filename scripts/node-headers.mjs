// Where the running Node's own headers are installed, so that a native module with no prebuilt
// binary for this machine builds against them instead of downloading them (Debian's
// libnode-dev and Node's own installers put them under <prefix>/include/node).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

function headerVersion(file) {
  let text;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(text)?.[1];
  const [major, minor, patch] = [part("MAJOR"), part("MINOR"), part("PATCH")];
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/**
 * The prefix (for npm's `nodedir`) whose include/node holds headers of exactly `version`, or
 * null. Headers of another Node would build a module that fails to load.
 */
export function nodeHeadersPrefix({ execPath = process.execPath, version = process.versions.node, prefixes } = {}) {
  const candidates = prefixes ?? [dirname(dirname(execPath)), "/usr", "/usr/local"];
  for (const prefix of new Set(candidates)) {
    if (headerVersion(join(prefix, "include", "node", "node_version.h")) === version) return prefix;
  }
  return null;
}

/**
 * The environment for `npm ci`: where nothing says where Node's headers are and the machine has
 * them, native builds use them (a prebuilt binary is still tried first).
 */
export function installEnvironment(env, prefix) {
  if (prefix === null || env.npm_config_nodedir) return env;
  return { ...env, npm_config_nodedir: prefix };
}
