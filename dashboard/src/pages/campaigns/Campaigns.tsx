// The Campaigns screen: every campaign, new drafts, and one campaign beside the list with its
// editor, its start panel or its progress and people.
import { errorText } from "../../vocab/settings.tsx";
import { useCallback, useEffect, useRef, useState } from "react";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { latestReads } from "../common/latest.ts";
import { Link, matchPath, navigate, useLocation } from "../../router.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { Select } from "../../widgets/Select.tsx";
import { CAMPAIGN_REFRESH_MS, CAMPAIGN_STATES } from "../../vocab/campaigns.ts";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";
import { campaignName } from "@brenmoor/screens/form-rules/campaign";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { CampaignEditor } from "./CampaignEditor.tsx";
import { CampaignProgress } from "./Progress.tsx";
import { RecipientList } from "./RecipientList.tsx";
import { StartPanel } from "./StartPanel.tsx";
import { campaignConnectionName, type Campaign, type CampaignList, type Named } from "./types.ts";
import "../screen-parts.css";
import "./campaigns.css";

type Listed = CampaignList["campaigns"][number];

function StatePill({ state }: { state: string }) {
  const t = useT();
  const words = CAMPAIGN_STATES[state];
  return words === undefined ? <span className="pill">{state}</span> : <span className={`pill ${words.pill}`}>{t(words.label)}</span>;
}

function CampaignRow({ campaign, open }: { campaign: Listed; open: boolean }) {
  const t = useT();
  const number = new Intl.NumberFormat(useLocaleTag());
  return (
    <Link to={`/campaigns/${campaign.id}`} className={open ? "campaign-row open" : "campaign-row"} aria-current={open ? "page" : undefined}>
      <span className="campaign-row-head">
        <strong dir="auto">{campaign.name}</strong>
        {campaign.importedList !== null && <span className="pill">{t("Imported list")}</span>}
        <StatePill state={campaign.state} />
      </span>
      <span className="muted small">
        {campaign.state === "draft"
          ? campaign.account === null
            ? t("No connection chosen")
            : campaignConnectionName(t, campaign.account)
          : t("{done} / {total} reached · {replied} replied", { done: number.format(campaign.counts.delivered), total: number.format(campaign.counts.total), replied: number.format(campaign.counts.replied) })}
      </span>
    </Link>
  );
}

function NewCampaignDialog({ list, onClose, onMade }: { list: CampaignList; onClose: () => void; onMade: (id: string) => void }) {
  const t = useT();
  const number = new Intl.NumberFormat(useLocaleTag());
  const capable = list.connections.filter((connection) => connection.canCampaign);
  const first = capable.find((connection) => connection.status === "connected") ?? capable[0];
  const [name, setName] = useState("");
  const [accountId, setAccountId] = useState(first?.id ?? "");
  const { busy, error, run } = useSubmission();
  // A name past its bound stays as typed and says so; only an untouched field is quiet.
  const nameFault = name === "" ? null : faultOf(campaignName(name));
  const make = () =>
    run(
      () => apiClient.post("/campaigns", { name, ...(accountId !== "" ? { accountId } : {}) }),
      t("The campaign could not be made."),
      (answer) => onMade(String((answer as { campaign: { id: string } }).campaign.id)),
    );
  return (
    <FormDialog title={t("New campaign")} busy={busy} error={error} onClose={onClose} submit={{ label: t("Make the draft"), busyLabel: t("Making…") }} incomplete={name.trim() === "" || nameFault !== null} onSubmit={make}>
      <div className="field">
        <label htmlFor="new-campaign-name">{t("Name")}</label>
        <input id="new-campaign-name" className="input" dir="auto" autoFocus required placeholder={t("Spring sale")} value={name} disabled={busy} {...faultProps("new-campaign-name", nameFault)} onChange={(event) => setName(event.currentTarget.value)} />
        <FieldFault id="new-campaign-name" fault={nameFault} />
      </div>
      <div className="field">
        <label>{t("Send from")}</label>
        <Select aria-label={t("Send from")} value={accountId} disabled={busy || capable.length === 0} onChange={(event) => setAccountId(event.target.value)}>
          {capable.length === 0 ? (
            <option value="">{t("No connection that can send campaigns")}</option>
          ) : (
            capable.map((connection) => (
              <option key={connection.id} value={connection.id}>
                {`${campaignConnectionName(t, connection)} · ${t("{n} people", { n: number.format(connection.people) })}`}
              </option>
            ))
          )}
        </Select>
        <small className="muted">
          {capable.length === 0 ? (
            <>
              {t("Connect a Telegram bot or a WhatsApp number first:")} <Link to="/connections">{t("Connections")}</Link>
            </>
          ) : (
            t("It starts as a draft. Nothing is sent until you start it.")
          )}
        </small>
      </div>
    </FormDialog>
  );
}

