import "../forms.css";
import "./connections.css";
import { useEffect, useId, useRef, useState, type MouseEvent } from "react";
import { connectionLabel } from "@brenmoor/screens/form-rules/connection";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import { UNLINKED_DETAILS } from "../../../../../src/bridge/channels.ts";
import type { StatusAccount } from "../../api.types.ts";
import { markText, type Translate } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { stateLabel } from "../../vocabulary/connection-states.ts";
import { statusDetailText } from "../../vocabulary/data-words.ts";
import { isKnownPlatform, platformInfo, type PlatformMark } from "../../vocabulary/platforms.ts";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { ConfirmInPlace } from "../../widgets/confirm-in-place.tsx";
import { ContextMenu } from "../../widgets/context-menu.tsx";
import { Overlay } from "../../widgets/overlay.tsx";
import { addableMarks, comingSoonMarks, ConnectionsPane } from "./connections-pane.ts";
import { Instagram, Messenger, Telegram } from "./credential-panel.tsx";

// `app-connections`: one card per account, with what it takes to link it; adding, renaming and
// removing accounts; WhatsApp's terms asked in place before a number with no session links, then
// the QR code while it is being linked; and each account's audience gate. Log-outs ask in place
// before they act, as removal does.

const WARNED = ["error", "logged-out", "reconnecting"];

function Chip({ mark }: { mark: PlatformMark }) {
  return (
    <span className="platform-chip" style={{ borderColor: mark.color, background: mark.tint }}>
      {mark.tag}
    </span>
  );
}

/** Whether the engine says the number holds no session: one never linked, or whose link was given up, has nothing to log out. */
function holdsNoSession(account: StatusAccount): boolean {
  return account.platform === "whatsapp" && UNLINKED_DETAILS.has(account.status.detail ?? "");
}

/** What a WhatsApp card says of its linked device. */
export function deviceLine(account: StatusAccount, t: Translate): string {
  const detail = account.status.detail ?? "";
  if (detail !== "") return statusDetailText(detail, t);
  return account.status.state === "connected" ? t("linked device") : t("no device linked");
}

function answeredLine(answered: number, t: Translate): string {
  return answered === 1
    ? t("{n} conversation answered. Others are listened to and left for you.", { n: answered })
    : t("{n} conversations answered. Others are listened to and left for you.", { n: answered });
}

function RenameField({ pane, account }: { pane: ConnectionsPane; account: StatusAccount }) {
  const t = useT();
  const [text, setText] = useState(account.label);
  const cancelled = useRef(false);
  // A name the main process would refuse, an emptied one too, keeps the box open, saying why.
  const fault = text === account.label ? null : faultOf(connectionLabel(text));
  const id = `rename-${account.id}`;
  const commit = () => {
    if (fault === null) void pane.commitRename(account, text);
  };
  return (
    <span className="account-rename-box">
      <input
        id={id}
        className="text-field account-rename"
        aria-label={t("Account name")}
        autoFocus
        dir="auto"
        value={text}
        {...faultProps(id, fault)}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") commit();
          if (event.key === "Escape") {
            cancelled.current = true;
            pane.renaming.set(null);
          }
        }}
        onBlur={() => {
          if (!cancelled.current) commit();
        }}
      />
      <FieldFault id={id} fault={fault} />
    </span>
  );
}

const LINK_TERMS = markText(
  "Linking makes Brenmoor a linked device of this phone, through software WhatsApp does not make or support. WhatsApp's terms do not allow automated or bulk messages, and WhatsApp says a number linked to an unofficial app can be banned for a while or for good; Brenmoor cannot stop or undo a ban. WhatsApp also unlinks a device when the phone has gone unused for 14 days.",
);

