import { useEffect, useRef, useState } from "react";
import type { CampaignRecipient, CampaignRecord, CampaignSummary, CountedTag, DryRunReport, FileWritten, ImportAnswer, RecipientState } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT, useTData } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { refusalInLanguage } from "../../vocabulary/errors.ts";
import { FormDialog } from "../../widgets/form-dialog.tsx";
import { CampaignDetail, type CampaignActions } from "./campaign-detail.tsx";
import { campaignStateLabel, WHATSAPP_TERMS, WHATSAPP_TERMS_TICK } from "./campaign-words.ts";
import "../screen-parts.css";
import "./blaster.css";

// `app-blaster`: one message to each person of a spreadsheet list, from a WhatsApp connection. The
// owner creates a campaign, imports and looks over the list, writes the message, runs a dry run,
// starts it by typing back the number of people left, pauses, exports and deletes it. Every read
// and change goes through one guard, so a failure is said as the bridge delivered it.

const RECIPIENT_LIMIT = 500;
/** A start refused until the owner accepts what a campaign from a WhatsApp number risks. */
const ACCEPTANCE_NEEDED = /confirm that you accept what it risks/i;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function Blaster() {
  const t = useT();
  const tData = useTData();
  const { state, i18n } = useServices();
  const accounts = useValue(state.accounts);
  const flows = useValue(state.flows);
  const [blasts, setBlasts] = useState<readonly CampaignRecord[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [selected, setSelected] = useState<CampaignSummary | null>(null);
  const [recipients, setRecipients] = useState<readonly CampaignRecipient[]>([]);
  const [tags, setTags] = useState<readonly CountedTag[]>([]);
  const [imported, setImported] = useState<ImportAnswer | null>(null);
  const [dry, setDry] = useState<DryRunReport | null>(null);
  const [filter, setFilter] = useState<RecipientState | null>(null);
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [chosenAccount, setChosenAccount] = useState<number | null>(null);
  const [needsAcceptance, setNeedsAcceptance] = useState(false);
  const [removing, setRemoving] = useState<CampaignRecord | null>(null);
  const [settling, setSettling] = useState<number | null>(null);
  const selectedRef = useRef<number | null>(null);
  const filterRef = useRef<RecipientState | null>(null);
  const listReads = useLatestRead();
  const detailReads = useLatestRead();

  const whatsappAccounts = accounts.filter((account) => account.platform === "whatsapp");
  const accountId = whatsappAccounts.some((account) => account.id === chosenAccount) ? chosenAccount : (whatsappAccounts[0]?.id ?? null);

  /** Runs the steps; the first failure is shown as the bridge delivered it (in the page's language where it translates it) and stops the rest. */
  const guard = async (steps: () => Promise<void>) => {
    setError(null);
    try {
      await steps();
    } catch (failure) {
      setError(refusalInLanguage(messageOf(failure), tData));
    }
  };

  const load = async (id: number) => {
    const current = detailReads.begin();
    const api = bridgeApi().blasts;
    const summary = await api.get(id);
    if (!current()) return;
    if (summary === null) {
      selectedRef.current = null;
      setSelectedId(null);
      setSelected(null);
      setRecipients([]);
      return;
    }
    const page = await api.recipients({ blastId: id, state: filterRef.current, limit: RECIPIENT_LIMIT });
    if (!current()) return;
    setSelected(summary);
    setRecipients(page.rows);
  };

  const refresh = async () => {
    const current = listReads.begin();
    const api = bridgeApi();
    const listed = await api.blasts.list();
    const found = await api.crm.tags();
    if (current()) {
      setBlasts(listed);
      setTags(found);
    }
    if (selectedRef.current !== null) await load(selectedRef.current);
  };

  const select = (id: number) => {
    selectedRef.current = id;
    filterRef.current = null;
    setSelectedId(id);
    setDry(null);
    setImported(null);
    setFilter(null);
    setConfirmation("");
    setNeedsAcceptance(false);
    void guard(() => load(id));
  };

  useEffect(() => {
    void guard(refresh);
  }, []);

  // A connection that comes up or goes down changes what a running campaign waits for.
  useEffect(() => {
    if (selectedRef.current !== null && selected?.state === "running") void guard(() => load(selectedRef.current as number));
  }, [accounts]);

  const withSelected = (run: (campaign: CampaignSummary) => Promise<void>) => () => {
    if (selected !== null) void guard(() => run(selected));
  };

  /** The outcome of a file written through the save dialog: closing the dialog says nothing. */
  const written = (answer: FileWritten) => {
    if (!answer.ok && answer.reason !== "cancelled") setError(answer.reason);
  };

  const create = () => {
    if (accountId === null) return;
    void guard(async () => {
      const made = await bridgeApi().blasts.save({ name: t("New campaign"), account_id: accountId, template: "" });
      await refresh();
      select(made.id);
    });
  };

  const actions: CampaignActions = {
    patch: (fields) => {
      if (selected !== null) void guard(async () => {
        await bridgeApi().blasts.save({ id: selected.id, ...fields });
        await refresh();
      });
    },
    pick: () =>
      void guard(async () => {
        const answer = await bridgeApi().blasts.import(null);
        if (answer !== null) setImported(answer);
      }),
    discardImport: () => setImported(null),
    commit: withSelected(async (campaign) => {
      if (imported === null || imported.preview === null) return;
      await bridgeApi().blasts.commit(campaign.id, imported.preview);
      setImported(null);
      await refresh();
    }),
    check: withSelected(async (campaign) => setDry(await bridgeApi().blasts.dryRun(campaign.id))),
    start: (acceptance) =>
      withSelected(async (campaign) => {
        try {
          if (acceptance) await bridgeApi().blasts.start(campaign.id, campaign.remaining, true, `${t(WHATSAPP_TERMS)}\n\n${t(WHATSAPP_TERMS_TICK)}`, i18n.language());
          else await bridgeApi().blasts.start(campaign.id, campaign.remaining);
        } catch (failure) {
          if (ACCEPTANCE_NEEDED.test(messageOf(failure))) setNeedsAcceptance(true);
          throw failure;
        }
        setNeedsAcceptance(false);
        setConfirmation("");
        await refresh();
      })(),
    pause: withSelected(async (campaign) => {
      await bridgeApi().blasts.pause(campaign.id);
      await refresh();
    }),
    cancel: withSelected(async (campaign) => {
      await bridgeApi().blasts.cancel(campaign.id);
      await refresh();
    }),
    askRemove: () => setRemoving(selected),
    exportCsv: withSelected(async (campaign) => written(await bridgeApi().blasts.export(campaign.id))),
    saveSample: () => void guard(async () => written(await bridgeApi().blasts.sample())),
    // A message that may have been sent: sent again at the campaign's pace, or counted as sent.
    settle: (recipient, settlement) =>
      withSelected(async (campaign) => {
        setSettling(recipient.id);
        try {
          await bridgeApi().blasts.settle(campaign.id, recipient.id, settlement);
          await refresh();
        } finally {
          setSettling(null);
        }
      })(),
    toggleFilter: (chosen) => {
      const next = filterRef.current === chosen ? null : chosen;
      filterRef.current = next;
      setFilter(next);
      if (selectedRef.current !== null) {
        const id = selectedRef.current;
        void guard(() => load(id));
      }
    },
  };

  const remove = (campaign: CampaignRecord) => {
    setRemoving(null);
    void guard(async () => {
      await bridgeApi().blasts.remove(campaign.id);
      selectedRef.current = null;
      setSelectedId(null);
      setSelected(null);
      setRecipients([]);
      await refresh();
    });
  };

  const reached = (campaign: CampaignRecord) => (campaign.counts.sent ?? 0) + (campaign.counts.replied ?? 0);

  return (
    <div className="blaster">
      <div className="panel blast-notice">
        <p>{t("These are messages nobody asked for. Unsolicited sending is what gets a WhatsApp number restricted, so a campaign goes slowly, keeps to its hours, and stops on its own if WhatsApp warns this account.")}</p>
        <p>
          <strong>{t("It is also your legal responsibility.")}</strong>{" "}
          {t(
            "Most countries regulate commercial messages to people who did not agree to receive them — commonly requiring their consent, a working way to opt out, and your business named in the message. Some fine per message sent. What applies to you depends on where you and each recipient are, and this app cannot know that or check it for you. Everything sent from here is sent by you.",
          )}
        </p>
      </div>
      {error !== null && (
        <p className="error-line" role="alert" dir="auto">
          {error}
        </p>
      )}
      <div className="blast-columns">
        <section className="panel blast-list">
          <div className="blast-list-head">
            <h2>{t("Campaigns")}</h2>
            <button type="button" className="button primary" disabled={accountId === null} onClick={create}>
              {t("+ New campaign")}
            </button>
          </div>
          {whatsappAccounts.length > 1 && (
            <label className="field-label">
              {t("Send from")}
              <select className="text-field" value={accountId === null ? "" : String(accountId)} onChange={(event) => setChosenAccount(Number(event.target.value))}>
                {whatsappAccounts.map((account) => (
                  <option key={account.id} value={String(account.id)}>
                    {account.label}
                  </option>
                ))}
              </select>
            </label>
          )}
          {accountId === null ? (
            <p className="muted">{t("Connect WhatsApp first. A campaign belongs to one connection, because that is the number the messages come from.")}</p>
          ) : blasts.length === 0 ? (
            <>
              <p className="muted">{t("No campaigns yet. A campaign is a list of people from a spreadsheet, one message each, sent at a pace you set.")}</p>
              <button type="button" className="button" onClick={actions.saveSample}>
                {t("Example file")}
              </button>
            </>
          ) : (
            <ul className="blast-rows">
              {blasts.map((campaign) => (
                <li key={campaign.id}>
                  <button type="button" className={`blast-row${campaign.id === selectedId ? " selected" : ""}`} aria-current={campaign.id === selectedId ? "true" : undefined} onClick={() => select(campaign.id)}>
                    <span className="blast-row-name" dir="auto">
                      {campaign.name}
                    </span>
                    <span className={`pill blast-state-${campaign.state}`}>{campaignStateLabel(campaign.state, t)}</span>
                    <span className="muted blast-row-count" dir="ltr">
                      {reached(campaign)}/{campaign.counts.total ?? 0}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
        {selectedId !== null && selected !== null && (
          <CampaignDetail
            campaign={selected}
            recipients={recipients}
            whatsappAccounts={whatsappAccounts}
            flows={flows}
            tags={tags}
            imported={imported}
            dry={dry}
            filter={filter}
            confirmation={confirmation}
            onConfirmation={setConfirmation}
            needsAcceptance={needsAcceptance}
            settling={settling}
            actions={actions}
          />
        )}
      </div>
      {removing !== null && (
        <FormDialog title={t("Delete campaign")} submitLabel={t("Delete campaign")} busyLabel={t("Deleting…")} busy={false} error={null} onSubmit={() => remove(removing)} onCancel={() => setRemoving(null)}>
          <p dir="auto">
            {reached(removing) === 1
              ? t("Delete “{name}”? The one message it sent stays in the message log, but this record of who got what goes.", { name: removing.name })
              : reached(removing) > 1
                ? t("Delete “{name}”? The {n} messages it sent stay in the message log, but this record of who got what goes.", { name: removing.name, n: reached(removing) })
                : t("Delete “{name}”?", { name: removing.name })}
          </p>
        </FormDialog>
      )}
    </div>
  );
}
