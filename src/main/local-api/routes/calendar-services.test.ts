// The service routes through the real router over a real database.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { calendarClient } from "../../../../test/local-api/calendar.ts";
import type { Call } from "../../../../test/local-api/client.ts";
import { getDatabase } from "../../storage/database.ts";
import type { ServiceView } from "../wire.ts";

// Stands ahead of the hook below, whose DELETE already needs a database to run against.
useFreshDatabase();

/**
 * Replaced before each test. The helpers below read it when they run, so they reach the client of
 * the current test.
 */
let call: Call;

beforeEach(() => {
  // The seeded workspace offers one service of its own; these tests start from none.
  getDatabase().exec("DELETE FROM crm_services");
  call = calendarClient().call;
});

/**
 * Reads the table itself, so a refused request is checked against what was stored and not against
 * what the answer claims.
 */
function count(): number {
  return getDatabase().prepare("SELECT COUNT(*) FROM crm_services").pluck().get() as number;
}

/**
 * Asserts the 201 here, so a failing setup step stops the test at that step instead of showing up
 * later as a puzzling list. The answer carries the whole list after the insert together with the
 * new id.
 */
async function create(fields: Record<string, unknown>): Promise<{ services: ServiceView[]; id: string }> {
  const answer = await call<{ services: ServiceView[]; id: string }>("POST", "/services", fields);
  expect(answer.status).toBe(201);
  return answer.body;
}

