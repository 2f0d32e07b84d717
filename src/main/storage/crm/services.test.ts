/*
 * Checks the service functions against a real book, so the SQL, the column rules and the
 * database's own constraints are exercised together. The tests share no rows of their own: each
 * counts on `useFreshBook` for a book holding just the seeded service, and so on the first one
 * added landing at position 10. Most save through `saveService` and judge the row it returns;
 * those on order, defaults and step counts read the table back through the listing functions.
 */
import { describe, expect, it } from "vitest";
import { defaultService, deleteService, getService, listServices, reorderServices, saveService } from "./services.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

describe("services", () => {
  it("starts with the seeded service at position 0", () => {
    expect(listServices()).toEqual([
      expect.objectContaining({ name: "Appointment", duration_minutes: 30, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1, position: 0, used_by_steps: 0 }),
    ]);
  });

  // A number out of range moves to the nearest bound (3 to 5, 500 to 365), a fraction is cut (45.9
  // to 45), and null takes the default. Only false, 0 and "0" switch a service off, so "off" is
  // stored as 1.
  it.each([
    [{ duration_minutes: 3 }, { duration_minutes: 5 }],
    [{ duration_minutes: 45.9 }, { duration_minutes: 45 }],
    [{ duration_minutes: null }, { duration_minutes: 30 }],
    [{ duration_minutes: "50" }, { duration_minutes: 50 }],
    [{ buffer_minutes: -5 }, { buffer_minutes: 0 }],
    [{ lead_time_hours: null }, { lead_time_hours: 2 }],
    [{ horizon_days: 500 }, { horizon_days: 365 }],
    [{ horizon_days: 0 }, { horizon_days: 1 }],
    [{ horizon_days: null }, { horizon_days: 14 }],
    [{ name: "  " }, { name: "Appointment" }],
    [{ enabled: false }, { enabled: 0 }],
    [{ enabled: 0 }, { enabled: 0 }],
    [{ enabled: "0" }, { enabled: 0 }],
    [{ enabled: 1 }, { enabled: 1 }],
    [{ enabled: null }, { enabled: 1 }],
    [{ enabled: "off" }, { enabled: 1 }],
  ])("writes %j as %j", (given, stored) => {
    expect(saveService({ name: "Fitting", ...given })).toMatchObject(stored);
  });

  it("places a new service ten past the highest, and at 10 on an empty table", () => {
    // The seeded service sits at 0, so the highest plus ten is 10. On an empty table MAX is null
    // and counts as 0, giving 10 again.
    expect(saveService({ name: "Fitting" })?.position).toBe(10);
    expect(saveService({ name: "Repair" })?.position).toBe(20);
    exec("DELETE FROM crm_services");
    expect(saveService({ name: "First" })?.position).toBe(10);
  });

  it("edits only the named fields and never the position; null for an unknown id", () => {
    const fitting = saveService({ name: "Fitting", duration_minutes: 60 });
    expect(saveService({ id: fitting?.id, buffer_minutes: 15, position: 99 })).toMatchObject({
      name: "Fitting",
      duration_minutes: 60,
      buffer_minutes: 15,
      position: 10,
    });
    expect(saveService({ id: 404, name: "x" })).toBeNull();
    expect(getService(404)).toBeNull();
  });

  it("reorders every service in steps of ten, and refuses a stale list", () => {
    const fitting = saveService({ name: "Fitting" });
    expect(reorderServices([fitting?.id, 1])?.map((s) => [s.name, s.position])).toEqual([
      ["Fitting", 10],
      ["Appointment", 20],
    ]);
    // `[1, 404]` and `[1, 1]` have the right length, so comparing counts alone would not refuse
    // them.
    for (const stale of [[1], [1, 1], [1, 404], [1, fitting?.id, 404]]) expect(reorderServices(stale)).toBeNull();
    expect(listServices().map((s) => s.position)).toEqual([10, 20]);
  });

  it("defaults to the first enabled service, passing over disabled ones", () => {
    const fitting = saveService({ name: "Fitting" });
    saveService({ id: 1, enabled: false });
    expect(defaultService()?.id).toBe(fitting?.id);
    // The text "0" must be stored as the number 0, as `defaultService` looks for `enabled = 1`.
    saveService({ id: fitting?.id, enabled: "0" });
    expect(defaultService()).toBeNull();
  });

  it("counts the flow steps that book a service, and frees them when it is deleted", () => {
    exec("INSERT INTO flows (id, name) VALUES (1, 'booking')");
    exec("INSERT INTO flow_steps (flow_id, kind, service_id) VALUES (1, 'slots', 1), (1, 'slots', 1)");
    expect(listServices()[0]?.used_by_steps).toBe(2);
    deleteService(1);
    // `deleteService` touches only crm_services, so it is the database that empties `service_id`;
    // the steps themselves must survive.
    expect(scalar("SELECT COUNT(*) FROM flow_steps WHERE service_id IS NULL")).toBe(2);
    expect(listServices()).toEqual([]);
  });
});
