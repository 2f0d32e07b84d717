import type { Service } from "@brenmoor/core/store";
import { idOf, idOrNull, trimmedOr, wholeBetween } from "./fields.ts";
import { applyPatch, patchOf, type ColumnRules } from "../patch.ts";
import { renumber } from "./reorder.ts";
import { all, one, required, run } from "./sql.ts";

export type { Service } from "@brenmoor/core/store";

/** A service with how many flow steps book it. */
export interface ServiceListRow extends Service {
  used_by_steps: number;
}

// Off is false, 0 or "0"; any other given value (null included) is on.
function enabledFlag(value: unknown): 0 | 1 {
  return value === false || value === 0 || value === "0" ? 0 : 1;
}

/** What a save may write; `position` is `reorderServices`'s alone. */
export const SERVICE_COLUMNS: ColumnRules = {
  name: trimmedOr("Appointment"),
  duration_minutes: wholeBetween(30, 5),
  buffer_minutes: wholeBetween(0, 0),
  lead_time_hours: wholeBetween(2, 0),
  horizon_days: wholeBetween(14, 1, 365),
  enabled: enabledFlag,
};

const SERVICE_DEFAULTS = {
  name: "Appointment",
  duration_minutes: 30,
  buffer_minutes: 0,
  lead_time_hours: 2,
  horizon_days: 14,
  enabled: 1,
};

/** Every service, enabled or not, with its step count, by position then id. */
export function listServices(): ServiceListRow[] {
  return all<ServiceListRow>(
    `SELECT s.*, (SELECT COUNT(*) FROM flow_steps f WHERE f.service_id = s.id) AS used_by_steps
       FROM crm_services s ORDER BY s.position, s.id`,
  );
}

export function getService(id: unknown): Service | null {
  return one<Service>("SELECT * FROM crm_services WHERE id = ?", idOf(id, "A service id"));
}

/** What a booking step that names no service books: the first enabled service. */
export function defaultService(): Service | null {
  return one<Service>("SELECT * FROM crm_services WHERE enabled = 1 ORDER BY position, id LIMIT 1");
}

/** Numbers the services 10, 20, 30… in the given order; null unless `ids` names every service once. */
export function reorderServices(ids: unknown): ServiceListRow[] | null {
  return renumber("crm_services", ids) ? listServices() : null;
}

/**
 * Edits the named fields of the service `id` (null for an unknown id), or creates one from
 * the defaults, placed ten past the highest position.
 */
export function saveService(service: Readonly<Record<string, unknown>>): Service | null {
  const set = patchOf(service, SERVICE_COLUMNS);
  const id = service.id === 0 ? null : idOrNull(service.id, "A service id");
  if (id !== null) {
    applyPatch("crm_services", id, set);
    return getService(id);
  }
  const row = { ...SERVICE_DEFAULTS, ...set };
  return required<Service>(
    `INSERT INTO crm_services (name, duration_minutes, buffer_minutes, lead_time_hours, horizon_days, enabled, position)
     SELECT ?, ?, ?, ?, ?, ?, COALESCE(MAX(position), 0) + 10 FROM crm_services
     RETURNING *`,
    row.name,
    row.duration_minutes,
    row.buffer_minutes,
    row.lead_time_hours,
    row.horizon_days,
    row.enabled,
  );
}

/** Deletes the service; flow steps that booked it then book the default service. */
export function deleteService(id: unknown): void {
  run("DELETE FROM crm_services WHERE id = ?", idOf(id, "A service id"));
}