/** What a number with no session asks before it links: WhatsApp's terms, accepted in place. */
function LinkTerms({ pane, account }: { pane: ConnectionsPane; account: StatusAccount }) {
  const t = useT();
  const [accepted, setAccepted] = useState(false);
  const id = useId();
  return (
    <div className="link-terms" role="group" aria-labelledby={`${id}-terms`}>
      <p id={`${id}-terms`}>{t(LINK_TERMS)}</p>
      <label className="check-row">
        <input type="checkbox" checked={accepted} autoFocus onChange={(event) => setAccepted(event.target.checked)} />
        {t("I accept WhatsApp's terms for linking this number.")}
      </label>
      <div className="card-actions">
        <button type="button" className="button primary" disabled={!accepted} onClick={() => void pane.link(account)}>
          {t("Show the QR code")}
        </button>
        <button type="button" className="button" onClick={() => pane.askingTerms.set(null)}>
          {t("Not now")}
        </button>
      </div>
    </div>
  );
}

function WhatsAppLink({ pane, account }: { pane: ConnectionsPane; account: StatusAccount }) {
  const t = useT();
  const { state } = useServices();
  const codes = useValue(state.qrCodes);
  const asking = useValue(pane.askingTerms) === account.id;
  const qr = codes.get(account.id) ?? null;
  const { state: connection } = account.status;
  return (
    <div className="whatsapp-link">
      <p className="muted device-line" dir="auto">
        {deviceLine(account, t)}
      </p>
      {asking && <LinkTerms pane={pane} account={account} />}
      {connection === "awaiting-qr" && (
        <div className="qr-block">
          {qr === null ? (
            <p className="muted">{t("Waiting for a pairing code...")}</p>
          ) : (
            <>
              <p>{t("Scan this with {label} to finish linking.", { label: account.label })}</p>
              <img className="qr-image" src={qr} alt={t("QR code")} />
            </>
          )}
        </div>
      )}
      <div className="card-actions">
        <button type="button" className="button" disabled={connection === "connected" || asking} onClick={() => pane.connect(account)}>
          {t("Connect")}
        </button>
        <button type="button" className="button" disabled={connection === "disconnected"} onClick={() => pane.act("stop", account)}>
          {t("Disconnect")}
        </button>
        <ConfirmInPlace label={t("Log out")} confirm={t("Really log out?")} keep={t("Keep it")} disabled={holdsNoSession(account)} onConfirm={() => pane.act("logout", account)} />
      </div>
    </div>
  );
}

function CardBody({ pane, account }: { pane: ConnectionsPane; account: StatusAccount }) {
  const t = useT();
  if (!isKnownPlatform(account.platform)) {
    return <p className="muted">{t("This connection is on {platform}, which this version does not know how to run. Updating the app may add it.", { platform: account.platform })}</p>;
  }
  switch (account.platform) {
    case "facebook":
      return <Messenger account={account} />;
    case "instagram":
      return <Instagram account={account} />;
    case "telegram":
      return <Telegram account={account} />;
    default:
      return <WhatsAppLink pane={pane} account={account} />;
  }
}

function Card({ pane, account }: { pane: ConnectionsPane; account: StatusAccount }) {
  const t = useT();
  const renaming = useValue(pane.renaming) === account.id;
  const removing = useValue(pane.removing) === account.id;
  const saving = useValue(pane.savingAudience) === account.id;
  useValue(pane.audience);
  const mark = platformInfo(account.platform);
  const { state: connection } = account.status;
  const on = pane.audienceOn(account);

  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    pane.menu.set({
      at: { x: event.clientX, y: event.clientY },
      items: [
        { label: t("Connect"), disabled: connection === "connected", run: () => pane.connect(account) },
        { label: t("Rename"), run: () => pane.renaming.set(account.id) },
        { label: t("Log out"), danger: true, disabled: holdsNoSession(account), confirm: t("Really log out?"), run: () => pane.act("logout", account) },
      ],
    });
  };

  return (
    <article className="panel account-card" aria-label={account.label} onContextMenu={openMenu}>
      <header className="account-head">
        <Chip mark={mark} />
        {renaming ? (
          <RenameField pane={pane} account={account} />
        ) : (
          <>
            <strong className="account-name" title={t("Rename")} dir="auto" onDoubleClick={() => pane.renaming.set(account.id)}>
              {account.label}
            </strong>
            <button type="button" className="icon-button" aria-label={t("Rename")} onClick={() => pane.renaming.set(account.id)}>
              ✎
            </button>
          </>
        )}
        <span className={`status-pill${connection === "connected" ? " pill-on" : WARNED.includes(connection) ? " pill-warn" : ""}`}>{stateLabel(connection, t, account.platform)}</span>
      </header>
      <CardBody pane={pane} account={account} />
      <div className="audience-row">
        <label className="check-row">
          <input type="checkbox" checked={on} disabled={saving} onChange={() => void pane.toggleAudience(account)} />
          {t("Only answer conversations I choose")}
        </label>
        {on && <p className="muted">{answeredLine(pane.answerableCount(account), t)}</p>}
      </div>
      <div className="removal-row">
        {removing ? (
          <AskInPlace label={t("Remove this connection")} confirm={t("Confirm removal")} keep={t("Keep it")} autoFocus onConfirm={() => void pane.confirmRemove(account)} onKeep={() => pane.removing.set(null)} />
        ) : (
          <button type="button" className="button quiet" onClick={() => pane.removing.set(account.id)}>
            {t("Remove this connection")}
          </button>
        )}
      </div>
    </article>
  );
}

