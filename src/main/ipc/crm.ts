// The customer book (stages, people, notes, tags, addresses, bookable services) and the
// appointments a person books, moves and cancels. A date and a time from the page are a wall
// clock in the business's zone; the main process makes the instant.
import { messageOf } from "@brenmoor/core/text/error-message";
import { bookingDate, bookingMinutes as lengthRule, bookingTime, skippedTimeFault } from "@brenmoor/screens/form-rules/booking";
import { CONTACT_COLUMNS, CONTACT_DETAILS, noteBody, tagName, type ContactDetail } from "@brenmoor/screens/form-rules/contact";
import { sameName } from "@brenmoor/screens/form-rules/fresh-name";
import { SERVICE_COLUMNS, SERVICE_EXISTS, SERVICE_FIELDS, type ServiceField } from "@brenmoor/screens/form-rules/service";
import { freshStageName } from "@brenmoor/screens/form-rules/stage";
import type { Rule } from "@brenmoor/screens/form-rules/verdict";
import type { ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, recordOf } from "./guards.ts";
import { checkedColumns, checkedValue } from "./record-checks.ts";
import { IpcRefusal } from "./refusal.ts";

/** The length of a booking when none, zero or no number is given. */
export const DEFAULT_BOOKING_MINUTES = 30;
const MINUTE_MS = 60_000;

/** The whole minutes asked for, as the dashboard takes them; 30 when none is given. */
export function bookingMinutes(value: unknown): number {
  return value === undefined || value === null || value === "" ? DEFAULT_BOOKING_MINUTES : checkedValue(value, lengthRule);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "";
}

/** A person's details by the columns this road names them with, under the dashboard's rules. */
const PERSON_RULES = Object.fromEntries(Object.entries(CONTACT_COLUMNS).map(([detail, column]) => [column, CONTACT_DETAILS[detail as ContactDetail]]));

/** A service's fields by their columns, under the dashboard's rules. */
const SERVICE_RULES = Object.fromEntries(Object.entries(SERVICE_FIELDS).map(([field, rule]) => [SERVICE_COLUMNS[field as ServiceField], rule]));

/** A date and time of the page's as the dashboard takes them, before any instant is made of them. */
function wallClock(date: unknown, time: unknown): void {
  checkedValue(date, bookingDate);
  checkedValue(time, bookingTime);
}

/** Text that says something is checked as `rule` says; a blank one is left to the store's own sentence. */
function boundedText(value: unknown, rule: Rule): unknown {
  return typeof value === "string" && value.trim() !== "" ? checkedValue(value, rule) : value;
}

