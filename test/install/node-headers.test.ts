import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installEnvironment, nodeHeadersPrefix } from "../../scripts/node-headers.mjs";

const folders: string[] = [];

function prefixWithHeaders(version: string | null): string {
  const prefix = mkdtempSync(join(tmpdir(), "brenmoor-headers-"));
  folders.push(prefix);
  if (version !== null) {
    const [major, minor, patch] = version.split(".");
    mkdirSync(join(prefix, "include", "node"), { recursive: true });
    writeFileSync(
      join(prefix, "include", "node", "node_version.h"),
      `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`,
    );
  }
  return prefix;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("Node's installed headers for native builds", () => {
  it("finds the prefix whose headers are of the running version, passing over others", () => {
    const none = prefixWithHeaders(null);
    const older = prefixWithHeaders("20.19.0");
    const exact = prefixWithHeaders("20.20.2");
    expect(nodeHeadersPrefix({ version: "20.20.2", prefixes: [none, older, exact] })).toBe(exact);
    expect(nodeHeadersPrefix({ version: "20.20.2", prefixes: [none, older] })).toBeNull();
  });

  it("looks beside the running Node first", () => {
    const prefix = prefixWithHeaders("22.1.0");
    expect(nodeHeadersPrefix({ execPath: join(prefix, "bin", "node"), version: "22.1.0", prefixes: undefined })).toBe(prefix);
  });

  it.each([
    ["found headers and no setting", {}, "/usr", "/usr"],
    ["the owner's own setting", { npm_config_nodedir: "/opt/node" }, "/usr", "/opt/node"],
    ["no headers", {}, null, undefined],
  ])("gives npm the headers' folder with %s", (_name, env: NodeJS.ProcessEnv, prefix, nodedir) => {
    expect(installEnvironment({ PATH: "/bin", ...env }, prefix).npm_config_nodedir).toBe(nodedir);
  });
});
