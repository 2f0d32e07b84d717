// The session: the installation's status read once over the bridge, kept current by the engines'
// status pushes, and every subscription ended when the page goes.
import { useCallback, useEffect, useState } from "react";
import { refusalSentence, type AppStatus, type StatusPush } from "../../src/bridge/channels.ts";
import { bridge } from "./bridge.ts";

type Session = { phase: "starting" } | { phase: "failed"; sentence: string } | { phase: "open"; status: AppStatus };

function sentenceOf(error: unknown): string {
  return refusalSentence(error instanceof Error ? error.message : String(error));
}

export function App() {
  const [session, setSession] = useState<Session>({ phase: "starting" });

  const open = useCallback(() => {
    const api = bridge();
    if (api === null) {
      setSession({ phase: "failed", sentence: "This page only works inside Brenmoor's window." });
      return;
    }
    setSession({ phase: "starting" });
    api.getStatus().then(
      (status) => setSession({ phase: "open", status }),
      (error: unknown) => setSession({ phase: "failed", sentence: sentenceOf(error) }),
    );
  }, []);

  useEffect(open, [open]);

  useEffect(() => {
    const api = bridge();
    if (api === null) return;
    const onStatus = ({ accountId, status }: StatusPush) =>
      setSession((current) =>
        current.phase !== "open"
          ? current
          : {
              ...current,
              status: { ...current.status, accounts: current.status.accounts.map((entry) => (entry.id === accountId ? { ...entry, status } : entry)) },
            },
      );
    const stops = [api.whatsapp.onStatus(onStatus), api.telegram.onStatus(onStatus), api.facebook.onStatus(onStatus), api.instagram.onStatus(onStatus)];
    return () => stops.forEach((stop) => stop());
  }, []);

  switch (session.phase) {
    case "starting":
      return <p className="notice">Starting…</p>;
    case "failed":
      return (
        <div className="notice" role="alert">
          <p>{session.sentence}</p>
          <button type="button" onClick={open}>
            Try again
          </button>
        </div>
      );
    case "open": {
      const { status } = session;
      return (
        <main>
          <h1>Brenmoor</h1>
          <p data-testid="version">Version {status.version}</p>
          <p data-testid="secrets">
            {status.secretsEncrypted ? "Credentials are stored encrypted." : "Credentials are stored as readable text: this computer offers no keychain."}
          </p>
          <h2>Connections</h2>
          {status.accounts.length === 0 ? (
            <p>No connections yet.</p>
          ) : (
            <ul data-testid="accounts">
              {status.accounts.map((account) => (
                <li key={account.id} data-account={account.id}>
                  <span className="label">{account.label}</span> <span className="platform">{account.platform}</span>{" "}
                  <span className="state">{account.status.state}</span>
                </li>
              ))}
            </ul>
          )}
        </main>
      );
    }
  }
}