describe("services", () => {
  it("makes a service from a name alone with the defaults, placed last, and answers the limits", async () => {
    const first = await create({ name: "Haircut", durationMinutes: 45, enabled: false });
    // The outer spaces go and the three inner ones become one, so the stored name is "Beard trim".
    const { services, id } = await create({ name: "  Beard   trim " });
    expect(services.map((service) => service.name)).toEqual(["Haircut", "Beard trim"]);
    // The first service was made with 45 minutes and switched off, so 30 and true here can only be
    // defaults and not values carried over. Positions go up in tens: 10 for the first, 20 for this
    // one.
    expect(services.find((service) => service.id === id)).toEqual({
      id,
      name: "Beard trim",
      durationMinutes: 30,
      bufferMinutes: 0,
      leadTimeHours: 2,
      horizonDays: 14,
      enabled: true,
      position: 20,
      usedBy: 0,
    });
    expect(first.services[0]).toMatchObject({ durationMinutes: 45, enabled: false, position: 10 });
    const list = await call<Record<string, unknown>>("GET", "/services");
    expect(list.body.limits).toEqual({
      name: 80,
      durationMinutes: { min: 5, max: 720 },
      bufferMinutes: { min: 0, max: 240 },
      leadTimeHours: { min: 0, max: 720 },
      horizonDays: { min: 1, max: 365 },
      max: 50,
    });
    expect(list.body.defaults).toEqual({ durationMinutes: 30, bufferMinutes: 0, leadTimeHours: 2, horizonDays: 14, enabled: true });
  });

  // The numbers sit one step outside their range: 81 characters against 80, 4 minutes against 5,
  // 241 against 240, 0 days against 1. The text "30" and the number 1 show that nothing is
  // converted to the expected type, and a missing name gets a different sentence from a blank one.
  it.each([
    [{ durationMinutes: 30 }, "name is needed.", "name"],
    [{ name: "   " }, "The name cannot be empty.", "name"],
    [{ name: "x".repeat(81) }, "The name is at most 80 characters.", "name"],
    [{ name: "Cut", durationMinutes: 4 }, "The length is a whole number from 5 to 720 minutes.", "durationMinutes"],
    [{ name: "Cut", durationMinutes: "30" }, "The length is a whole number from 5 to 720 minutes.", "durationMinutes"],
    [{ name: "Cut", bufferMinutes: 241 }, "The gap after is a whole number from 0 to 240 minutes.", "bufferMinutes"],
    [{ name: "Cut", leadTimeHours: 1.5 }, "The least notice is a whole number from 0 to 720 hours.", "leadTimeHours"],
    [{ name: "Cut", horizonDays: 0 }, "How far ahead is a whole number from 1 to 365 days.", "horizonDays"],
    [{ name: "Cut", enabled: 1 }, "enabled is true or false.", "enabled"],
    [{ name: "Cut", colour: "red" }, "colour is not something that can be set here.", "colour"],
  ])("refuses bad service %# with the sentence of its check", async (body, message, field) => {
    const answer = await call("POST", "/services", body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: "INVALID_SERVICE", message, field });
    expect(count()).toBe(0);
  });

  it("keeps names unique whatever their letter case, and checks the limit before the name", async () => {
    const { id } = await create({ name: "Haircut" });
    expect((await call("POST", "/services", { name: "HAIRCUT" })).body).toEqual({ error: "SERVICE_EXISTS", message: "There is a service with that name already.", field: "name" });
    // The new name differs from the old one only in letter case, so the uniqueness check has to
    // leave out the service being changed.
    const own = await call<{ services: ServiceView[] }>("PUT", `/services/${id}`, { name: "haircut", bufferMinutes: 10 });
    expect(own.body.services[0]).toMatchObject({ name: "haircut", bufferMinutes: 10 });
    const other = await create({ name: "Colour" });
    expect((await call("PUT", `/services/${other.id}`, { name: "HairCut" })).status).toBe(409);

    // The recursion counts i from 1 to 48 and adds S1 to S48 at positions 101 to 148. With the two
    // services made above, that is exactly the limit of 50.
    getDatabase().exec("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 48) INSERT INTO crm_services (name, position) SELECT 'S' || i, 100 + i FROM n");
    expect(count()).toBe(50);
    // This request breaks two rules at once, since the table is full and "haircut" is taken.
    // Getting SERVICE_LIMIT back is what proves the limit is looked at first.
    expect((await call("POST", "/services", { name: "Haircut" })).body).toEqual({ error: "SERVICE_LIMIT", message: "A workspace has at most 50 services." });
    expect(count()).toBe(50);
  });

  it("changes only what is sent, writes nothing for an empty body, and refuses unknown ids", async () => {
    const { id } = await create({ name: "Haircut" });
    // Ids are text on the wire and numbers in the table, hence the conversion. The row comes back
    // raw, so enabled reads as 0 or 1.
    const stamp = () => getDatabase().prepare("SELECT name, duration_minutes, enabled FROM crm_services WHERE id = ?").get(Number(id));
    const before = stamp();
    expect((await call<{ services: ServiceView[] }>("PUT", `/services/${id}`, {})).body.services).toHaveLength(1);
    expect(stamp()).toEqual(before);
    await call("PUT", `/services/${id}`, { enabled: false, durationMinutes: 720 });
    expect(stamp()).toEqual({ name: "Haircut", duration_minutes: 720, enabled: 0 });
    // An id that cannot be one, such as 0 or abc, gets a different sentence from a well-formed id
    // that matches no row, such as 99.
    for (const [method, path, message] of [
      ["PUT", "/services/0", "That service does not exist."],
      ["PUT", "/services/99", "There is no such service in this workspace."],
      ["DELETE", "/services/abc", "That service does not exist."],
      ["DELETE", "/services/99", "There is no such service in this workspace."],
    ] as const) {
      expect((await call(method, path, method === "PUT" ? { name: "x" } : undefined)).body).toEqual({ error: "NOT_FOUND", message });
    }
  });

  it("deletes a service and says how many booking steps named it", async () => {
    const { id } = await create({ name: "Haircut" });
    const db = getDatabase();
    const flow = Number(db.prepare("INSERT INTO flows (name) VALUES ('Book')").run().lastInsertRowid);
    // Both steps belong to the same flow, so a usedBy of 2 shows that steps are counted and not
    // flows.
    for (let i = 0; i < 2; i += 1) db.prepare("INSERT INTO flow_steps (flow_id, kind, service_id) VALUES (?, 'slots', ?)").run(flow, Number(id));
    expect((await call<{ services: ServiceView[] }>("GET", "/services")).body.services[0]?.usedBy).toBe(2);
    const answer = await call("DELETE", `/services/${id}`);
    expect(answer.body).toEqual({ services: [], usedBy: 2 });
    // The steps outlive the service: their service_id becomes null and the rows stay.
    expect(db.prepare("SELECT COUNT(*) FROM flow_steps WHERE service_id IS NULL").pluck().get()).toBe(2);
  });

  it("orders the services only when it is sent every one of them once", async () => {
    const ids = [(await create({ name: "A" })).id, (await create({ name: "B" })).id, (await create({ name: "C" })).id];
    const [a, b, c] = ids as [string, string, string];
    // Sorted by id and not by position, so the rows keep their places and a reorder shows up as
    // changed position values.
    const positions = () => getDatabase().prepare("SELECT name, position FROM crm_services ORDER BY id").all();
    const before = positions();
    // One list is too short, one has the right length but repeats b and lacks c, and one holds an
    // id that does not exist. Comparing lengths alone would let the second through.
    for (const order of [[a, b], [a, b, b], [a, b, c, "99"]]) {
      const answer = await call("POST", "/services/order", { ids: order });
      expect([answer.status, answer.body]).toEqual([
        409,
        { error: "SERVICES_CHANGED", message: "The services changed since this list was loaded. Reload them, then put them in order again." },
      ]);
    }
    expect(positions()).toEqual(before);
    // These fail on shape, before any comparison with the stored services: numbers instead of
    // text, a string, no ids at all, and 51 entries where a workspace holds at most 50. The answer
    // is therefore INVALID_BODY and not SERVICES_CHANGED.
    for (const body of [{ ids: [Number(a), Number(b), Number(c)] }, { ids: "a,b" }, {}, { ids: Array.from({ length: 51 }, (_, i) => String(i + 1)) }]) {
      expect((await call("POST", "/services/order", body)).body).toEqual({
        error: "INVALID_BODY",
        message: "ids is every service id of the workspace, once each, in the new order.",
        field: "ids",
      });
    }
    // The list is incomplete as well, yet the unknown field is what gets reported, so that check
    // comes before the comparison with the stored services.
    expect((await call("POST", "/services/order", { ids: [c], extra: 1 })).body).toMatchObject({ error: "INVALID_BODY", message: "Unknown field: extra." });
    // Positions are numbered afresh from 10 in steps of ten, following the order sent.
    const ordered = await call<{ services: ServiceView[] }>("POST", "/services/order", { ids: [c, a, b] });
    expect(ordered.body.services.map((service) => [service.name, service.position])).toEqual([
      ["C", 10],
      ["A", 20],
      ["B", 30],
    ]);
  });
});
