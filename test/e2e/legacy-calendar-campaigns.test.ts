// The legacy calendar and campaigns screens in the application's own window on the Chromium
// shell, over a real database: an appointment drawn on its business day, which is not its UTC
// day, a campaign's list imported from a file chosen in the window's own open dialog, and a
// message that may have been sent, settled from the screen.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { zonedToUtc } from "@brenmoor/core/policy/business-hours";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { todayIn } from "../../renderer/src/app/calendar-days/calendar-days.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { createBlast, getBlast, setBlastState } from "../../src/main/storage/blasts/campaigns.ts";
import { addRecipients, listRecipients, markRecipient } from "../../src/main/storage/blasts/recipients.ts";
import { createAppointment } from "../../src/main/storage/crm/appointments.ts";
import { createPerson } from "../../src/main/storage/crm/people.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

const ZONE = "Asia/Jerusalem";
let app: AppInWindow;
let phone = 0;
/** Today in the business zone, and the appointment's start: half past midnight there, yesterday in UTC. */
const today = todayIn(ZONE);
const startsAt = zonedToUtc(today, "00:30", ZONE);

beforeAll(async () => {
  app = await startAppInWindow(
    (userData) => {
      phone = createAccount({ platform: "whatsapp", label: "Shop phone", userData }).id;
      const dana = createPerson({ display_name: "Dana Levi" });
      createAppointment({ personId: dana.id, startsAt, endsAt: new Date(Date.parse(startsAt) + 45 * 60_000).toISOString(), timezone: ZONE });
    },
    { BRENMOOR_UI: "legacy" },
  );
});

afterAll(async () => {
  await app?.close();
});

describe("the legacy calendar and campaigns on a real database", () => {
  it("draws an appointment on its business day and time, not its UTC day", async () => {
    expect(startsAt.slice(0, 10)).not.toBe(today);
    const page = app.page();
    await page.evaluate(`localStorage.setItem("brenmoor.view", "calendar")`);
    await page.reload();
    const block = page.locator(`.cal-column[data-day="${today}"] .cal-block`);
    await expect.poll(() => block.textContent(), { timeout: 60_000 }).toBe("00:30 Dana Levi");
    expect(await page.locator(".cal-zone").textContent()).toBe(ZONE);
  });

  it("imports a campaign's list from the file chosen in the window's open dialog, and adds it", async () => {
    const list = join(app.userData, "spring-list.csv");
    writeFileSync(list, "phone,name\n+972509876543,Dana\n+972509876544,Avi\nnot a number,Noa\n");
    const page = app.page();
    await page.evaluate(`localStorage.setItem("brenmoor.view", "promotion")`);
    await page.reload();
    await page.getByRole("button", { name: "+ New campaign" }).click();
    await page.getByRole("button", { name: "Import a file…" }).click();
    // The dialog is drawn over the page in a closed root: answered from the keyboard, as a person would.
    await page.locator("brenmoor-dialog").waitFor({ state: "attached" });
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(list);
    // Return answers the dialog, and only the dialog: the page's button under it is not pressed again.
    await page.keyboard.press("Enter");
    await page.getByText("2 people to write to, 0 the same person twice, 1 with no readable number.").waitFor({ timeout: 60_000 });
    expect(await page.locator("brenmoor-dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Add 2 people to this campaign" }).click();
    await page.getByRole("button", { name: "not looked up yet 2" }).waitFor();
    await page.getByLabel("Type 2 to confirm").waitFor();
    expect(await page.locator(".blast-row").first().locator(".blast-row-count").textContent()).toBe("0/3");
    await page.screenshot({ path: screenshotPath("brenmoor-legacy-campaign-imported.png"), fullPage: true });
  });

  it("counts a message that may have been sent as sent, and the campaign no longer waits on it", async () => {
    const { id } = createBlast({ name: "Autumn", account_id: phone, template: "Hi {{contact_name}}" });
    addRecipients(id, [{ raw_phone: "+972509876545", phone_e164: "+972509876545", name: "Dana" }]);
    const [row] = listRecipients(id);
    markRecipient(row?.id, { state: "unverified", reason: "SENDING" });
    setBlastState(id, "running");
    const page = app.page();
    await page.reload();
    await page.locator(".blast-row", { hasText: "Autumn" }).click();
    await page.getByText("One may have been sent:", { exact: false }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Mark as sent" }).click();
    await expect.poll(() => listRecipients(id).map((recipient) => recipient.state)).toEqual(["sent"]);
    await expect.poll(() => page.locator(".blast-detail .note-warn").count()).toBe(0);
    expect(getBlast(id)?.state).toBe("running");
  });
});
