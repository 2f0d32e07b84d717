// The campaign store: every write to `blasts` and `blast_recipients` goes through these.
export * from "./audience.ts";
export * from "./campaigns.ts";
export * from "./recipients.ts";
export { markReplied } from "../campaign-replies.ts";
