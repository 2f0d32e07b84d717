// The Rules screen: the message rules in the order the reply engine considers them, grouped by
// scope, with switching, editing, deleting, moving within a group, and the tester.
import { useCallback, useEffect, useState } from "react";
import { keywordsWithCommas } from "@brenmoor/core/rules/match";
import { ApiError, apiClient } from "../../api.ts";
import { ICONS } from "../../icons/icons.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { Link, navigate, useLocation } from "../../router.tsx";
import { useHasRole } from "../../session.tsx";
import { ruleCooldownText, ruleTitle, triggerLabel } from "../../vocab/rules.ts";
import { errorText } from "../../vocab/settings.tsx";
import { Dialog } from "../../widgets/Dialog.tsx";
import type { ConnectionList, ConnectionView, RuleView } from "../../../../src/main/local-api/wire.ts";
import { RuleDialog, type RulesList } from "./RuleDialog.tsx";
import { RuleTester } from "./RuleTester.tsx";
import { groupRules, reorderedIds, RULE_SCOPE_GROUPS, ruleAnswerText, scopePills } from "./rule-list.ts";
import "../../vocab/vocab.css";
import "../automation.css";

/**
 * `rule` exists in edit mode alone, so the type checker demands a check of `mode` before it is
 * read. It is the rule as listed when Edit was pressed; a later reload does not replace it.
 */
type DialogState = { mode: "none" } | { mode: "new" } | { mode: "edit"; rule: RuleView };

/**
 * The list on screen is not patched locally. Switching, moving and deleting go through
 * `runAction`, which calls the API and then `load`; the dialog's changes come back through
 * `closeDialog`, which calls `load` too.
 */
