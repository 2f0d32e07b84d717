// The reply road tells a half-sent message from a failed one by class, so the connectors throw
// the core's own classes and never a copy of them.
export { PartialSend, SendBlocked } from "@brenmoor/core/inbound/errors";
