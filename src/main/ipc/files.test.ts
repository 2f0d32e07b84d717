// Files on the legacy road: they reach a handler only from the application's own dialogs, and the
// page knows them by id. Sources, attachments and the provider keys beside them.
import { truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useIpcHarness } from "../../../test/ipc/harness.ts";
import { MAX_BYTES } from "../storage/attachments.ts";
import { ADMIN_KEY_REFUSAL, openConnectorStore } from "../storage/connector-store.ts";

const harness = useIpcHarness();

function file(name: string, contents: string | Buffer = "the menu"): string {
  const path = join(harness.userData, name);
  writeFileSync(path, contents);
  return path;
}

function pickNext(...paths: string[]): void {
  harness.desktop.dialog.openAnswers.push({ canceled: false, filePaths: paths });
}

describe("sources:pick", () => {
  it("opens the application's own dialog and answers one id per path, the same one for a path picked again", async () => {
    const menu = file("menu.txt");
    const prices = file("prices.csv", "a,b");
    pickNext(menu, prices);
    const first = (await harness.call("sources:pick")) as { id: string; name: string }[];
    expect(first.map((handle) => handle.name)).toEqual(["menu.txt", "prices.csv"]);
    expect(new Set(first.map((handle) => handle.id)).size).toBe(2);
    pickNext(prices);
    expect(await harness.call("sources:pick")).toEqual([first[1]]);
    const [dialog] = harness.desktop.dialog.calls;
    expect(dialog).toMatchObject({ kind: "open", options: { title: "Choose what the AI should read", multiSelections: true } });
    expect(dialog?.kind === "open" && dialog.options.filters).toEqual([
      { name: "Readable files", extensions: ["txt", "md", "csv", "tsv", "json", "xlsx", "sql", "html", "htm"] },
      { name: "All files", extensions: ["*"] },
    ]);
    expect(JSON.stringify(first)).not.toContain(harness.userData);
  });

  it("answers an empty list when the dialog is dismissed", async () => {
    expect(await harness.call("sources:pick")).toEqual([]);
  });
});

describe("sources:draft-context", () => {
  it.each([
    ["an empty list", [], "No sources to read"],
    ["no list", undefined, "No sources to read"],
    ["an id this run never issued, whatever path it names", [{ kind: "file", id: "0e0c5d8e-1d5b-4b0e-9b7a-000000000000", path: "/etc/passwd" }], "That file was not chosen in this app"],
    ["another kind", [{ kind: "folder", id: "x" }], "A source is either a url or a file"],
  ])("refuses %s before reading anything", async (_case, sources, sentence) => {
    expect(await harness.refusal("sources:draft-context", sources)).toBe(sentence);
  });

  it("reads a picked file by its id and answers the reports without their text, storing nothing", async () => {
    pickNext(file("about.txt", "We bake bread every morning."));
    const [handle] = (await harness.call("sources:pick")) as { id: string }[];
    const before = JSON.stringify(harness.deps.getSetting("ai_replies", null));
    const draft = (await harness.call("sources:draft-context", [{ kind: "file", id: handle?.id, path: "/ignored" }])) as Record<string, unknown>;
    // No key is saved, so the drafting says why; the reading itself is reported.
    expect(draft).toMatchObject({ clipped: false, sources: [{ kind: "file", label: "about.txt", ok: true }] });
    expect("error" in draft || "text" in draft).toBe(true);
    expect(JSON.stringify(draft.sources)).not.toContain("We bake bread");
    expect(JSON.stringify(harness.deps.getSetting("ai_replies", null))).toBe(before);
  });
});