export function crmHandlers({ deps }: Context): Handlers<ChannelsOf<"crm">> {
  const { crm, calendar } = deps;

  /** The start instant of a wall-clock date and time in the business's zone; a time its clocks skip is refused, as the dashboard's road refuses it. */
  function startOf(date: unknown, time: unknown): string {
    const zone = calendar.businessTimezone();
    const skipped = skippedTimeFault(String(date), String(time), zone);
    if (skipped !== null) throw new IpcRefusal(skipped.message);
    return calendar.zonedToUtc(String(date ?? ""), String(time ?? ""), zone);
  }

  /**
   * The test the dashboard's road makes too, against the application's own appointments: refused
   * with the sentence the page knows a taken time by, unless the owner chose to book over it.
   */
  function refuseIfTaken(personId: number, startsAt: string, endsAt: string, allowConflict: boolean, exceptId: number | null = null): void {
    const problem = crm.timeProblem({ personId, startsAt, endsAt, exceptId, allowConflict });
    if (problem === null) return;
    throw new IpcRefusal(problem.code === "ALREADY_BOOKED" ? "This contact already has an appointment at that time." : "That time is no longer free.");
  }

  /** A record the page must send, refused by `missing` when it sends none. */
  function required(payload: unknown, missing: string): Record<string, unknown> {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) throw new IpcRefusal(missing);
    return payload as Record<string, unknown>;
  }

  return {
    "crm:stages": () => crm.countedStages(),

    "crm:save-stage": (stage) => {
      const fields = required(stage, "A stage is required");
      if (has(fields, "name")) {
        const own = given(fields.id) ? idOf(fields.id) : null;
        fields.name = checkedValue(fields.name, (value) => freshStageName(value, crm.countedStages(), own));
      }
      const stored = crm.saveStage(fields);
      if (stored === null) throw new IpcRefusal(`No such stage: ${inJson(fields.id)}`);
      return stored;
    },

    "crm:delete-stage": (payload) => {
      const { id, moveTo } = recordOf(payload);
      crm.deleteStage(idOf(id), given(moveTo) ? idOf(moveTo) : null);
      return crm.countedStages();
    },

    "crm:people": (filter) => {
      const { stageId, query, limit, offset } = recordOf(filter);
      return crm.listPeople({ stageId: given(stageId) ? idOf(stageId) : null, query: query ?? null, limit: limit ?? 200, offset: offset ?? 0 });
    },

    "crm:people-count": () => crm.countPeople(),

    "crm:person": (id) => crm.getPersonDetail(idOf(id)),

    "crm:create-person": (person) => crm.createPerson(checkedColumns(recordOf(person), PERSON_RULES)),

    "crm:update-person": (payload) => {
      const { id, patch } = recordOf(payload);
      if (!given(id)) throw new IpcRefusal("A person id is required");
      return crm.updatePerson(idOf(id), checkedColumns(recordOf(patch), PERSON_RULES));
    },

    "crm:delete-person": (id) => {
      crm.deletePerson(idOf(id));
      return true;
    },

    // Only ever the two people the page names: never a match by name.
    "crm:merge-people": (payload) => {
      const { intoId, fromId } = recordOf(payload);
      if (!given(intoId) || !given(fromId)) throw new IpcRefusal("Two people are required to merge");
      const survivor = crm.mergePeople(idOf(intoId), idOf(fromId));
      if (survivor === null) throw new IpcRefusal("Both people must exist to be merged.");
      return survivor;
    },

    "crm:timeline": (payload) => {
      const { personId, limit } = recordOf(payload);
      return crm.personTimeline(idOf(personId), limit ?? 300);
    },

    "crm:notes": (personId) => crm.listNotes(idOf(personId)),

    "crm:add-note": (payload) => {
      const { personId, body } = recordOf(payload);
      return crm.addNote(idOf(personId), boundedText(body, noteBody));
    },

    "crm:delete-note": (id) => {
      crm.deleteNote(idOf(id));
      return true;
    },

    "crm:tags": () => crm.listTags(),

    "crm:tag": (payload) => {
      const { personId, name } = recordOf(payload);
      return crm.tagPerson(idOf(personId), boundedText(name, tagName));
    },

    "crm:untag": (payload) => {
      const { personId, tagId } = recordOf(payload);
      crm.untagPerson(idOf(personId), idOf(tagId));
      return crm.getPersonDetail(idOf(personId));
    },

    "crm:services": () => crm.listServices(),

    "crm:save-service": (service) => {
      const fields = checkedColumns(required(service, "A service is required"), SERVICE_RULES);
      const own = given(fields.id) ? idOf(fields.id) : null;
      if (typeof fields.name === "string" && crm.listServices().some((other) => other.id !== own && sameName(other.name, fields.name as string))) throw new IpcRefusal(SERVICE_EXISTS);
      const stored = crm.saveService(fields);
      if (stored === null) throw new IpcRefusal(`No such service: ${inJson(fields.id)}`);
      return stored;
    },

    "crm:delete-service": (id) => {
      crm.deleteService(idOf(id));
      return crm.listServices();
    },

    "crm:sendable": (personId) => crm.sendableIdentities(idOf(personId)),

    "crm:linkable": (filter) => {
      const { query, limit } = recordOf(filter);
      return crm.linkableIdentities({ query: query ?? null, limit: limit ?? 50 });
    },

    "crm:link-identity": (payload) => {
      const fields = recordOf(payload);
      const personId = idOf(fields.personId);
      const accountId = idOf(fields.accountId);
      const contact = typeof fields.contact === "string" ? fields.contact.trim() : "";
      if (!given(fields.personId) || !given(fields.accountId) || !(personId > 0) || !Number.isFinite(accountId) || contact === "") {
        throw new IpcRefusal("A person and an address are required");
      }
      if (crm.getPerson(personId) === null) throw new IpcRefusal("That customer no longer exists.");
      const holder = crm.personForContact(accountId, contact);
      if (holder !== null && holder.id !== personId) {
        throw new IpcRefusal(`${holder.display_name} already has this conversation. Combine the two customers instead, so neither history is lost.`);
      }
      if (holder === null) {
        if (!crm.knownAddress(accountId, contact)) throw new IpcRefusal("Brenmoor has no conversation on that address, so it cannot be attached.");
        crm.linkIdentity(accountId, contact, personId);
      }
      const detail = crm.getPersonDetail(personId);
      if (detail === null) throw new IpcRefusal("That customer no longer exists.");
      return detail;
    },

    // The address and its messages stay; the next message on it files a new person.
    "crm:unlink-identity": (payload) => {
      const { personId, accountId, contact } = recordOf(payload);
      if (!given(personId)) throw new IpcRefusal("A person id is required");
      crm.unlinkIdentity(idOf(accountId), typeof contact === "string" ? contact.trim() : contact);
      return crm.getPersonDetail(idOf(personId));
    },

    "crm:appointments": (payload) => {
      const { from, to, personId } = recordOf(payload);
      return crm.listAppointments({ from: (from as string | null | undefined) ?? null, to: (to as string | null | undefined) ?? null, personId: given(personId) ? idOf(personId) : null });
    },

    // Booked as the owner; the page sends allowConflict only after the clash was shown and accepted.
    "crm:book": (booking) => {
      const { personId, date, time, durationMinutes, title, allowConflict } = recordOf(booking);
      wallClock(date, time);
      const minutes = bookingMinutes(durationMinutes);
      const startsAt = startOf(date, time);
      const endsAt = new Date(Date.parse(startsAt) + minutes * MINUTE_MS).toISOString();
      refuseIfTaken(idOf(personId), startsAt, endsAt, allowConflict === true);
      return calendar.google.bookAppointment({
        personId: idOf(personId),
        startsAt,
        endsAt,
        title: typeof title === "string" ? title : "",
        allowConflict: allowConflict === true,
        source: "operator",
      });
    },

    "crm:move-appointment": (move) => {
      const fields = recordOf(move);
      if (!given(fields.id)) throw new IpcRefusal("An appointment id is required");
      const id = idOf(fields.id);
      wallClock(fields.date, fields.time);
      const startsAt = startOf(fields.date, fields.time);
      // A length given is held to the dashboard's bounds; none keeps the appointment's own.
      const durationMinutes = has(fields, "durationMinutes") && fields.durationMinutes !== null ? checkedValue(fields.durationMinutes, lengthRule) : null;
      const allowConflict = fields.allowConflict === true;
      const row = crm.getAppointment(id);
      if (row !== null && row.status === "confirmed") {
        const length = durationMinutes === null ? Date.parse(row.ends_at) - Date.parse(row.starts_at) : durationMinutes * MINUTE_MS;
        const endsAt = new Date(Date.parse(startsAt) + length).toISOString();
        if (startsAt !== new Date(row.starts_at).toISOString() || endsAt !== new Date(row.ends_at).toISOString()) refuseIfTaken(row.person_id, startsAt, endsAt, allowConflict, row.id);
      }
      return calendar.google.moveBooking(id, { startsAt, durationMinutes, allowConflict });
    },

    // An appointment booked while the calendar was unreachable can always be removed here.
    "crm:cancel-appointment": async (id) => {
      const appointmentId = idOf(id);
      try {
        return await calendar.google.cancelBooking(appointmentId);
      } catch (error) {
        const local = crm.cancelAppointment(appointmentId);
        if (local === null) throw error;
        return { appointment: local, warning: messageOf(error) };
      }
    },
  };
}
