// The customer-book unit as the shell hands it on whole (the variables unit is handed on
// beside it, from ./variables.ts).
export * from "./appointments.ts";
export * from "./identities.ts";
export * from "./jobs.ts";
export * from "./merge.ts";
export * from "./notes.ts";
export * from "./pending-cancels.ts";
export * from "./people.ts";
export * from "./services.ts";
export * from "./slot-holds.ts";
export * from "./stages.ts";
export * from "./tags.ts";
export * from "./timeline.ts";
export { CrmRefusal, type RefusalCode } from "./refusal.ts";
export { InstantError, formatInstant, nowInstant, parseInstant, type InstantInput } from "./instant.ts";
