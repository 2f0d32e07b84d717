// The opt-out list of this process, and the customers' own stop and resume words.
import { createOptOut } from "@brenmoor/core/suppression/opt-out";
import { store } from "../storage/store.ts";

export { optOutMatch, RESUMED } from "@brenmoor/core/suppression/opt-out";

export const { isOptedOut, optOut, optIn, listOptOuts, optOutDecision } = createOptOut(store());
