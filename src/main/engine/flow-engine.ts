// The flows engine and the booking collaborator of this process, over the reply road's Store. The same
// `booking` goes to the reply engine, so the live road and the rule tester offer the same times.
import { createBooking, type Booking } from "@brenmoor/core/crm/booking";
import { createFlows, type Flows } from "@brenmoor/core/flows/engine";
import { roadStore } from "../storage/store.ts";
import { calendar } from "./availability.ts";

export { readAnswer } from "@brenmoor/core/flows/answers";
export { matchOption, normalizeChoice, renderMenu, renderReprompt } from "@brenmoor/core/flows/menu";

// Built on first use: the Store must not be asked for while the modules are still loading.
let bookingInstance: Booking | null = null;
let flowsInstance: Flows | null = null;

function bookingNow(): Booking {
  bookingInstance ??= createBooking(roadStore(), { calendar });
  return bookingInstance;
}

function flows(): Flows {
  flowsInstance ??= createFlows(roadStore(), { booking });
  return flowsInstance;
}

/** The booking collaborator; each operation forwards unchanged to the one booking of the process. */
export const booking: Booking = {
  get availability() {
    return bookingNow().availability;
  },
  offerSlots: (request) => bookingNow().offerSlots(request),
  bookPicked: (request) => bookingNow().bookPicked(request),
  appointmentCtx: (slot, locale) => bookingNow().appointmentCtx(slot, locale),
  slotOptionsFor: (slots, locale) => bookingNow().slotOptionsFor(slots, locale),
};

export const startFlow: Flows["startFlow"] = (flowId, ctx, opts) => flows().startFlow(flowId, ctx, opts);
export const advanceFlow: Flows["advanceFlow"] = (args) => flows().advanceFlow(args);
export const previewStep: Flows["previewStep"] = (stepId, ctx) => flows().previewStep(stepId, ctx);
export const hasOpenSession: Flows["hasOpenSession"] = (accountId, contact, now) => flows().hasOpenSession(accountId, contact, now);