describe("attachments", () => {
  it("stores a picked file and answers its public record, without its digest or path", async () => {
    pickNext(file("menu.pdf", "%PDF-1.4 the menu"));
    const picked = (await harness.call("attachments:pick")) as Record<string, unknown>;
    expect(picked).toEqual({ id: expect.any(Number), filename: "menu.pdf", mimetype: "application/pdf", kind: "document", bytes: 17 });
    const [dialog] = harness.desktop.dialog.calls;
    expect(dialog?.kind === "open" && dialog.options).toMatchObject({ title: "Choose a file to send", multiSelections: false });
    expect(dialog?.kind === "open" && dialog.options.filters?.map((filter) => filter.name)).toEqual(["Files you can send", "Images", "PDF", "Documents"]);
    expect(await harness.call("attachments:list")).toEqual([picked]);
    expect(await harness.call("attachments:get", picked.id)).toEqual(picked);
    // The same bytes again are the attachment already stored, under its first name.
    pickNext(file("again.pdf", "%PDF-1.4 the menu"));
    expect(await harness.call("attachments:pick")).toEqual(picked);
  });

  it("answers null for a dismissed dialog, and refuses a file it will not send", async () => {
    expect(await harness.call("attachments:pick")).toBeNull();
    const big = file("video.pdf", "x");
    truncateSync(big, MAX_BYTES + 1);
    pickNext(big);
    expect(await harness.refusal("attachments:pick")).toBe("That file is 50MB. The limit is 50MB.");
    pickNext(file("empty.txt", ""));
    expect(await harness.refusal("attachments:pick")).toBe("That file is empty, so there is nothing to send.");
    expect(await harness.call("attachments:list")).toEqual([]);
  });

  it("removes by id, answering whether a row went", async () => {
    pickNext(file("menu.txt"));
    const { id } = (await harness.call("attachments:pick")) as { id: number };
    expect(await harness.call("attachments:remove", id)).toEqual({ removed: true });
    expect(await harness.call("attachments:remove", id)).toEqual({ removed: false });
    expect(await harness.call("attachments:get", id)).toBeNull();
  });
});

describe("connectors", () => {
  it("keeps a key inward only: the list shows its last four characters, never the key", async () => {
    openConnectorStore(join(harness.userData, "connectors.json"));
    const key = "sk-test-abcdefghijklmnopqrstuvwxyz-7Q9z";
    const list = (await harness.call("connectors:set-key", { id: "chatgpt", key: `  ${key}  ` })) as Record<string, unknown>[];
    expect(list[0]).toMatchObject({ id: "chatgpt", configured: true, keyPreview: "••••7Q9z" });
    expect(JSON.stringify(list)).not.toContain(key);
    expect(await harness.call("connectors:set-model", { id: "chatgpt", model: "" })).toEqual(expect.arrayContaining([expect.objectContaining({ id: "chatgpt", model: list[0]?.defaultModel })]));
  });

  it.each([
    ["connectors:set-key", [{ id: "chatgpt", key: "   " }], "An API key is required"],
    ["connectors:set-key", [{ id: "chatgpt", key: 42 }], "An API key is required"],
    ["connectors:set-admin-key", [{ id: "chatgpt", key: "" }], "An admin key is required"],
    ["connectors:set-admin-key", [{ id: "gemini", key: "admin-key-value" }], "No usage API for provider: gemini"],
    ["connectors:set-admin-key", [{ id: "chatgpt", key: "not-a-key" }], ADMIN_KEY_REFUSAL],
    ["connectors:test", ["claude"], "Unknown provider"],
    ["connectors:clear", [undefined], "Unknown provider"],
  ])("%s refuses %j", async (channel, args, sentence) => {
    openConnectorStore(join(harness.userData, "connectors.json"));
    expect(await harness.refusal(channel, ...args)).toBe(sentence);
  });

  it("answers a test and a model list without a key as not ok, never refusing", async () => {
    openConnectorStore(join(harness.userData, "connectors.json"));
    expect(await harness.call("connectors:test", "gemini")).toEqual({ ok: false, detail: "No API key saved yet." });
    expect(await harness.call("connectors:models", "gemini")).toEqual({ ok: false, models: [], detail: "Save a key first — the list comes from the provider." });
  });
});
