// The services the booking steps and the booking dialog offer: create, change, delete and
// order them. Every change answers the whole list as it then stands.
import type { Service } from "@brenmoor/core/store";
import type { ServiceListRow } from "../../storage/crm/services.ts";
import { bodyOf } from "../body.ts";
import type { CalendarDeps } from "../calendar-deps.ts";
import { SERVICE_COLUMNS, SERVICE_EXISTS, SERVICE_FIELDS as SERVICE_RULES, SERVICE_LIMITS } from "@brenmoor/screens/form-rules/service";
import { boolean, fieldsOf, type Check } from "../fields.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut, WIRE_ID } from "../shape.ts";
import type { ServiceList, ServiceView } from "../wire.ts";

export const MAX_SERVICES = 50;

export { SERVICE_LIMITS };

export const SERVICE_DEFAULTS = Object.freeze({ durationMinutes: 30, bufferMinutes: 0, leadTimeHours: 2, horizonDays: 14, enabled: true });

const SERVICE_FIELDS = { ...SERVICE_RULES, enabled: boolean("enabled") } satisfies Record<string, Check>;

type ServiceField = keyof typeof SERVICE_FIELDS;

const CODE = "INVALID_SERVICE";
const NO_SERVICE = "There is no such service in this workspace.";
const ORDER_REFUSED = "ids is every service id of the workspace, once each, in the new order.";

function presentService(row: Service & Partial<Pick<ServiceListRow, "used_by_steps">>): ServiceView {
  return {
    id: idOut(row.id) as string,
    name: row.name,
    durationMinutes: row.duration_minutes,
    bufferMinutes: row.buffer_minutes,
    leadTimeHours: row.lead_time_hours,
    horizonDays: row.horizon_days,
    enabled: row.enabled === 1 || (row.enabled as unknown) === true,
    position: row.position ?? 0,
    usedBy: row.used_by_steps ?? 0,
  };
}

function columnsOf(fields: Partial<Record<ServiceField, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([field, value]) => [SERVICE_COLUMNS[field as ServiceField], value]));
}

export function serviceRoutes(router: Router, deps: CalendarDeps): void {
  const { crm } = deps;
  const services = (): ServiceView[] => crm.listServices().map(presentService);

  function nameTaken(name: string | undefined, except: number | null): boolean {
    if (name === undefined) return false;
    const wanted = name.toLowerCase();
    return crm.listServices().some((service) => service.id !== except && service.name.toLowerCase() === wanted);
  }

  const taken = (): Refusal => new Refusal(409, "SERVICE_EXISTS", SERVICE_EXISTS, { field: "name" });

  router.get("/services", (): ServiceList => ({
    services: services(),
    limits: { ...SERVICE_LIMITS, max: MAX_SERVICES },
    defaults: { ...SERVICE_DEFAULTS },
  }));

  router.post("/services", ({ body }) => {
    const fields = fieldsOf(body, SERVICE_FIELDS, { required: ["name"], code: CODE });
    if (crm.listServices().length >= MAX_SERVICES) throw new Refusal(409, "SERVICE_LIMIT", `A workspace has at most ${MAX_SERVICES} services.`);
    if (nameTaken(fields.name, null)) throw taken();
    const created = crm.saveService(columnsOf({ ...SERVICE_DEFAULTS, ...fields }));
    return reply(201, { services: services(), id: idOut(created?.id) });
  });

  router.put("/services/:serviceId", ({ params, body }): { services: ServiceView[] } => {
    const id = idOf(params.serviceId, "That service");
    if (crm.getService(id) === null) throw new Refusal(404, "NOT_FOUND", NO_SERVICE);
    const fields = fieldsOf(body, SERVICE_FIELDS, { code: CODE });
    if (nameTaken(fields.name, id)) throw taken();
    if (Object.keys(fields).length > 0) crm.saveService({ id, ...columnsOf(fields) });
    return { services: services() };
  });

  router.delete("/services/:serviceId", ({ params }): { services: ServiceView[]; usedBy: number } => {
    const id = idOf(params.serviceId, "That service");
    const service = crm.listServices().find((row) => row.id === id);
    if (service === undefined) throw new Refusal(404, "NOT_FOUND", NO_SERVICE);
    crm.deleteService(id);
    return { services: services(), usedBy: service.used_by_steps };
  });

  router.post("/services/order", ({ body }): { services: ServiceView[] } => {
    const { ids } = bodyOf(body, ["ids"]);
    if (!Array.isArray(ids) || ids.length > MAX_SERVICES || !ids.every((id) => typeof id === "string" && WIRE_ID.test(id))) {
      throw new Refusal(400, "INVALID_BODY", ORDER_REFUSED, { field: "ids" });
    }
    const ordered = crm.reorderServices(ids.map(Number));
    if (ordered === null) {
      throw new Refusal(409, "SERVICES_CHANGED", "The services changed since this list was loaded. Reload them, then put them in order again.");
    }
    return { services: ordered.map(presentService) };
  });
}
