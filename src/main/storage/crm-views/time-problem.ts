// The check that refuses a time already taken, before anything is booked or moved there.
import { idOf, idOrNull } from "../crm/fields.ts";
import { toInstant, type InstantInput } from "../crm/instant.ts";
import { all, one } from "../crm/sql.ts";
import { overlaps } from "./overlap.ts";
import { SHOWN_NAME } from "./shown.ts";
import type { Clash, TimeProblem } from "./types.ts";

const NAMED_CLASHES = 3;

export interface TimeCheck {
  personId: unknown;
  startsAt: InstantInput;
  endsAt: InstantInput;
  /** The appointment being moved or restored, which never stands in its own way. */
  exceptId?: unknown;
  allowConflict?: boolean;
}

/**
 * Null when the time is free. The same person booked at the same instant is the same pick made
 * twice, whatever `allowConflict` says; else, unless conflicts are allowed, any confirmed
 * appointment overlapping the span takes it.
 */
export function timeProblem({ personId, startsAt, endsAt, exceptId = null, allowConflict = false }: TimeCheck): TimeProblem | null {
  const params = {
    person: idOf(personId, "A person id"),
    from: toInstant(startsAt),
    to: toInstant(endsAt),
    except: idOrNull(exceptId, "An appointment id"),
  };
  const twice = one<{ id: number }>(
    `SELECT id FROM crm_appointments
      WHERE person_id = @person AND status = 'confirmed' AND julianday(starts_at) = julianday(@from) AND id IS NOT @except
      ORDER BY id LIMIT 1`,
    { person: params.person, from: params.from, except: params.except },
  );
  if (twice !== null) return { code: "ALREADY_BOOKED", appointmentId: twice.id };
  if (allowConflict) return null;
  const clashes = all<Clash>(
    `SELECT a.id, ${SHOWN_NAME} AS personName, a.starts_at AS startsAt, a.ends_at AS endsAt
       FROM crm_appointments a JOIN crm_people p ON p.id = a.person_id
      WHERE a.status = 'confirmed' AND a.id IS NOT @except AND ${overlaps("a")}
      ORDER BY a.starts_at, a.id LIMIT @take`,
    { from: params.from, to: params.to, except: params.except, take: NAMED_CLASHES + 1 },
  );
  if (clashes.length === 0) return null;
  return { code: "SLOT_TAKEN", clashes: clashes.slice(0, NAMED_CLASHES), more: clashes.length > NAMED_CLASHES };
}