/** Asked first, as every delete is: an imported list goes with its draft, and only its file can make it again. */
function DeleteDraftDialog({ campaign, onClose, onDeleted }: { campaign: Campaign; onClose: () => void; onDeleted: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const { busy, error, run } = useSubmission();
  const people = new Intl.NumberFormat(locale).format(campaign.counts.total);
  return (
    <FormDialog
      title={t("Delete “{name}”?", { name: campaign.name })}
      busy={busy}
      error={error}
      onClose={onClose}
      submit={{ label: t("Delete"), busyLabel: t("Deleting…"), danger: true }}
      leave={{ label: t("Keep it"), onClick: onClose }}
      onSubmit={() => run(() => apiClient.delete(`/campaigns/${campaign.id}`), t("The draft could not be deleted."), onDeleted)}
    >
      <p>
        {campaign.importedList === null
          ? t("The draft goes, with its message and its choices. Nothing was sent from it.")
          : t("The draft goes, and with it the list of {n} people imported into it. The list cannot be made again without its file.", { n: people })}
      </p>
    </FormDialog>
  );
}

function DeleteDraftButton({ campaign, onDeleted }: { campaign: Campaign; onDeleted: () => void }) {
  const t = useT();
  const [asking, setAsking] = useState(false);
  return (
    <div className="panel-actions">
      <button type="button" className="button danger-button" onClick={() => setAsking(true)}>
        {t("Delete this draft")}
      </button>
      {asking && <DeleteDraftDialog campaign={campaign} onClose={() => setAsking(false)} onDeleted={onDeleted} />}
    </div>
  );
}

function namedList(answer: unknown, member: string): Named[] {
  const list = (answer as Record<string, unknown> | null)?.[member];
  return Array.isArray(list) ? (list as { id: unknown; name: unknown }[]).map((entry) => ({ id: String(entry.id), name: String(entry.name) })) : [];
}

export function Campaigns() {
  const t = useT();
  const { pathname } = useLocation();
  const openId = matchPath("/campaigns/:campaignId", pathname)?.campaignId ?? null;
  const [list, setList] = useState<CampaignList | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [tags, setTags] = useState<Named[]>([]);
  const [stages, setStages] = useState<Named[]>([]);
  const [campaign, setCampaign] = useState<Campaign | null>(null);
  const [campaignError, setCampaignError] = useState<string | null>(null);
  const [making, setMaking] = useState(false);
  const opens = useRef(latestReads());
  const lists = useRef(latestReads());

  const loadList = useCallback(() => {
    const isLatest = lists.current.begin();
    apiClient.get("/campaigns").then(
      (answer) => {
        if (!isLatest()) return;
        setList(answer as CampaignList);
        setListError(null);
      },
      (failure: unknown) => {
        if (isLatest()) setListError(errorText(failure, t("Campaigns could not be loaded.")));
      },
    );
  }, [t]);

  useEffect(() => {
    loadList();
    apiClient.get("/contact-tags").then((answer) => setTags(namedList(answer, "tags")), () => setTags([]));
    apiClient.get("/contact-stages").then((answer) => setStages(namedList(answer, "stages")), () => setStages([]));
  }, [loadList]);

  const loadCampaign = useCallback(
    (id: string) => {
      const isLatest = opens.current.begin();
      apiClient.get(`/campaigns/${encodeURIComponent(id)}`).then(
        (answer) => {
          if (!isLatest()) return;
          setCampaign((answer as { campaign: Campaign }).campaign);
          setCampaignError(null);
        },
        (failure: unknown) => {
          if (isLatest()) setCampaignError(errorText(failure, t("This campaign could not be loaded.")));
        },
      );
    },
    [t],
  );

  useEffect(() => {
    setCampaign(null);
    setCampaignError(null);
    if (openId !== null) loadCampaign(openId);
    else opens.current.forget();
  }, [openId, loadCampaign]);

  const running = campaign !== null && String(campaign.id) === openId && campaign.state === "running";
  useEffect(() => {
    if (!running || openId === null) return;
    const timer = window.setInterval(() => {
      if (document.visibilityState !== "visible") return;
      loadCampaign(openId);
      loadList();
    }, CAMPAIGN_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [running, openId, loadCampaign, loadList]);

  const changed = (next: Campaign) => {
    opens.current.forget();
    setCampaign(next);
    loadList();
  };
  const deleted = () => {
    navigate("/campaigns");
    loadList();
  };

  const newest = list?.campaigns[0];
  return (
    <div className="page campaigns">
      <div className="page-head">
        <div>
          <h1>{t("Campaigns")}</h1>
          <p className="muted">{t("One message each to your contacts on a Telegram bot or a WhatsApp number, sent at a pace you set.")}</p>
        </div>
        <button type="button" className="button primary" disabled={list === null} onClick={() => setMaking(true)}>
          {t("New campaign")}
        </button>
      </div>
      <div className="notice campaign-notice">
        <div>
          <p className="small">
            <strong>{t("Campaigns go out on Telegram bots and WhatsApp numbers.")}</strong> {t("A WhatsApp number is your own, and WhatsApp bans numbers for bulk messaging, so a campaign from one goes out slowly and under a limit you set. Facebook and Instagram carry none: Meta lets a business write only within 24 hours of a customer’s last message.")}
          </p>
          <p className="small">
            <strong>{t("What you send is your responsibility.")}</strong> {t("Most countries regulate commercial messages, commonly requiring the recipient’s consent, a working way to opt out, and your business named in the message. Brenmoor cannot check that for you.")}
          </p>
        </div>
      </div>
      {listError !== null && (
        <div className="notice bad" role="alert">
          <span>{listError}</span>
          <button type="button" className="button" onClick={loadList}>
            {t("Retry")}
          </button>
        </div>
      )}
      <div className="campaign-split">
        <div className="campaign-list">
          {list === null ? (
            <p className="muted">
              <span className="spinner" aria-hidden /> {t("Loading…")}
            </p>
          ) : list.campaigns.length === 0 ? (
            <>
              <p>{t("No campaigns yet.")}</p>
              <p className="muted small">{t("A campaign is a message to the people who have written to one of your connections, sent a few at a time.")}</p>
            </>
          ) : (
            list.campaigns.map((entry) => <CampaignRow key={entry.id} campaign={entry} open={String(entry.id) === openId} />)
          )}
        </div>
        <div className="campaign-open">
          {openId === null ? (
            <p className="muted">
              {t("Choose a campaign to see it.")}{" "}
              {newest !== undefined && (
                <Link to={`/campaigns/${newest.id}`}>
                  {t("Open")} {newest.name}
                </Link>
              )}
            </p>
          ) : campaignError !== null ? (
            <div className="notice bad" role="alert">
              {campaignError}
            </div>
          ) : campaign === null || list === null ? (
            <p className="muted">{t("Loading…")}</p>
          ) : (
            <>
              <Link to="/campaigns" className="button">
                {t("← All campaigns")}
              </Link>
              <h2 className="campaign-title">
                <span dir="auto">{campaign.name}</span> <StatePill state={campaign.state} />
              </h2>
              {campaign.state !== "draft" && <CampaignProgress campaign={campaign} onChanged={changed} onDeleted={deleted} />}
              <CampaignEditor key={`${campaign.id}-${campaign.state}`} campaign={campaign} list={list} tags={tags} stages={stages} onSaved={changed} />
              {campaign.state === "draft" ? (
                <>
                  <StartPanel campaign={campaign} onStarted={changed} />
                  <DeleteDraftButton campaign={campaign} onDeleted={deleted} />
                </>
              ) : (
                <RecipientList campaign={campaign} onChanged={changed} />
              )}
            </>
          )}
        </div>
      </div>
      {making && list !== null && (
        <NewCampaignDialog
          list={list}
          onClose={() => setMaking(false)}
          onMade={(id) => {
            setMaking(false);
            loadList();
            navigate(`/campaigns/${id}`);
          }}
        />
      )}
    </div>
  );
}
