// An in-memory Store for the flows engine and booking: the flows, settings, services, slot
// holds, appointments, people and answers groups, answering as the database's port does
// (entry-step choice, ordering by position then id, the conditional session save, hold expiry,
// the local booking road). Any other operation fails the test, naming itself.
import {
  BookingRefusal,
  type Appointment,
  type CustomVariable,
  type Flow,
  type FlowOption,
  type FlowSession,
  type FlowStep,
  type JsonValue,
  type Person,
  type Service,
  type SlotHold,
  type Store,
} from "@brenmoor/core/store";
import { partialStore } from "./partial-store.ts";

export interface MemoryData {
  settings: Record<string, JsonValue>;
  flows: Flow[];
  steps: FlowStep[];
  options: FlowOption[];
  sessions: FlowSession[];
  services: Service[];
  holds: (SlotHold & { expires_at: string })[];
  appointments: Appointment[];
  people: Person[];
  identities: { accountId: number; contact: string; personId: number }[];
  variables: CustomVariable[];
  answers: { personId: number; variableId: number; value: string }[];
}

export interface MemoryStore {
  store: Store;
  data: MemoryData;
  /** The clock the store stamps sessions and holds with; a test moves it. */
  clock: { now: number };
}

const byPosition = <T extends { position: number; id: number }>(a: T, b: T) => a.position - b.position || a.id - b.id;

export function memoryStore(seed: Partial<MemoryData> = {}, now = Date.parse("2030-03-04T08:00:00.000Z")): MemoryStore {
  const data: MemoryData = {
    settings: {},
    flows: [],
    steps: [],
    options: [],
    sessions: [],
    services: [],
    holds: [],
    appointments: [],
    people: [],
    identities: [],
    variables: [],
    answers: [],
    ...seed,
  };
  const clock = { now };
  const iso = () => new Date(clock.now).toISOString();
  const sessionOf = (accountId: number, contact: string) =>
    data.sessions.find((row) => row.account_id === accountId && row.contact === contact) ?? null;

  function ensurePerson(accountId: number, contact: string, name?: string | null): Person {
    const link = data.identities.find((row) => row.accountId === accountId && row.contact === contact);
    const known = link === undefined ? undefined : data.people.find((person) => person.id === link.personId);
    if (known !== undefined) return known;
    const person: Person = {
      id: data.people.length + 1,
      display_name: name ?? contact.split("@")[0] ?? contact,
      phone_e164: null,
      phone_secondary: null,
      email: null,
      company: null,
      stage_id: null,
      owner_note: null,
      named_by_owner: 0,
      created_at: iso(),
      updated_at: iso(),
    };
    data.people.push(person);
    data.identities.push({ accountId, contact, personId: person.id });
    return person;
  }

  const store = partialStore({
    settings: {
      async get(key, fallback) {
        const value = Object.hasOwn(data.settings, key) ? data.settings[key] : undefined;
        const off = key === "business_hours" && typeof value === "object" && value !== null && !Array.isArray(value) && value.enabled === false;
        return value === undefined || off ? (fallback ?? null) : (value ?? null);
      },
    },
    flows: {
      async byId(flowId) {
        return data.flows.find((flow) => flow.id === flowId) ?? null;
      },
      async entryStep(flowId) {
        const steps = data.steps.filter((step) => step.flow_id === flowId).sort(byPosition);
        return steps.find((step) => step.is_entry) ?? steps[0] ?? null;
      },
      async step(stepId) {
        return data.steps.find((step) => step.id === stepId) ?? null;
      },
      async stepOptions(stepId) {
        return data.options.filter((option) => option.step_id === stepId).sort(byPosition);
      },
      async session(accountId, contact) {
        return sessionOf(accountId, contact);
      },
      async saveSession(accountId, contact, { flowId, stepId, misses = 0, payload = null, expectedStepId }) {
        if (expectedStepId !== undefined && (sessionOf(accountId, contact)?.step_id ?? null) !== expectedStepId) return false;
        data.sessions = data.sessions.filter((row) => !(row.account_id === accountId && row.contact === contact));
        data.sessions.push({
          account_id: accountId,
          contact,
          flow_id: flowId,
          step_id: stepId,
          misses,
          updated_at: iso(),
          payload: payload === null ? null : JSON.stringify(payload),
        });
        return true;
      },
      async clearSession(accountId, contact) {
        const existed = sessionOf(accountId, contact) !== null;
        data.sessions = data.sessions.filter((row) => !(row.account_id === accountId && row.contact === contact));
        return existed;
      },
    },
    crm: {
      async service(serviceId) {
        return data.services.find((service) => service.id === serviceId) ?? null;
      },
      async defaultService() {
        return data.services.filter((service) => service.enabled === 1).sort(byPosition)[0] ?? null;
      },
      async activeHolds(at, { exceptAccountId = null, exceptContact = null } = {}) {
        const moment = new Date(at).toISOString();
        const excepting = exceptAccountId !== null && exceptContact !== null;
        return data.holds
          .filter((hold) => hold.expires_at > moment)
          .filter((hold) => !(excepting && hold.account_id === exceptAccountId && hold.contact === exceptContact))
          .map(({ account_id, contact, starts_at, ends_at }) => ({ account_id, contact, starts_at, ends_at }));
      },
      async holdSlots(accountId, contact, slots, seconds) {
        const starts = slots.map((slot) => new Date(slot.startsAt).toISOString());
        if (new Set(starts).size !== starts.length) throw new Error("UNIQUE constraint failed: crm_slot_holds");
        const expires_at = new Date(clock.now + Math.max(0, seconds) * 1000).toISOString();
        data.holds = data.holds.filter((hold) => !(hold.account_id === accountId && hold.contact === contact));
        for (const slot of slots) {
          data.holds.push({
            account_id: accountId,
            contact,
            starts_at: new Date(slot.startsAt).toISOString(),
            ends_at: new Date(slot.endsAt).toISOString(),
            expires_at,
          });
        }
      },
      async releaseHolds(accountId, contact) {
        data.holds = data.holds.filter((hold) => !(hold.account_id === accountId && hold.contact === contact));
      },
      async ensurePersonForContact(accountId, contact, name) {
        return ensurePerson(accountId, contact, name);
      },
      async activeAppointments(from, to) {
        const [start, end] = [new Date(from).toISOString(), new Date(to).toISOString()];
        return data.appointments.filter((row) => row.status === "confirmed" && row.starts_at < end && row.ends_at > start);
      },
      // The local road: this book is the diary.
      async createAppointment({ personId, accountId = null, startsAt, endsAt, timezone, title = "", source = "operator" }) {
        if (!data.people.some((person) => person.id === personId)) throw new BookingRefusal("NO_SUCH_PERSON", "That customer no longer exists.");
        const starts_at = new Date(startsAt).toISOString();
        const same = data.appointments.find((row) => row.person_id === personId && row.starts_at === starts_at && row.status === "confirmed");
        if (same !== undefined) return { ...same, created: false };
        const row: Appointment = {
          id: data.appointments.length + 1,
          person_id: personId,
          account_id: accountId,
          google_calendar_id: null,
          google_event_id: null,
          etag: null,
          starts_at,
          ends_at: new Date(endsAt).toISOString(),
          timezone,
          title,
          status: "confirmed",
          source,
          created_at: iso(),
          updated_at: iso(),
          last_synced_at: null,
        };
        data.appointments.push(row);
        return row;
      },
    },
    variables: {
      async get(variableId) {
        return data.variables.find((variable) => variable.id === variableId) ?? null;
      },
      async recordAnswer({ accountId, contact, contactName, variableId, value }) {
        const person = ensurePerson(accountId, contact, contactName);
        data.answers = data.answers.filter((row) => !(row.personId === person.id && row.variableId === variableId));
        data.answers.push({ personId: person.id, variableId, value });
      },
    },
  });
  return { store, data, clock };
}

