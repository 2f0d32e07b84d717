import { flowOpening, ONLY_COMMA_RULES } from "@brenmoor/screens/flow-openers";
import type { BridgeApi, OptionDraft, PublicAttachment, RuleRow, ServiceRow, StepDraft, VariableListed } from "../../api.types.ts";
import { bridgeApi } from "../../bridge.ts";
import type { Translate } from "../../i18n/translate.ts";
import { isRecord } from "../../records.ts";
import { computed, effect, signal } from "../../signals.ts";
import type { StateService } from "../../state/state.service.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { walk, type FlowOption, type FlowRecord, type FlowStep } from "./walk.ts";

// The flows builder's state and operations: which flow is shown, the numbered reads that show it,
// and every write, one field per request, each followed by a read of the flow. A write that fails
// is shown beside its control, and the read after it puts the stored value back in the boxes.

/** The `handoff` setting, as far as the builder reads it. */
export interface HandoffSetting {
  readonly enabled: boolean;
  readonly channel: string;
  readonly target: string;
}

/** Where a failure is shown: the flow's own panels, or one step or option. */
export type FailurePlace = "flow" | `step:${number}` | `option:${number}`;

export interface Failure {
  readonly place: FailurePlace;
  readonly text: string;
}

/** The value of a target list's entry that makes a new message to lead to. */
export const NEW_TARGET = "new";

/** The label a new option gets, untranslated as the flow's own text. */
export const NEW_OPTION_LABEL = "New option";
/** The name a new flow gets, untranslated as the flow's own text. */
export const NEW_FLOW_NAME = "New flow";

export type FlowFields = Omit<Parameters<BridgeApi["flows"]["save"]>[0], "id">;

export interface FlowsBuilderOptions {
  bridge?: () => BridgeApi;
}

function readHandoff(value: unknown): HandoffSetting | null {
  if (!isRecord(value)) return null;
  return { enabled: value.enabled === true, channel: typeof value.channel === "string" ? value.channel : "", target: typeof value.target === "string" ? value.target : "" };
}

export class FlowsBuilder {
  readonly flow = signal<FlowRecord | null>(null);
  /** Moves on whenever a read is shown, so that the boxes take the stored values again. */
  readonly revision = signal(0);
  readonly files = signal<ReadonlyMap<number, PublicAttachment>>(new Map());
  readonly confirming = signal(false);
  readonly preview = signal<number | null>(null);
  readonly previewText = signal<string | null>(null);
  readonly collapsed = signal<ReadonlySet<number>>(new Set());
  readonly handoff = signal<HandoffSetting | null>(null);
  readonly services = signal<readonly ServiceRow[]>([]);
  readonly failure = signal<Failure | null>(null);

  readonly walked = computed(() => walk(this.flow()));
  readonly root = computed(() => this.walked().root);
  readonly orphans = computed(() => this.walked().orphans);
  readonly nodes = computed(() => this.walked().order);
  readonly allCollapsed = computed(() => {
    const nodes = this.nodes();
    const collapsed = this.collapsed();
    return nodes.length > 0 && nodes.every((step) => collapsed.has(step.id));
  });

  private loadedId: number | null | undefined = undefined;
  private request = 0;
  private disposed = false;
  private readonly bridge: () => BridgeApi;

  constructor(
    private readonly state: StateService,
    private readonly t: Translate,
    options: FlowsBuilderOptions = {},
  ) {
    this.bridge = options.bridge ?? bridgeApi;
  }

  /** Reads what the screen needs and follows the flow list; answers the function that ends it. */
  open(): () => void {
    this.disposed = false;
    void this.readOnce();
    // The listed flow the owner asked for, else the first, else none; loaded when it changes.
    const stopSelecting = effect(() => {
      const flows = this.state.flows();
      const asked = this.state.openFlowId();
      const wanted = flows.find((flow) => flow.id === asked)?.id ?? flows[0]?.id ?? null;
      if (wanted !== this.loadedId) void this.load(wanted);
    });
    return () => {
      this.disposed = true;
      stopSelecting();
    };
  }

