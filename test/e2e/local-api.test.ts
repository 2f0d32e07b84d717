import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getDatabase } from "../../src/main/storage/database.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";

// The application itself on the Chromium shell (headless), in dashboard mode, asked by the
// window's own page over the local API as the dashboard will ask it.

const DANA = "447700900123@s.whatsapp.net";
let app: AppInWindow;
const appPage = (): Page => app.page();

beforeAll(async () => {
  app = await startAppInWindow(() => {
    getDatabase()
      .prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, ?, 'in', 'Are you open today?', '2026-12-30T09:00:00.000Z')")
      .run(DANA);
    setSetting("workspace_name", "Corner Bakery");
  });
});

afterAll(() => app.close());

describe("the local API from the window's own page", () => {
  it("opens the dashboard at /overview under its content policy", async () => {
    const page = appPage();
    await vi.waitFor(() => expect(page.url()).toBe(`${PAGE_ORIGIN}/overview`), { timeout: 60_000 });
    const policy = await page.evaluate(async () => (await fetch("/contacts/42")).headers.get("content-security-policy"));
    expect(policy).toContain("connect-src 'self'");
  });

  it("answers /api/auth/me and /api/conversations, and takes a JSON post from the page", async () => {
    const page = appPage();
    const answers = await page.evaluate(async (contact) => {
      const me = await fetch("/api/auth/me");
      const list = await fetch("/api/conversations");
      const takeOver = await fetch(`/api/conversations/1/${encodeURIComponent(contact)}/take-over`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      return {
        me: { status: me.status, type: me.headers.get("content-type"), body: (await me.json()) as Record<string, unknown> },
        list: { status: list.status, body: (await list.json()) as Record<string, unknown> },
        takeOver: { status: takeOver.status, body: (await takeOver.json()) as Record<string, unknown> },
      };
    }, DANA);
    expect(answers.me).toMatchObject({
      status: 200,
      type: "application/json; charset=utf-8",
      body: { user: { id: "local", name: "Corner Bakery" }, workspace: { role: "owner", name: "Corner Bakery" } },
    });
    expect(answers.list).toMatchObject({
      status: 200,
      body: { conversations: [{ accountId: "1", contact: DANA, address: "+447700900123", last: { body: "Are you open today?" } }], next: null },
    });
    expect(answers.takeOver).toEqual({ status: 200, body: { changed: true } });
  });
});
