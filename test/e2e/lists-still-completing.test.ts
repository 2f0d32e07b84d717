import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { ensurePersonForContact } from "../../src/main/storage/crm/identities.ts";
import { inbound, logRows } from "../../src/main/storage/reports/testing.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";

// The conversation and people lists in the application's window, answered as they are while the
// first open still builds what they are kept on: the rows found so far, under a notice saying so.

const NOTICE = "This list is still being completed: Brenmoor is still bringing its database up to date after the update and has not gone through every message yet.";
const DANA = "447700900123@s.whatsapp.net";
let app: AppInWindow;

const page = (): Page => app.page();

beforeAll(async () => {
  app = await startAppInWindow((userData) => {
    const shop = createAccount({ platform: "whatsapp", label: "Shop phone", userData }).id;
    logRows(inbound(new Date(Date.now() - 60_000).toISOString(), { account: shop, contact: DANA }));
    ensurePersonForContact(shop, DANA, "Dana Levi");
  });
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(() => app.close());


/** The application's own answers to the lists, said to be read while the builds run. */
async function answeredAsStillUpdating(on: boolean): Promise<void> {
  await page().evaluate((still) => {
    const held = window as unknown as { ownFetch?: typeof fetch };
    held.ownFetch ??= window.fetch;
    const own = held.ownFetch;
    window.fetch = !still
      ? own
      : async (input, init) => {
          const answer = await own(input, init);
          const path = new URL(String(input instanceof Request ? input.url : input), window.location.href).pathname;
          if (path !== "/api/conversations" && path !== "/api/contacts") return answer;
          const body = (await answer.json()) as object;
          return new Response(JSON.stringify({ ...body, stillUpdating: true }), { status: answer.status, headers: answer.headers });
        };
  }, on);
}

describe("the lists while the database is brought up to date", () => {
  it.each([
    ["/conversations", "a.conversation-row"],
    ["/contacts", ".contact-list li"],
  ])("%s says its list is still being completed above the rows found so far, and no more once whole", async (path, row) => {
    await answeredAsStillUpdating(true);
    await goTo(page(), path);
    await page().getByRole("status").filter({ hasText: NOTICE }).waitFor();
    // Above the rows found so far.
    const notice = await page().getByRole("status").filter({ hasText: NOTICE }).boundingBox();
    const first = await page().locator(row).filter({ hasText: "Dana" }).boundingBox();
    expect(notice !== null && first !== null && notice.y + notice.height <= first.y).toBe(true);
    await answeredAsStillUpdating(false);
    await goTo(page(), "/overview");
    await page().getByRole("heading", { name: "Overview" }).waitFor();
    await goTo(page(), path);
    await page().locator(row).filter({ hasText: "Dana" }).waitFor();
    expect(await page().getByText(NOTICE).count()).toBe(0);
  });
});

describe("the Overview's latest conversations while the database is brought up to date", () => {
  it("says it is counting, not that there are none, while none are found yet", async () => {
    await page().evaluate(() => {
      const held = window as unknown as { ownFetch?: typeof fetch };
      held.ownFetch ??= window.fetch;
      const own = held.ownFetch;
      // None found so far: the list as the open's first moments answer it.
      window.fetch = async (input, init) => {
        const answer = await own(input, init);
        const path = new URL(String(input instanceof Request ? input.url : input), window.location.href).pathname;
        if (path !== "/api/conversations") return answer;
        return new Response(JSON.stringify({ conversations: [], next: null, stillUpdating: true }), { status: 200, headers: answer.headers });
      };
    });
    await goTo(page(), "/conversations");
    await goTo(page(), "/overview");
    const card = page().locator("section.card").filter({ has: page().getByRole("heading", { name: "Latest conversations" }) });
    await card.getByRole("status").filter({ hasText: "Counting…" }).waitFor();
    expect(await card.getByText("No conversations yet").count()).toBe(0);
    await answeredAsStillUpdating(false);
    await goTo(page(), "/conversations");
    await goTo(page(), "/overview");
    await card.getByText("Dana").waitFor();
  });
});