// ---- rows with the schema's defaults -------------------------------------------------------

export function flowRow(fields: Partial<Flow> & { id: number }): Flow {
  return {
    name: "Flow",
    fallback: "Sorry, I did not catch that.",
    choice_hint: "Reply with the number of your choice.",
    session_timeout_seconds: 900,
    max_misses: 2,
    enabled: true,
    created_at: null,
    updated_at: null,
    ...fields,
  };
}

export function stepRow(fields: Partial<FlowStep> & { id: number; flow_id: number }): FlowStep {
  return {
    message: "",
    is_entry: false,
    position: fields.id,
    attachment_id: null,
    kind: "menu",
    next_step_id: null,
    service_id: null,
    taken_message: null,
    variable_id: null,
    retry_message: null,
    forwards: false,
    forward_note: null,
    ...fields,
  };
}

export function optionRow(fields: Partial<FlowOption> & { id: number; step_id: number; label: string }): FlowOption {
  return { keywords: null, next_step_id: null, position: fields.id, ...fields };
}

export function serviceRow(fields: Partial<Service> & { id: number }): Service {
  return {
    name: "Appointment",
    duration_minutes: 30,
    buffer_minutes: 0,
    lead_time_hours: 2,
    horizon_days: 14,
    enabled: 1,
    position: 0,
    created_at: "2030-01-01 00:00:00",
    ...fields,
  };
}

export function variableRow(fields: Partial<CustomVariable> & { id: number; key: string }): CustomVariable {
  return { label: "", fallback: null, answer_kind: "text", created_at: "2030-01-01 00:00:00", updated_at: "2030-01-01 00:00:00", ...fields };
}
