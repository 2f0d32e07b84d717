import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assign, loadBuildEnvironment, parseDotEnv } from "./build-env.ts";

const NAMES = ["BM_T_A", "BM_T_B", "BM_T_C", "BM_T_EMPTY", "GOOGLE_OAUTH_CLIENT_ID", "GOOGLE_OAUTH_CLIENT_SECRET"];
let saved: Record<string, string | undefined>;
let root: string;

beforeEach(() => {
  saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
  for (const name of NAMES) delete process.env[name];
  root = mkdtempSync(join(tmpdir(), "bm-env-"));
});

afterEach(() => {
  for (const name of NAMES) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
  vi.restoreAllMocks();
});

describe("parseDotEnv", () => {
  it.each([
    ["# comment", []],
    ["", []],
    ["NO_EQUALS_HERE", []],
    ["  NAME  =  value  ", [["NAME", "value"]]],
    ['NAME="quoted"', [["NAME", "quoted"]]],
    ["NAME='single'", [["NAME", "single"]]],
    ['NAME="open only', [["NAME", "open only"]]],
    ["NAME=close only'", [["NAME", "close only"]]],
    ['NAME=in"side', [["NAME", 'in"side']]],
    ["NAME=a=b=c", [["NAME", "a=b=c"]]],
    ["NAME=#not a comment", [["NAME", "#not a comment"]]],
    ["NAME=", [["NAME", ""]]],
    ['NAME=""', [["NAME", ""]]],
    ["=value", [["", "value"]]],
    ["export NAME=x", [["export NAME", "x"]]],
  ])("%j", (line, expected) => {
    expect(parseDotEnv(line)).toEqual(expected);
  });

  it("splits on line feeds and trims carriage returns", () => {
    expect(parseDotEnv("A=1\r\nB=2\r\n")).toEqual([
      ["A", "1"],
      ["B", "2"],
    ]);
  });
});

describe("assign", () => {
  it("fills only absent variables unless forced, and skips empty names and values", () => {
    process.env.BM_T_A = "kept";
    process.env.BM_T_EMPTY = "";
    assign([
      ["BM_T_A", "new"],
      ["BM_T_EMPTY", "new"],
      ["BM_T_B", 42],
      ["BM_T_C", ""],
      ["", "nameless"],
    ]);
    expect(process.env.BM_T_A).toBe("kept");
    expect(process.env.BM_T_EMPTY).toBe("");
    expect(process.env.BM_T_B).toBe("42");
    expect("BM_T_C" in process.env).toBe(false);
    assign([["BM_T_A", true]], { force: true });
    expect(process.env.BM_T_A).toBe("true");
  });
});

describe("loadBuildEnvironment", () => {
  const buildFile = () => join(root, "src", "main", "build-env.json");
  const writeBuildFile = (text: string) => {
    mkdirSync(join(root, "src", "main"), { recursive: true });
    writeFileSync(buildFile(), text);
  };

  it("with a .env, fills unset variables, first line wins, and ignores the build file", () => {
    process.env.BM_T_A = "from the command line";
    writeFileSync(join(root, ".env"), "BM_T_A=file\nBM_T_B=first\nBM_T_B=second\n");
    writeBuildFile(JSON.stringify({ GOOGLE_OAUTH_CLIENT_ID: "packaged" }));
    loadBuildEnvironment(root);
    expect(process.env.BM_T_A).toBe("from the command line");
    expect(process.env.BM_T_B).toBe("first");
    expect(process.env.GOOGLE_OAUTH_CLIENT_ID).toBeUndefined();
  });

  it("without a .env, the build file's values replace the environment's", () => {
    process.env.GOOGLE_OAUTH_CLIENT_ID = "from the command line";
    writeBuildFile(JSON.stringify({ GOOGLE_OAUTH_CLIENT_ID: "packaged", GOOGLE_OAUTH_CLIENT_SECRET: "s" }));
    loadBuildEnvironment(root);
    expect(process.env.GOOGLE_OAUTH_CLIENT_ID).toBe("packaged");
    expect(process.env.GOOGLE_OAUTH_CLIENT_SECRET).toBe("s");
  });

  it.each(["{not json", "null", "[1,2]"])("a build file holding %s logs one error line and changes nothing", (text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    process.env.GOOGLE_OAUTH_CLIENT_ID = "unchanged";
    writeBuildFile(text);
    loadBuildEnvironment(root);
    expect(process.env.GOOGLE_OAUTH_CLIENT_ID).toBe("unchanged");
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[env\] build-env\.json could not be read: /);
  });

  it("a .env that cannot be read is reported and the launch goes on", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    mkdirSync(join(root, ".env"));
    expect(() => loadBuildEnvironment(root)).not.toThrow();
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^\[env\] \.env could not be read: /);
  });
});