  /** The hand-over setting and the enabled services, read once while the screen is open. */
  private async readOnce(): Promise<void> {
    const api = this.bridge();
    const [handoff, services] = await Promise.allSettled([api.settings.get("handoff"), api.crm.services()]);
    if (this.disposed) return;
    if (handoff.status === "fulfilled") this.handoff.set(readHandoff(handoff.value));
    if (services.status === "fulfilled") this.services.set(services.value.filter((service) => Boolean(service.enabled)));
  }

  // Reads.

  select(id: number): void {
    this.state.openFlowId.set(id);
  }

  async load(id: number | null): Promise<void> {
    this.loadedId = id;
    this.confirming.set(false);
    this.preview.set(null);
    this.previewText.set(null);
    const number = ++this.request;
    const api = this.bridge();
    // The files only name what the steps send: the flow is shown even when they cannot be read.
    const [flow] = await Promise.allSettled([id === null ? Promise.resolve(null) : api.flows.get(id), this.loadFiles()]);
    if (this.disposed || number !== this.request) return;
    if (flow.status === "rejected") {
      this.failure.set({ place: "flow", text: ipcErrorText(flow.reason) });
      return;
    }
    this.show(flow.value);
  }

  async reload(): Promise<void> {
    const id = this.loadedId;
    if (id === null || id === undefined) return;
    const number = ++this.request;
    const previewing = this.preview.peek();
    const api = this.bridge();
    const [flow, preview] = await Promise.allSettled([api.flows.get(id), previewing === null ? Promise.resolve(null) : api.flows.preview(previewing)]);
    if (this.disposed || number !== this.request) return;
    if (flow.status === "rejected") {
      this.failure.set({ place: "flow", text: ipcErrorText(flow.reason) });
      return;
    }
    this.show(flow.value);
    if (preview.status === "fulfilled" && preview.value !== null && this.preview.peek() === previewing) this.previewText.set(preview.value);
  }

  async loadFiles(): Promise<void> {
    const listed = await this.bridge().attachments.list();
    this.keepFiles(listed);
  }

  private keepFiles(listed: readonly PublicAttachment[]): void {
    const files = new Map(this.files.peek());
    for (const file of listed) files.set(file.id, file);
    this.files.set(files);
  }

  private show(flow: FlowRecord | null): void {
    this.flow.set(flow);
    this.revision.update((revision) => revision + 1);
  }

  // Writes. Each runs the request, shows a refusal where it belongs, and always reads the flow
  // again, so that a box whose write failed shows what is stored.

  private async change(place: FailurePlace, work: () => Promise<unknown>, lists: { flows?: boolean; rules?: boolean } = {}): Promise<boolean> {
    this.failure.set(null);
    let done = true;
    try {
      await work();
    } catch (error) {
      done = false;
      this.failure.set({ place, text: ipcErrorText(error) });
    }
    const reads: Promise<unknown>[] = [this.reload()];
    if (lists.flows === true) reads.push(this.state.refreshFlows());
    if (lists.rules === true) reads.push(this.state.refreshRules());
    await Promise.allSettled(reads);
    return done;
  }

  async newFlow(): Promise<void> {
    this.failure.set(null);
    try {
      const id = await this.bridge().flows.create(NEW_FLOW_NAME);
      await this.state.refreshFlows();
      this.state.openFlowId.set(id);
    } catch (error) {
      this.failure.set({ place: "flow", text: ipcErrorText(error) });
    }
  }

  async patchFlow(fields: FlowFields): Promise<void> {
    const flow = this.flow.peek();
    if (flow === null) return;
    await this.change("flow", () => this.bridge().flows.save({ id: flow.id, ...fields }), { flows: true });
  }

  async removeFlow(): Promise<void> {
    const flow = this.flow.peek();
    if (flow === null) return;
    this.failure.set(null);
    try {
      await this.bridge().flows.remove(flow.id);
    } catch (error) {
      this.confirming.set(false);
      this.failure.set({ place: "flow", text: ipcErrorText(error) });
      return;
    }
    this.state.openFlowId.set(null);
    void this.load(null);
    await Promise.allSettled([this.state.refreshFlows(), this.state.refreshRules()]);
  }

