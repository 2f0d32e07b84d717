import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKeychain, type FakeKeychain } from "../../../test/fakes/keychain.ts";
import { createAccount, deleteAccount } from "./accounts.ts";
import { closeDatabase, openDatabase } from "./database.ts";
import {
  clearFacebookToken,
  clearInstagramToken,
  facebookPageCount,
  facebookPageId,
  facebookState,
  facebookStates,
  facebookToken,
  instagramAccount,
  instagramPageId,
  instagramState,
  instagramToken,
  looksLikeToken,
  openFacebookStore,
  openInstagramStore,
  setFacebookToken,
  setInstagramToken,
} from "./page-token-store.ts";

const TOKEN = "EAAGm0PX4ZCpsBA" + "x".repeat(30) + "WXYZ";
const OTHER_TOKEN = "EAAB" + "y".repeat(40) + "_-12";
const PAGE = { id: "1029384756", name: "Corner Bakery" };
const IG = { id: "17841400000000001", username: "cornerbakery", name: "Corner Bakery" };

let dir: string;
let keychain: FakeKeychain;
const facebookFile = () => join(dir, "facebook.json");
const instagramFile = () => join(dir, "instagram.json");
const stored = (path: string) => JSON.parse(keychain.openStored(readFileSync(path))) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pages-"));
  keychain = installKeychain(true);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openFacebookStore(facebookFile());
  openInstagramStore(instagramFile());
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe("the token shape", () => {
  it.each([
    ["a".repeat(39), false],
    ["aZ09_-".repeat(6) + "abcd", true],
    ["a".repeat(20) + "." + "a".repeat(20), false],
    ["  " + "a".repeat(40) + "  ", true],
    [undefined, false],
  ])("looksLikeToken(%j) is %s", (token, expected) => {
    expect(looksLikeToken(token)).toBe(expected);
  });
});

describe("saving", () => {
  it.each([
    [
      "a Messenger token of the wrong shape",
      () => setFacebookToken(7, "1029384756", PAGE),
      "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or its name.",
    ],
    [
      "an Instagram token of the wrong shape",
      () => setInstagramToken(7, "@cornerbakery", PAGE, IG),
      "That does not look like a Page access token. It is a long string of letters and digits, usually beginning EAA — not the Page id or your Instagram handle.",
    ],
    ["a Page without id", () => setFacebookToken(7, TOKEN, { name: "x" }), "A Page token is only stored once Graph has said which Page it is for."],
    [
      "an Instagram save without a Page id",
      () => setInstagramToken(7, TOKEN, { id: "  " }, IG),
      "An Instagram token is only stored once Graph has said which Page it is for.",
    ],
    [
      "an Instagram save without an account id",
      () => setInstagramToken(7, TOKEN, PAGE, { username: "x" }),
      "An Instagram token is only stored once Graph has named the Instagram account it reaches.",
    ],
  ])("refuses %s, writing nothing", (_what, save, sentence) => {
    expect(save).toThrow(sentence);
    expect(existsSync(facebookFile()) || existsSync(instagramFile())).toBe(false);
  });

  it("files the record under the Page id, trimmed, with an empty name as null", () => {
    setFacebookToken("7", `  ${TOKEN} `, { id: 1029384756, name: "" });
    expect(stored(facebookFile())).toEqual({
      version: 1,
      pages: { "1029384756": { token: TOKEN, page: { id: "1029384756", name: null }, accountId: 7 } },
    });
    expect(facebookToken(7)).toBe(TOKEN);
    expect(facebookPageId(7)).toBe("1029384756");
    expect(facebookState(7)).toEqual({ accountId: 7, configured: true, tokenPreview: "••••WXYZ", page: { id: "1029384756", name: null } });
  });

  it("refuses a Page another account holds, naming it", () => {
    setFacebookToken(4, TOKEN, PAGE);
    const before = readFileSync(facebookFile());
    expect(() => setFacebookToken(7, OTHER_TOKEN, PAGE)).toThrow(
      "That Page is already connected as account 4. Two connections reading one Page would answer every customer twice.",
    );
    expect(readFileSync(facebookFile()).equals(before)).toBe(true);
  });

  it("a new Page for an account leaves only the new one", () => {
    setFacebookToken(7, TOKEN, PAGE);
    setFacebookToken(7, OTHER_TOKEN, { id: "555", name: "Second" });
    expect(facebookPageCount()).toBe(1);
    expect(facebookPageId(7)).toBe("555");
  });

  it("refuses an Instagram account another account holds; the Page alone is no clash", () => {
    setInstagramToken(8, TOKEN, PAGE, IG);
    expect(() => setInstagramToken(9, TOKEN, { id: "other page" }, IG)).toThrow(
      "That Instagram account is already connected as account 8. Two connections reading one inbox would answer every customer twice.",
    );
    setInstagramToken(9, TOKEN, PAGE, { id: "17841400000000002", username: "", name: "Second" });
    expect(instagramAccount(9)).toEqual({ id: "17841400000000002", username: null, name: "Second" });
  });
});

