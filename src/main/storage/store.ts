// The Store port over the local database: the twelve groups the reply machinery, the engines
// and the scheduler are built on. It holds no data of its own; building it touches nothing.
import type { Store } from "@brenmoor/core/store";
import { accountsGroup } from "./store/accounts.ts";
import { aiGroup } from "./store/ai.ts";
import { audienceGroup } from "./store/audience.ts";
import { BUILT_IN, type StoreCollaborators } from "./store/collaborators.ts";
import { contactsGroup } from "./store/contacts.ts";
import { crmGroup } from "./store/crm.ts";
import { flowsGroup } from "./store/flows.ts";
import { jobsGroup } from "./store/jobs.ts";
import { messagesGroup } from "./store/messages.ts";
import { rulesGroup } from "./store/rules.ts";
import { settingsGroup } from "./store/settings.ts";
import { suppressionGroup } from "./store/suppression.ts";
import { variablesGroup } from "./store/variables.ts";
import { untilWritten } from "./busy.ts";
import { workerWriting, workerWritesDone } from "./worker-writes.ts";

export type { GoogleBooking, GoogleBookingRequest, ScheduleForAppointment, StoreCollaborators } from "./store/collaborators.ts";

export interface SqliteStoreOptions {
  /**
   * Whether a call the database refuses because another program holds the write lock waits
   * for the lock to go, the loop free meanwhile, and runs again, however long that takes: the
   * reply road's, whose customer is otherwise left unanswered. A screen's calls are refused at
   * once instead, and the owner is told.
   */
  waitsOutLocks?: boolean;
}

/**
 * The calls that reach beyond the database before they write (a model, Google's calendar):
 * never run again, lest the model be paid or the event booked twice.
 */
const RUN_ONCE: Partial<Record<keyof Store, readonly string[]>> = { ai: ["complete"], crm: ["createAppointment"] };

/** A new Store over the open database, with this build's collaborators unless others are given. */
export function sqliteStore(collaborators: Partial<StoreCollaborators> = {}, { waitsOutLocks = false }: SqliteStoreOptions = {}): Store {
  const wired: StoreCollaborators = {
    callProvider: collaborators.callProvider ?? BUILT_IN.callProvider,
    scheduleForAppointment: collaborators.scheduleForAppointment ?? BUILT_IN.scheduleForAppointment,
    googleBooking: collaborators.googleBooking ?? BUILT_IN.googleBooking,
  };
  const groups: Store = {
    settings: settingsGroup(),
    suppression: suppressionGroup(),
    messages: messagesGroup(),
    rules: rulesGroup(),
    crm: crmGroup(wired),
    jobs: jobsGroup(),
    flows: flowsGroup(),
    ai: aiGroup(wired.callProvider),
    audience: audienceGroup(),
    variables: variablesGroup(),
    accounts: accountsGroup(),
    contacts: contactsGroup(),
  };
  const wrapped: Record<string, object> = {};
  for (const [name, group] of Object.entries(groups) as [keyof Store, object][]) {
    const besideWorkers = afterWorkerWritesGroup(group);
    wrapped[name] = waitsOutLocks ? untilNotBusyGroup(besideWorkers, RUN_ONCE[name] ?? []) : besideWorkers;
  }
  return wrapped as unknown as Store;
}

/**
 * The group with each call put off while a worker writes: the reply machinery's
 * writes would otherwise hold the loop for the database's busy wait and be refused. Run at
 * once otherwise, as the group's own.
 */
function afterWorkerWritesGroup<G extends object>(group: G): G {
  const calls: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(group)) {
    if (typeof value !== "function") {
      calls[name] = value;
      continue;
    }
    const call = value as (...args: unknown[]) => unknown;
    calls[name] = (...args: unknown[]) => (workerWriting() ? workerWritesDone().then(() => call(...args)) : call(...args));
  }
  return calls as G;
}

/**
 * The group with each call refused as busy run again once the database takes writes, except
 * those named in `once`. Each call's write is one statement or one transaction, so one refused
 * changed nothing.
 */
function untilNotBusyGroup<G extends object>(group: G, once: readonly string[]): G {
  const calls: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(group)) {
    if (typeof value !== "function" || once.includes(name)) {
      calls[name] = value;
      continue;
    }
    const call = value as (...args: unknown[]) => unknown;
    calls[name] = (...args: unknown[]) => untilWritten(() => call(...args));
  }
  return calls as G;
}

// Built on first use, so a unit may ask for it during its own start-up in any order.
let instance: Store | null = null;
let roadInstance: Store | null = null;

/** The process-wide Store. */
export function store(): Store {
  instance ??= sqliteStore();
  return instance;
}

/** The Store the reply road answers customers through: it waits out a lock held elsewhere. */
export function roadStore(): Store {
  roadInstance ??= sqliteStore({}, { waitsOutLocks: true });
  return roadInstance;
}
