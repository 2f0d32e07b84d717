import { useEffect, useState } from "react";
import { useServices, useT } from "../services.tsx";
import { useValue } from "../use-value.ts";
import { stateLabel } from "../vocabulary/connection-states.ts";
import { platformInfo } from "../vocabulary/platforms.ts";
import { Overlay } from "../widgets/overlay.tsx";
import { openConnections, switcherLine } from "./root-members.ts";

// The app bar's connection switcher: one line about the connections, and a menu of them that
// leads to the Channels settings. Starting or stopping every connection is a named action of its
// own here; the master button of the top bar only pauses or resumes the replies.

export function ConnectionSwitcher() {
  const t = useT();
  const { state } = useServices();
  const accounts = useValue(state.accounts);
  const anyRunning = useValue(state.anyRunning);
  const view = useValue(state.view);
  const [switcherOpen, setSwitcherOpen] = useState(false);
  // The navigation takes its clicks while the menu is open; moving elsewhere closes the menu.
  useEffect(() => setSwitcherOpen(false), [view]);
  const anyConnected = accounts.some((account) => account.status.state === "connected");

  const manage = () => {
    setSwitcherOpen(false);
    openConnections(state);
  };

  return (
    <div className="switcher">
      <button type="button" className="switcher-button" aria-expanded={switcherOpen} onClick={() => setSwitcherOpen(!switcherOpen)}>
        <span className={`dot${anyConnected ? " lit" : ""}`} aria-hidden="true" />
        <span className="switcher-line">{switcherLine(accounts, t)}</span>
        <span className="caret" aria-hidden="true">
          {switcherOpen ? "▲" : "▼"}
        </span>
      </button>
      {switcherOpen && (
        <Overlay dim={false} closeLabel={t("Close")} onClosed={() => setSwitcherOpen(false)} role="menu" aria-label={t("Manage connections")} className="switcher-menu">
          {accounts.map((account) => {
            const mark = platformInfo(account.platform);
            return (
              <button key={account.id} type="button" role="menuitem" className="switcher-row" onClick={manage}>
                <span className="platform-chip" style={{ borderColor: mark.color, background: mark.tint }}>
                  {mark.tag}
                </span>
                <span className="switcher-row-label" dir="auto">
                  {account.label}
                </span>
                <span className="switcher-row-state">{stateLabel(account.status.state, t, account.platform)}</span>
                <span className={`dot${account.status.state === "connected" ? " lit" : ""}`} aria-hidden="true" />
              </button>
            );
          })}
          <hr className="divider" />
          {accounts.length > 0 && (
            <button
              type="button"
              role="menuitem"
              className="switcher-row"
              onClick={() => {
                setSwitcherOpen(false);
                if (anyRunning) state.stop();
                else state.start();
              }}
            >
              {anyRunning ? t("Disconnect every connection") : t("Connect every connection")}
            </button>
          )}
          <button type="button" role="menuitem" className="switcher-row" onClick={manage}>
            {t("Manage connections")}
          </button>
        </Overlay>
      )}
    </div>
  );
}