export function Rules() {
  const t = useT();
  const locale = useLocaleTag();
  // Gates the New, move, switch, Edit and Delete buttons and the link that opens a new rule.
  // Without the role the page still shows the list and the tester.
  const canEdit = useHasRole("admin");
  const { search } = useLocation();
  // Null means no list has arrived yet, which is different from a list without rules: null shows
  // the spinner or just the load error, an empty list shows "No rules yet."
  const [list, setList] = useState<RulesList | null>(null);
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<DialogState>({ mode: "none" });
  // Set by the link from the Flows screen and cleared in `closeDialog`. If it were left set, the
  // next press of "New rule" would pass the old flow to the dialog again.
  const [presetFlow, setPresetFlow] = useState<string | null>(null);
  // The confirmation is open while this is set; nothing is deleted until `confirmDelete` runs.
  const [deleting, setDeleting] = useState<RuleView | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);
  // While an id is held here the move buttons of all rules are disabled, because a move sends an
  // order computed from the list on screen, and that list is about to be replaced. The on/off
  // button is disabled for the busy rule alone.
  const [busyRule, setBusyRule] = useState<string | null>(null);
  // Kept apart from `loadError` because a successful `load` clears that one; a message about a
  // failed action has to survive the reload that may follow it.
  const [actionError, setActionError] = useState<string | null>(null);

  // Reads rules and connections together. It handles failed requests itself instead of rejecting,
  // so callers can start it with `void`, and `runAction` does not report a failed reload as a
  // failed action.
  const load = useCallback(async () => {
    // `allSettled` waits for both requests and keeps their results apart; with `Promise.all` a
    // failed connections request would also throw away the rules.
    const [rules, linked] = await Promise.allSettled([apiClient.get("/rules"), apiClient.get("/connections")]);
    if (linked.status === "fulfilled") setConnections((linked.value as ConnectionList).connections);
    else setConnections([]);
    if (rules.status === "fulfilled") {
      setList(rules.value as RulesList);
      setLoadError(null);
    } else {
      // `list` is left alone here, so after a failed refresh the rules read last stay on screen
      // below the error and its Retry button.
      setLoadError(errorText(rules.reason, t("Rules could not be loaded.")));
    }
  }, [t]);

  // Runs on mount, and again when `load` changes, which happens when `useT` returns a different
  // function.
  useEffect(() => {
    void load();
  }, [load]);

  // A link from the Flows screen: open the new-rule dialog on that flow, once.
  const newFlow = new URLSearchParams(search).get("newFlow");
  useEffect(() => {
    // Waits for the list because the flow id can only be checked against `list.flows`. The effect
    // runs again when the list arrives.
    if (newFlow === null || list === null) return;
    // Removes one parameter and keeps the others and the hash: "?newFlow=9&x=1#top" becomes
    // "?x=1#top", and "?newFlow=9" leaves no "?" behind.
    const params = new URLSearchParams(window.location.search);
    params.delete("newFlow");
    const rest = params.toString();
    // Done before the checks below, so the parameter goes away even when the dialog does not open.
    // If it stayed in the address, each later reload of the list would run this effect through and
    // open the dialog again.
    navigate(`${window.location.pathname}${rest === "" ? "" : `?${rest}`}${window.location.hash}`, { replace: true });
    // An id that is not among the listed flows, or a user who cannot edit, ends here without a
    // message.
    if (!canEdit || !list.flows.some((flow) => flow.id === newFlow)) return;
    setPresetFlow(newFlow);
    setDialog({ mode: "new" });
  }, [newFlow, list, canEdit]);

  // Shared path for switching, moving and deleting. A failed action ends up in `actionError` and
  // is not thrown on, which is why callers need no catch of their own.
  const runAction = async (ruleId: string, action: () => Promise<unknown>) => {
    setBusyRule(ruleId);
    setActionError(null);
    try {
      await action();
      // Awaited, so the rule stays busy until the new list is in and the buttons act on current
      // data.
      await load();
    } catch (error) {
      setActionError(errorText(error, t("That did not work. Try again.")));
      // For this code the list is read again, so that the next try starts from the server's
      // present rules. Other failures leave the list as it is. The message stays, since `load`
      // does not touch it.
      if (error instanceof ApiError && error.code === "RULES_CHANGED") await load();
    } finally {
      setBusyRule(null);
    }
  };

  const move = (rule: RuleView, delta: -1 | 1) => {
    if (list === null) return;
    // Yields the ids of all rules, not just the two that swap. With groups 1, 2 / 3 / 4, 5, 6,
    // moving 5 up sends 1, 2, 3, 5, 4, 6.
    const ids = reorderedIds(list.rules, rule.id, delta);
    // Null means the neighbour would be outside the rule's group, or the id is not in the list; no
    // request is made.
    if (ids === null) return;
    void runAction(rule.id, () => apiClient.post("/rules/order", { ids }));
  };

  const confirmDelete = async () => {
    if (deleting === null) return;
    setDeleteBusy(true);
    // `runAction` does not throw when the request fails, so the lines below still run: the
    // confirmation closes either way, and a failure shows in the notice at the top of the page.
    await runAction(deleting.id, () => apiClient.delete(`/rules/${deleting.id}`));
    setDeleteBusy(false);
    setDeleting(null);
  };

  // `changed` comes from the dialog; closing it without a change saves the two requests of a
  // reload.
  const closeDialog = (changed: boolean) => {
    setDialog({ mode: "none" });
    setPresetFlow(null);
    if (changed) void load();
  };

  // Empty until the first load. The count and the "No rules yet." card also check `list`, so this
  // stand-by value is not shown as a real result.
  const rules = list?.rules ?? [];
  // Counts across all groups: six rules with one switched off read "5 of 6 on".
  const on = rules.filter((rule) => rule.enabled).length;
  // For the tester alone. The scope pills and the dialog get the full list, because a rule may
  // still name a connection that is logged out.
  const testable = connections.filter((connection) => connection.status !== "logged_out");

  return (
    <div className="page rules-page">
      <div className="page-head">
        <div>
          <h1>{t("Rules")}</h1>
          {list !== null && (
            <p className="muted">
              {t("{on} of {total} on", { on: new Intl.NumberFormat(locale).format(on), total: new Intl.NumberFormat(locale).format(rules.length) })} · {t("the first rule that matches a message answers it.")}
            </p>
          )}
        </div>
        {canEdit && (
          <button type="button" className="button primary" disabled={list === null} onClick={() => setDialog({ mode: "new" })}>
            <ICONS.plus /> {t("New rule")}
          </button>
        )}
      </div>

      {actionError !== null && (
        <p className="notice error" role="alert">
          {actionError}
        </p>
      )}
      {loadError !== null && (
        <div className="notice error" role="alert">
          <span>{loadError}</span>{" "}
          <button type="button" className="button small" onClick={() => void load()}>
            {t("Retry")}
          </button>
        </div>
      )}

      <RuleTester connections={testable} />

      {list === null ? (
        loadError === null && (
          <p className="muted">
            <span className="spinner" aria-hidden /> {t("Loading…")}
          </p>
        )
      ) : rules.length === 0 ? (
        <section className="card">
          <h2>{t("No rules yet.")}</h2>
          <p className="muted">
            {t("The bot stays silent until you add one.")}
            {canEdit && ` ${t("Start with your opening hours or prices.")}`}
          </p>
        </section>
      ) : (
        groupRules(rules).map((group) => {
          // The table supplies title and hint, marked for translation there and translated here.
          // In the rows below, `index` counts within the group, so the first rule's up button and
          // the last rule's down button are disabled exactly where `reorderedIds` would return
          // null.
          const info = RULE_SCOPE_GROUPS.find((entry) => entry.key === group.key);
          return (
            <section className="card rule-group" key={group.key} aria-label={info ? t(info.title) : group.key}>
              <div className="card-head">
                <div>
                  <h2>{info ? t(info.title) : group.key}</h2>
                  {info && <p className="muted small">{t(info.hint)}</p>}
                </div>
              </div>
              <ul className="rule-list">
                {group.rules.map((rule, index) => (
                  <li key={rule.id} className={rule.enabled ? "rule-row" : "rule-row off"} data-rule-id={rule.id}>
                    {canEdit && (
                      <span className="rule-move">
                        <button type="button" className="icon-button" aria-label={t("Move up")} title={t("Move up")} disabled={index === 0 || busyRule !== null} onClick={() => move(rule, -1)}>
                          ▲
                        </button>
                        <button
                          type="button"
                          className="icon-button"
                          aria-label={t("Move down")}
                          title={t("Move down")}
                          disabled={index === group.rules.length - 1 || busyRule !== null}
                          onClick={() => move(rule, 1)}
                        >
                          ▼
                        </button>
                      </span>
                    )}
                    <div className="rule-body">
                      <h3 className="rule-title">{ruleTitle(t, rule)}</h3>
                      <p className="muted small rule-trigger">
                        <span>{triggerLabel(t, rule.trigger)}</span>
                        {rule.name && (rule.trigger === "keyword" || rule.trigger === "regex") && (
                          <code dir="ltr">{rule.trigger === "keyword" ? (rule.keywords ?? []).join(" | ") : rule.pattern}</code>
                        )}
                        {keywordsWithCommas({ trigger_type: rule.trigger, pattern: rule.pattern }) && (
                          <span className="pill pill-warn" title={t("Keywords are separated by |, not by commas: as written, this is one long keyword.")}>
                            {t("Commas in the keywords")}
                          </span>
                        )}
                        {scopePills(t, locale, rule, connections).map((pill) => (
                          <span key={pill} className="pill">
                            {pill}
                          </span>
                        ))}
                      </p>
                      <p className="rule-answer" dir="auto">
                        {ruleAnswerText(t, rule)}
                      </p>
                      {rule.flow !== null && rule.flowId !== null && (
                        <p className="small">
                          <Link to={`/flows/${rule.flowId}`}>{t("Open the flow")}</Link>
                          {rule.flow.enabled === false && !rule.flow.missing && <span className="warning"> {t("Passed over while the flow is off")}</span>}
                        </p>
                      )}
                      <p className="muted small">
                        {ruleCooldownText(t, { trigger: rule.trigger, cooldown_seconds: rule.cooldownSeconds })} ·{" "}
                        {rule.replies24h === 1 ? t("One reply in the last day") : t("{n} replies in the last day", { n: new Intl.NumberFormat(locale).format(rule.replies24h) })}
                      </p>
                    </div>
                    <div className="rule-actions">
                      <span className={rule.enabled ? "pill pill-ok" : "pill"}>{rule.enabled ? t("On") : t("Off")}</span>
                      {canEdit && (
                        <>
                          <button
                            type="button"
                            className="button small"
                            disabled={busyRule === rule.id}
                            onClick={() => void runAction(rule.id, () => apiClient.put(`/rules/${rule.id}`, { enabled: !rule.enabled }))}
                          >
                            {rule.enabled ? t("Turn off") : t("Turn on")}
                          </button>
                          <button type="button" className="button small" onClick={() => setDialog({ mode: "edit", rule })}>
                            {t("Edit")}
                          </button>
                          <button type="button" className="button small" onClick={() => setDeleting(rule)}>
                            {t("Delete")}
                          </button>
                        </>
                      )}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          );
        })
      )}

      {list !== null && dialog.mode !== "none" && (
        <RuleDialog list={list} connections={connections} rule={dialog.mode === "edit" ? dialog.rule : null} presetFlow={presetFlow} onClose={closeDialog} />
      )}

      {deleting !== null && (
        <Dialog
          title={t("Delete “{name}”?", { name: ruleTitle(t, deleting) })}
          busy={deleteBusy}
          onClose={() => setDeleting(null)}
          footer={
            <>
              <button type="button" className="button" disabled={deleteBusy} onClick={() => setDeleting(null)}>
                {t("Keep it")}
              </button>
              <button type="button" className="button danger-button" disabled={deleteBusy} onClick={() => void confirmDelete()}>
                {t("Delete")}
              </button>
            </>
          }
        >
          <p>{t("The bot stops answering with it at once. This cannot be undone; to stop it for now, turn it off instead.")}</p>
        </Dialog>
      )}
    </div>
  );
}