describe("the two stores apart", () => {
  it("one Page backs a Messenger and an Instagram account; clearing one leaves the other", () => {
    setFacebookToken(7, TOKEN, PAGE);
    setInstagramToken(8, TOKEN, PAGE, IG);
    expect(instagramPageId(8)).toBe(PAGE.id);
    expect(instagramState(8)).toMatchObject({ configured: true, page: PAGE, instagram: IG });
    clearFacebookToken(7);
    expect(facebookToken(7)).toBeNull();
    expect(instagramToken(8)).toBe(TOKEN);
  });

  it("clearing scrubs the token from the .bak copy and writes even when there was nothing", () => {
    setFacebookToken(7, TOKEN, PAGE);
    setFacebookToken(3, OTHER_TOKEN, { id: "555" });
    clearFacebookToken(7);
    for (const path of [facebookFile(), `${facebookFile()}.bak`]) expect(keychain.openStored(readFileSync(path))).not.toContain(TOKEN);
    clearInstagramToken(1);
    expect(stored(instagramFile())).toEqual({ version: 1, accounts: {} });
  });
});

describe("reading", () => {
  it("a file with another version but records of the right kind reads normally", () => {
    writeFileSync(facebookFile(), keychain.encryptString(JSON.stringify({ version: 3, pages: { "9": { token: TOKEN, page: { id: "9", name: "N" }, accountId: "5" } } })));
    expect(facebookToken(5)).toBe(TOKEN);
    expect(facebookStates().map((s) => s.accountId)).toEqual([5]);
  });

  it("a file whose records are of another layout reads as empty and is moved aside by the next save", () => {
    const foreign = keychain.encryptString(JSON.stringify({ version: 1, pages: [{ id: "9", token: TOKEN }] }));
    writeFileSync(facebookFile(), foreign);
    expect(facebookPageCount()).toBe(0);
    setFacebookToken(5, TOKEN, PAGE);
    const aside = readdirSync(dir).filter((name) => name.startsWith("facebook.json.unknown-layout-"));
    expect(aside.map((name) => readFileSync(join(dir, name)).equals(foreign))).toEqual([true]);
    expect(facebookToken(5)).toBe(TOKEN);
  });

  it("before the open, reads answer empty and writes raise the not-open sentence", async () => {
    vi.resetModules();
    const fresh = await import("./page-token-store.ts");
    expect(fresh.facebookToken(7)).toBeNull();
    expect(() => fresh.setInstagramToken(7, TOKEN, PAGE, IG)).toThrow("instagram store not open — call its open…() during startup");
    expect(() => fresh.clearFacebookToken(7)).toThrow("facebook store not open — call its open…() during startup");
  });
});

describe("a record left by a removed account", () => {
  it("does not keep its Page from another account, while a live holder still does", () => {
    openDatabase(join(dir, "quelbrin.sqlite"));
    const gone = createAccount({ platform: "facebook", label: "Old Page" });
    const live = createAccount({ platform: "facebook", label: "Live Page" });
    const fresh = createAccount({ platform: "facebook", label: "New Page" });
    setFacebookToken(gone.id, TOKEN, PAGE);
    setFacebookToken(live.id, OTHER_TOKEN, { id: "555" });
    vi.spyOn(keychain, "encryptString").mockImplementationOnce(() => {
      throw new Error("keychain locked");
    });
    deleteAccount(gone.id);
    expect(facebookToken(gone.id)).toBe(TOKEN);
    setFacebookToken(fresh.id, OTHER_TOKEN, PAGE);
    expect(facebookPageId(fresh.id)).toBe(PAGE.id);
    expect(facebookToken(gone.id)).toBeNull();
    expect(() => setFacebookToken(fresh.id, OTHER_TOKEN, { id: "555" })).toThrow(`already connected as account ${live.id}.`);
  });
});
