import type { BridgeApi, Platform, StatusAccount } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import { signal } from "../../signals.ts";
import type { StateService } from "../../state/state.service.ts";
import { needsLink } from "../../vocabulary/connection-states.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { PLATFORM_MARKS, type PlatformMark } from "../../vocabulary/platforms.ts";
import type { MenuItem, Point } from "../../widgets/context-menu.tsx";

// The connections pane's state and operations: adding an account, renaming it, removing it, and
// the audience gate of each account, read whenever the account list changes.

/** The platforms an account can be added for here, in the menu's order. */
export const ADDABLE: readonly Platform[] = Object.freeze(["whatsapp", "telegram", "facebook", "instagram"]);

export interface AudienceEntry {
  readonly on: boolean;
  readonly answerable: number;
}

export interface OpenMenu {
  readonly at: Point;
  readonly items: readonly MenuItem[];
}

/** The marks the add menu offers, in the marks' order. */
export function addableMarks(): PlatformMark[] {
  return Object.values(PLATFORM_MARKS).filter((mark) => mark.supported && mark.id !== undefined && ADDABLE.includes(mark.id));
}

/** The marks the menu lists as not offered yet. */
export function comingSoonMarks(): PlatformMark[] {
  return Object.values(PLATFORM_MARKS).filter((mark) => !mark.supported);
}

/**
 * The name a new account of the platform is given: the platform's name and the smallest number
 * no account is called by; an account named by the platform alone, or by it and words of its own
 * (the first bot is "Telegram bot"), counts as its number 1.
 */
export function proposedLabel(platform: Platform, accounts: readonly Pick<StatusAccount, "label">[]): string {
  const name = PLATFORM_MARKS[platform].name;
  const labels = accounts.map((account) => account.label.trim());
  const taken = new Set(labels);
  if (labels.some((label) => label === name || (label.startsWith(`${name} `) && !/^\d+$/.test(label.slice(name.length + 1))))) taken.add(`${name} 1`);
  let number = 1;
  while (taken.has(`${name} ${number}`)) number += 1;
  return `${name} ${number}`;
}

export class ConnectionsPane {
  readonly menuOpen = signal(false);
  readonly adding = signal(false);
  readonly error = signal<string | null>(null);
  readonly renaming = signal<number | null>(null);
  readonly removing = signal<number | null>(null);
  readonly audience = signal<ReadonlyMap<number, AudienceEntry>>(new Map());
  readonly savingAudience = signal<number | null>(null);
  readonly menu = signal<OpenMenu | null>(null);
  /** The number whose card asks for WhatsApp's terms before it links. */
  readonly askingTerms = signal<number | null>(null);

  /** The number of the latest gate read, and the reads a gate switch has made old. */
  private audienceRead = 0;
  private readsBeforeSwitch = 0;
  private disposed = false;
  private readonly bridge: () => BridgeApi;

  constructor(
    private readonly state: StateService,
    options: { bridge?: () => BridgeApi } = {},
  ) {
    this.bridge = options.bridge ?? bridgeApi;
  }

  /** Reads the gates now and whenever the account list changes; answers the function that ends it. */
  open(): () => void {
    this.disposed = false;
    // Connect pressed elsewhere (the Overview's Session panel) on a number to link: its terms are asked here.
    const asked = this.state.linkAsked.peek();
    if (asked !== null) {
      this.askingTerms.set(asked);
      this.state.linkAsked.set(null);
    }
    void this.refreshAudience();
    const stop = this.state.accounts.subscribe(() => void this.refreshAudience());
    return () => {
      this.disposed = true;
      stop();
    };
  }

  async add(platform: Platform): Promise<void> {
    this.adding.set(true);
    this.error.set(null);
    try {
      await this.bridge().accounts.create(platform, proposedLabel(platform, this.state.accounts.peek()));
      await this.state.refreshAccounts();
      this.menuOpen.set(false);
    } catch (error) {
      this.error.set(ipcErrorText(error));
    } finally {
      this.adding.set(false);
    }
  }

  async commitRename(account: StatusAccount, text: string): Promise<void> {
    if (this.renaming.peek() !== account.id) return;
    this.renaming.set(null);
    const label = text.trim();
    if (label === "" || label === account.label) return;
    try {
      await this.bridge().accounts.rename(account.id, label);
      await this.state.refreshAccounts();
    } catch (error) {
      this.error.set(ipcErrorText(error));
    }
  }

  async confirmRemove(account: StatusAccount): Promise<void> {
    this.removing.set(null);
    this.error.set(null);
    try {
      await this.bridge().accounts.remove(account.id);
      await this.state.refreshAccounts();
    } catch (error) {
      this.error.set(ipcErrorText(error));
    }
  }

  /**
   * Every account's gate, read side by side and shown together. A read that began before the
   * latest switch, or before a later read, is dropped: it may hold the value from before.
   */
  async refreshAudience(): Promise<void> {
    const number = ++this.audienceRead;
    const accounts = this.state.accounts.peek();
    const api = this.bridge();
    const answers = await Promise.allSettled(accounts.map((account) => api.audience.gate(account.id)));
    if (this.disposed || number !== this.audienceRead || number <= this.readsBeforeSwitch) return;
    const entries = new Map<number, AudienceEntry>();
    answers.forEach((answer, index) => {
      const account = accounts[index];
      if (answer.status === "fulfilled" && account !== undefined) entries.set(account.id, { on: answer.value.allowlisted, answerable: answer.value.answerable.length });
    });
    this.audience.set(entries);
  }

  audienceOn(account: StatusAccount): boolean {
    return this.audience().get(account.id)?.on === true;
  }

  answerableCount(account: StatusAccount): number {
    return this.audience().get(account.id)?.answerable ?? 0;
  }

  async toggleAudience(account: StatusAccount): Promise<void> {
    this.savingAudience.set(account.id);
    this.readsBeforeSwitch = this.audienceRead;
    try {
      const answer = await this.bridge().audience.setGate(account.id, !this.audienceOn(account));
      if (!this.disposed) this.audience.update((entries) => new Map(entries).set(account.id, { on: answer.allowlisted, answerable: answer.answerable }));
    } catch {
      await this.refreshAudience();
    } finally {
      this.savingAudience.set(null);
    }
  }

  /** Connect: a number with nothing to connect with asks for the terms first, then links. */
  connect(account: StatusAccount): void {
    if (needsLink(account)) this.askingTerms.set(account.id);
    else this.act("start", account);
  }

  /** Links the number once its terms are accepted; the QR codes come as pushes, a refusal in the error line. */
  async link(account: StatusAccount): Promise<void> {
    this.askingTerms.set(null);
    this.error.set(null);
    try {
      await this.bridge().whatsapp.link(account.id, true);
      await this.state.refreshAccounts();
    } catch (error) {
      this.error.set(ipcErrorText(error));
    }
  }

  /** Starts, stops or logs out; the card follows the status pushes, so a refusal is only noted. */
  act(action: "start" | "stop" | "logout", account: StatusAccount): void {
    const work = action === "start" ? this.state.startAccount(account) : action === "stop" ? this.state.stopAccount(account) : this.state.logoutAccount(account);
    work.catch((error: unknown) => console.warn(`[connections] could not ${action} ${account.label}: ${ipcErrorText(error)}`));
  }
}
