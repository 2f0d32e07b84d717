// An engine with no platform behind it: every delivery is recorded, and a test can make the
// next ones fail, go only in part, or take their time; whether it is live is set by the test.
import type { FlowMenu } from "@brenmoor/core/flows/engine";
import { PartialSend } from "@brenmoor/core/inbound/errors";
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import type { Platform } from "@brenmoor/core/store";
import { ChannelEngine } from "../../src/main/engine/channel.ts";

export interface Delivery {
  contact: string;
  text: string;
  menu: FlowMenu | null;
  file: LoadedAttachment | null;
}

export type DeliveryOutcome = "delivered" | "failed" | "partly";

export interface DeliveryAttempt extends Delivery {
  outcome: DeliveryOutcome;
}

type Behaviour =
  | { kind: "deliver" }
  | { kind: "fail"; error: Error }
  | { kind: "partly"; message: string; delivered: string };

export interface FakeEngineOptions {
  channel?: Platform;
  accountId?: number | null;
  userData?: string | null;
  /** Whether it starts live; default true. */
  live?: boolean;
}

export class FakeEngine extends ChannelEngine {
  /** The messages that reached the contact, whole. */
  readonly deliveries: Delivery[] = [];
  /** Every call of `deliver`, in order, with how it ended. */
  readonly attempts: DeliveryAttempt[] = [];
  /** Milliseconds each delivery takes; with fake timers a test moves past it. */
  delayMs = 0;
  #behaviour: Behaviour = { kind: "deliver" };
  #live: boolean;

  constructor({ channel = "whatsapp", accountId = null, userData = null, live = true }: FakeEngineOptions = {}) {
    super(channel, accountId, userData);
    this.#live = live;
  }

  override get live(): boolean {
    return this.#live;
  }

  override set live(value: boolean) {
    this.#live = value;
  }

  /** Deliveries from now on reject with `error`. */
  failWith(error: Error): void {
    this.#behaviour = { kind: "fail", error };
  }

  /** Deliveries from now on reach the contact only in part. */
  failPartly(message: string, delivered: string): void {
    this.#behaviour = { kind: "partly", message, delivered };
  }

  /** Deliveries from now on go through. */
  succeed(): void {
    this.#behaviour = { kind: "deliver" };
  }

  override async deliver(contact: string, text: string, menu: FlowMenu | null, file: LoadedAttachment | null): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const delivery = { contact, text, menu, file };
    const behaviour = this.#behaviour;
    switch (behaviour.kind) {
      case "deliver":
        this.attempts.push({ ...delivery, outcome: "delivered" });
        this.deliveries.push(delivery);
        return;
      case "fail":
        this.attempts.push({ ...delivery, outcome: "failed" });
        throw behaviour.error;
      case "partly":
        this.attempts.push({ ...delivery, outcome: "partly" });
        throw new PartialSend(behaviour.message, behaviour.delivered);
    }
  }

  async start(): Promise<void> {
    this.stopping = false;
    this.connectedAt = Date.now();
    this.setStatus("connected");
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.connectedAt = null;
    this.forgetHeld();
    this.setStatus("disconnected");
  }

  async logout(): Promise<void> {
    await this.stop();
    this.forgetIdentity();
    this.setStatus("logged-out");
  }
}