  private saveStep(step: FlowStep, fields: Omit<StepDraft, "id">): Promise<boolean> {
    return this.change(`step:${step.id}`, () => this.bridge().flows.saveStep({ id: step.id, ...fields }));
  }

  async saveMessage(step: FlowStep, text: string): Promise<void> {
    if (text !== step.message) await this.saveStep(step, { message: text });
  }

  async saveAttachment(step: FlowStep, file: PublicAttachment | null): Promise<void> {
    if (file !== null) this.keepFiles([file]);
    const id = file?.id ?? null;
    if (id !== step.attachment_id) await this.saveStep(step, { attachment_id: id });
  }

  async saveKind(step: FlowStep, picked: string): Promise<void> {
    const kind = picked === "ask" || picked === "slots" ? picked : "menu";
    if (kind === step.kind) return;
    const first = this.services.peek()[0];
    const fields: Omit<StepDraft, "id"> = kind === "slots" && step.service_id === null && first !== undefined ? { kind, service_id: first.id } : { kind };
    await this.saveStep(step, fields);
  }

  async saveVariableFor(step: FlowStep, picked: string): Promise<void> {
    if (picked !== NEW_TARGET) {
      await this.saveStep(step, { variable_id: picked === "" ? null : Number(picked) });
      return;
    }
    const made = await this.state.createVariable();
    if (made === null) await this.reload();
    else await this.saveStep(step, { variable_id: made.id });
  }

  async saveRetryMessage(step: FlowStep, text: string): Promise<void> {
    await this.saveStep(step, { retry_message: text.trim() === "" ? null : text.trim() });
  }

  async saveTakenMessage(step: FlowStep, text: string): Promise<void> {
    await this.saveStep(step, { taken_message: text.trim() === "" ? null : text.trim() });
  }

  async saveService(step: FlowStep, picked: string): Promise<void> {
    await this.saveStep(step, { service_id: Number(picked) });
  }

  async saveForwards(step: FlowStep, on: boolean): Promise<void> {
    await this.saveStep(step, { forwards: on });
  }

  async saveForwardNote(step: FlowStep, text: string): Promise<void> {
    const note = text.trim() === "" ? null : text;
    const stored = step.forward_note === null || step.forward_note.trim() === "" ? null : step.forward_note;
    if (note !== stored) await this.saveStep(step, { forward_note: note });
  }

  /** The step's own next step: a picked step, none, or a new empty message made for it. */
  async saveNextStep(step: FlowStep, picked: string): Promise<void> {
    if (picked !== NEW_TARGET) {
      await this.saveStep(step, { next_step_id: picked === "" ? null : Number(picked) });
      return;
    }
    await this.change(`step:${step.id}`, () => this.withNewStep(step.flow_id, (id) => this.bridge().flows.saveStep({ id: step.id, next_step_id: id })), { flows: true });
  }

  async addOption(step: FlowStep): Promise<void> {
    // No target: the main process makes the empty message it leads to in the same transaction.
    await this.change(`step:${step.id}`, () => this.bridge().flows.addOption(step.id, NEW_OPTION_LABEL), { flows: true });
  }

  async patchOption(option: FlowOption, fields: Omit<OptionDraft, "id">): Promise<void> {
    await this.change(`option:${option.id}`, () => this.bridge().flows.saveOption({ id: option.id, ...fields }));
  }

  async link(option: FlowOption, picked: string): Promise<void> {
    const flow = this.flow.peek();
    if (picked !== NEW_TARGET || flow === null) {
      await this.patchOption(option, { next_step_id: picked === "" || picked === NEW_TARGET ? null : Number(picked) });
      return;
    }
    await this.change(`option:${option.id}`, () => this.withNewStep(flow.id, (id) => this.bridge().flows.saveOption({ id: option.id, next_step_id: id })), { flows: true });
  }

  async removeOption(option: FlowOption): Promise<void> {
    await this.change(`option:${option.id}`, () => this.bridge().flows.removeOption(option.id), { flows: true });
  }

  async removeStep(step: FlowStep): Promise<void> {
    if (this.preview.peek() === step.id) this.closePreview();
    await this.change(`step:${step.id}`, () => this.bridge().flows.removeStep(step.id), { flows: true });
  }

