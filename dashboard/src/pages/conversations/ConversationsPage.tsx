// The Conversations screen: filter tabs and a connection choice over the list, and the open
// conversation beside it.
import { useEffect, useState } from "react";
import type { ConnectionList, ConnectionView } from "../../../../src/main/local-api/wire.ts";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { Link, matchPath, useLocation } from "../../router.tsx";
import { channelName } from "../../vocab/connections.tsx";
import { CONVERSATION_FILTER_TABS, conversationFilter, type ConversationFilter } from "../../vocab/conversations.ts";
import { Select } from "../../widgets/Select.tsx";
import "../common/screens.css";
import { ConversationList } from "./ConversationList.tsx";
import { ConversationThread } from "./ConversationThread.tsx";
import "./conversations.css";

function pickerLabel(t: (key: string) => string, connection: ConnectionView): string {
  return `${t(channelName(connection.channel))} · ${connection.label || connection.phone || connection.id.slice(0, 8)}`;
}

export function ConversationsPage() {
  const t = useT();
  const { pathname, search } = useLocation();
  const asked = new URLSearchParams(search).get("filter");
  const [filter, setFilter] = useState<ConversationFilter>(() => conversationFilter(asked));
  // A link that names a filter chooses it, also while the screen is open; opening one
  // conversation from the list keeps the tab chosen.
  useEffect(() => {
    if (asked !== null) setFilter(conversationFilter(asked));
  }, [asked]);
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [accountId, setAccountId] = useState("");
  const open = matchPath("/conversations/:accountId/:contact", pathname);

  useEffect(() => {
    apiClient.get("/connections").then(
      (answer) => setConnections((answer as ConnectionList).connections),
      () => setConnections([]),
    );
  }, []);

  return (
    <div className="page conversations">
      <h1>{t("Conversations")}</h1>
      <div className="split">
        <div>
          <div className="tabs" role="tablist">
            {CONVERSATION_FILTER_TABS.map((tab) => (
              <button key={tab.id} type="button" role="tab" className="tab" aria-selected={tab.id === filter} onClick={() => setFilter(tab.id)}>
                {t(tab.label)}
              </button>
            ))}
          </div>
          {connections.length > 1 && (
            <Select value={accountId} aria-label={t("Connection")} onChange={(event) => setAccountId(event.target.value)}>
              <option value="">{t("Every connection")}</option>
              {connections.map((connection) => (
                <option key={connection.id} value={connection.id}>
                  {pickerLabel(t, connection)}
                </option>
              ))}
            </Select>
          )}
          <ConversationList filter={filter} accountId={accountId} current={open === null ? null : `${open.accountId}/${open.contact}`} />
        </div>
        <div>
          {open === null ? (
            <p className="muted">{t("Choose a conversation to read it and reply.")}</p>
          ) : (
            <>
              <Link to="/conversations" className="button small back-link">
                {t("← All conversations")}
              </Link>
              <ConversationThread key={`${open.accountId}/${open.contact}`} accountId={open.accountId ?? ""} contact={open.contact ?? ""} />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