function AddMenu({ pane }: { pane: ConnectionsPane }) {
  const t = useT();
  const { state } = useServices();
  const accounts = useValue(state.accounts);
  const adding = useValue(pane.adding);
  const [soon] = useState(comingSoonMarks);
  const addLabel = (mark: PlatformMark) =>
    accounts.some((account) => account.platform === mark.id) ? t("Add another {platform} account", { platform: mark.name }) : t("Add a new {platform} account", { platform: mark.name });
  return (
    <Overlay dim={false} closeLabel={t("Close")} onClosed={() => pane.menuOpen.set(false)} role="menu" aria-label={t("Add a channel")} className="add-menu">
      {addableMarks().map((mark) => (
        <button key={mark.tag} type="button" role="menuitem" className="add-menu-item" disabled={adding} onClick={() => mark.id !== undefined && void pane.add(mark.id)}>
          <Chip mark={mark} />
          {addLabel(mark)}
        </button>
      ))}
      {soon.length > 0 && <hr className="divider" />}
      {soon.map((mark) => (
        <div key={mark.tag} className="add-menu-item soon" aria-disabled="true">
          <Chip mark={mark} />
          {mark.name}
          <span className="muted">{t("Coming soon")}</span>
        </div>
      ))}
    </Overlay>
  );
}

export function Connections() {
  const t = useT();
  const { state } = useServices();
  const [pane] = useState(() => new ConnectionsPane(state));
  useEffect(() => pane.open(), [pane]);
  const accounts = useValue(state.accounts);
  const menuOpen = useValue(pane.menuOpen);
  const adding = useValue(pane.adding);
  const error = useValue(pane.error);
  const menu = useValue(pane.menu);
  return (
    <section className="connections" data-screen="app-connections">
      <div className="connections-bar">
        <p className="muted">{t("Each platform connects a different way.")}</p>
        <div className="add-channel">
          <button type="button" className="button primary" aria-expanded={menuOpen} disabled={adding} onClick={() => pane.menuOpen.set(!menuOpen)}>
            {t("Add a channel")}
            <span className="caret" aria-hidden="true">
              {menuOpen ? "▲" : "▼"}
            </span>
          </button>
          {menuOpen && <AddMenu pane={pane} />}
        </div>
      </div>
      {error !== null && (
        <p className="tone-warn connections-error" role="alert" dir="auto">
          {error}
        </p>
      )}
      {accounts.length === 0 ? (
        <p className="muted">{t("Nothing is connected. Add a channel above to link one.")}</p>
      ) : (
        <div className="account-grid">
          {accounts.map((account) => (
            <Card key={account.id} pane={pane} account={account} />
          ))}
        </div>
      )}
      {menu !== null && <ContextMenu items={menu.items} at={menu.at} label={t("Connection")} closeLabel={t("Close")} onClosed={() => pane.menu.set(null)} />}
    </section>
  );
}