  /**
   * Makes an empty message and links it; when the link is refused the message is taken away
   * again, so that no unreachable step is left behind by a failed link.
   */
  private async withNewStep(flowId: number, linkTo: (stepId: number) => Promise<unknown>): Promise<void> {
    const api = this.bridge();
    const made = await api.flows.addStep(flowId);
    try {
      await linkTo(made);
    } catch (error) {
      await api.flows.removeStep(made).catch(() => undefined);
      throw error;
    }
  }

  // Preview and folding.

  async togglePreview(step: FlowStep): Promise<void> {
    if (this.preview.peek() === step.id) {
      this.closePreview();
      return;
    }
    this.preview.set(step.id);
    this.previewText.set(null);
    try {
      const text = await this.bridge().flows.preview(step.id);
      if (!this.disposed && this.preview.peek() === step.id) this.previewText.set(text ?? "");
    } catch (error) {
      if (!this.disposed && this.preview.peek() === step.id) this.failure.set({ place: `step:${step.id}`, text: ipcErrorText(error) });
    }
  }

  private closePreview(): void {
    this.preview.set(null);
    this.previewText.set(null);
  }

  toggleStep(step: FlowStep): void {
    this.collapsed.update((collapsed) => {
      const next = new Set(collapsed);
      if (!next.delete(step.id)) next.add(step.id);
      return next;
    });
  }

  collapseAll(): void {
    this.collapsed.set(new Set(this.nodes.peek().map((step) => step.id)));
  }

  expandAll(): void {
    this.collapsed.set(new Set());
  }

  // Texts.

  attachmentFor(step: FlowStep): PublicAttachment | null {
    return step.attachment_id === null ? null : (this.files().get(step.attachment_id) ?? null);
  }

  /** The note shown instead of a preview of no words when the step sends a file. */
  previewNote(step: FlowStep, text: string | null): string | null {
    return (text ?? "").trim() === "" && step.attachment_id !== null ? this.t("No words — this message is the file on its own.") : null;
  }

  triggerHint(rules: readonly RuleRow[], flowId: number): string {
    return triggerHint(rules, flowId, this.t);
  }

  handoffHint(): string {
    return handoffHint(this.handoff(), this.t);
  }
}

/** Which rules open the flow, named by what they match; rules written with commas alone open nothing, and it says so. */
export function triggerHint(rules: readonly Pick<RuleRow, "flow_id" | "trigger_type" | "pattern" | "enabled">[], flowId: number, t: Translate): string {
  const opening = rules.filter((rule) => rule.flow_id === flowId);
  if (flowOpening(opening) === "commas only") return t(ONLY_COMMA_RULES);
  const names = opening
    .map((rule) => {
      if (rule.trigger_type === "business_hours") return t("outside business hours");
      if (rule.trigger_type === "first_message") return t("a new contact's first message");
      return `\u201C${rule.pattern ?? ""}\u201D`;
    });
  if (names.length === 0) return t("No rule opens this flow yet. Add a rule under Rules and set its reply to this flow.");
  return t("Opens when a message matches {triggers}.", { triggers: names.join(t(" or ")) });
}

/** Whether a step's hand-over reaches anybody, as the setting read on opening says. */
export function handoffHint(handoff: HandoffSetting | null, t: Translate): string {
  if (handoff === null || !handoff.enabled) return t("Handoff is switched off — nobody is told. Settings → Handoff turns it on.");
  if (handoff.target.trim() === "") return t("No number is set yet, so nobody is told. Settings → Handoff.");
  return t("A note goes to {target} on {channel}.", { target: handoff.target, channel: handoff.channel });
}

/** A variable as its pick list names it: its placeholder, and its label when it has one. */
export function tokenOf(variable: Pick<VariableListed, "key" | "label">): string {
  return variable.label === "" ? `{{${variable.key}}}` : `{{${variable.key}}} — ${variable.label}`;
}

/** The placeholder of the step's variable; empty when the variable is not in the list. */
export function tokenFor(step: Pick<FlowStep, "variable_id">, variables: readonly Pick<VariableListed, "id" | "key">[]): string {
  const variable = variables.find((candidate) => candidate.id === step.variable_id);
  return variable === undefined ? "" : `{{${variable.key}}}`;
}
