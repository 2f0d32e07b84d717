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
import { workerWriting, workerWritesDone } from "./worker-writes.ts";

export type { GoogleBooking, GoogleBookingRequest, ScheduleForAppointment, StoreCollaborators } from "./store/collaborators.ts";

/** A new Store over the open database, with this build's collaborators unless others are given. */
export function sqliteStore(collaborators: Partial<StoreCollaborators> = {}): Store {
  const wired: StoreCollaborators = {
    callProvider: collaborators.callProvider ?? BUILT_IN.callProvider,
    scheduleForAppointment: collaborators.scheduleForAppointment ?? BUILT_IN.scheduleForAppointment,
    googleBooking: collaborators.googleBooking ?? BUILT_IN.googleBooking,
  };
  return {
    settings: afterWorkerWritesGroup(settingsGroup()),
    suppression: afterWorkerWritesGroup(suppressionGroup()),
    messages: afterWorkerWritesGroup(messagesGroup()),
    rules: afterWorkerWritesGroup(rulesGroup()),
    crm: afterWorkerWritesGroup(crmGroup(wired)),
    jobs: afterWorkerWritesGroup(jobsGroup()),
    flows: afterWorkerWritesGroup(flowsGroup()),
    ai: afterWorkerWritesGroup(aiGroup(wired.callProvider)),
    audience: afterWorkerWritesGroup(audienceGroup()),
    variables: afterWorkerWritesGroup(variablesGroup()),
    accounts: afterWorkerWritesGroup(accountsGroup()),
    contacts: afterWorkerWritesGroup(contactsGroup()),
  };
}

/**
 * The group with each call put off while a worker writes: the reply machinery's
 * writes would otherwise hold the loop for the database's busy wait and be refused, the
 * customer's message left unanswered. Run at once otherwise, as the group's own.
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

// Built on first use, so a unit may ask for it during its own start-up in any order.
let instance: Store | null = null;

/** The process-wide Store. */
export function store(): Store {
  instance ??= sqliteStore();
  return instance;
}
