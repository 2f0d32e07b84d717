import type { BridgeApi, MenuDescription } from "../api.types.ts";
import { bridgeApi } from "../bridge.ts";
import type { I18nService } from "../i18n/i18n.service.ts";
import { effect } from "../signals.ts";
import type { StateService } from "../state/state.service.ts";
import { isView, SECTIONS } from "../vocabulary/navigation.ts";
import { RENDERER_MENU_LABELS } from "./menu-labels.ts";

// The page's side of the application menu and the tray: it tells the main process what they
// say, in the interface language, whenever that or the master switch changes, and carries out
// the commands they send back.

/** Help, Guide sends this; it opens the guide. */
const HELP_COMMAND = "go:help";

export class MenuCommandsService {
  private lastSent: string | null = null;

  constructor(
    private readonly state: StateService,
    private readonly i18n: I18nService,
    private readonly bridge: () => BridgeApi = bridgeApi,
  ) {
    // Both last as long as the page.
    effect(() => this.describe(this.description()));
    this.menu()?.onCommand((command) => this.run(command));
  }

  /** What the menu and tray say now; `running` follows the switch of automatic replies. */
  private description(): MenuDescription {
    const t = this.i18n.t;
    const labels = Object.fromEntries(Object.entries(RENDERER_MENU_LABELS).map(([key, text]) => [key, t(text)]));
    return {
      sections: SECTIONS.map((section) => ({ id: section.id, label: t(section.label) })),
      labels,
      running: this.state.autoReply() ? "on" : "off",
    };
  }

  private menu(): BridgeApi["menu"] | undefined {
    try {
      return this.bridge().menu;
    } catch {
      return undefined;
    }
  }

  /** Sent without waiting, and only when it says something new; a refusal is dropped. */
  private describe(description: MenuDescription): void {
    const text = JSON.stringify(description);
    if (text === this.lastSent) return;
    const menu = this.menu();
    if (menu === undefined) return;
    this.lastSent = text;
    menu.describe(description).catch(() => {});
  }

  run(command: string): void {
    switch (command) {
      case "settings":
        this.state.view.set("settings");
        return;
      case "engine:toggle":
        void this.state.setAutoReply(!this.state.autoReply.peek()).catch(() => {});
        return;
      case "rule:new":
        this.state.view.set("rules");
        this.state.rulesTab.set("rules");
        return;
      case "connections":
        this.state.view.set("settings");
        this.state.settingsTab.set("channels");
        return;
      case "compose:test":
        this.state.composeTest.update((count) => count + 1);
        return;
      case HELP_COMMAND:
        this.go("guide");
        return;
      default:
        if (command.startsWith("go:")) this.go(command.slice("go:".length));
    }
  }

  go(viewId: string): void {
    if (isView(viewId)) this.state.view.set(viewId);
  }
}
