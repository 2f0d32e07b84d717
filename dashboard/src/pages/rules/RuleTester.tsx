// "Try a message": what the rules would do with a typed message, asked of the reply engine
// without sending or recording anything.
import { useId, useState } from "react";
import { apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import type { Translate } from "../../i18n/translate.ts";
import { Link } from "../../router.tsx";
import { isolateOutside } from "../../i18n/outside.tsx";
import { keywordsWithBars, SAMPLE_CUSTOMER_NAME } from "../../vocab/rules.ts";
import { errorText } from "../../vocab/settings.tsx";
import { Select } from "../../widgets/Select.tsx";
import type { ConnectionView, RuleTestAnswer } from "../../../../src/main/local-api/wire.ts";
import { testerConnectionName } from "./rule-list.ts";

/** The verdict's first line. */
export function verdictLine(t: Translate, verdict: RuleTestAnswer): string {
  // Comes before the switch because the outcome is still "silent" when only a greeting would go
  // out. Without this line the "silent" case would say the bot stays silent, right above the
  // greeting text.
  if (verdict.greeting && verdict.outcome === "silent") return t("No rule matches, so the greeting would be the whole reply.");
  // `||` rather than `??`, so an empty name falls through as well: name null and pattern "price"
  // give “price”, and with neither the wording is "a rule".
  const rule = verdict.rule?.name || verdict.rule?.pattern || t("a rule");
  const flow = verdict.flow?.name || t("menu");
  switch (verdict.outcome) {
    case "paused":
      return t("Automatic replies are switched off: nothing would be sent.");
    case "rule":
      return t("“{rule}” would answer:", { rule });
    case "flow":
      // Strictly false: a null flow gives undefined here and takes the "would open" wording, with
      // "menu" as the flow's name.
      return verdict.flow?.enabled === false
        ? t("“{rule}” matches, but its “{flow}” flow is off, so it is passed over and the rules after it are tried.", { rule, flow })
        : t("“{rule}” would open the “{flow}” menu.", { rule, flow });
    case "rule_ai":
      return t("“{rule}” would match, and AI would write the reply.", { rule });
    case "ai":
      return t("No rule matches. The AI would try to answer.");
    case "silent":
      return t("No rule matches, so the bot would stay silent.");
  }
}

/** With no rule matched, the keyword rule that would have, had its commas been bars. */
function commaLine(t: Translate, verdict: RuleTestAnswer): string | null {
  const rule = verdict.commaRule;
  if (rule === null) return null;
  // The name falls back to the pattern, as in the verdict line. A null pattern becomes "" so that
  // the helper is handed a string.
  return t("“{rule}” would have answered, but its keywords are separated by commas, which keeps them one keyword. Write them as {keywords} to have them matched one by one.", {
    rule: isolateOutside(rule.name || rule.pattern || t("a rule")),
    keywords: isolateOutside(keywordsWithBars(rule.pattern ?? "")),
  });
}

/**
 * Decides the styling alone: nothing would be sent, so the panel drops its "info" class. A silent
 * outcome with a greeting still sends something and keeps it.
 */
function plainVerdict(verdict: RuleTestAnswer): boolean {
  return verdict.outcome === "paused" || (verdict.outcome === "silent" && !verdict.greeting);
}

/**
 * Text and connection are read when the form is submitted, so typing afterwards leaves the verdict
 * of the last submitted message in place until the next request ends.
 */
export function RuleTester({ connections }: { connections: readonly ConnectionView[] }) {
  const t = useT();
  const id = useId();
  const [text, setText] = useState("");
  // "" is the value of the "Any connection" option, since a select holds strings; `tryIt` turns it
  // into null for the request.
  const [accountId, setAccountId] = useState("");
  const [busy, setBusy] = useState(false);
  // Once a request has ended, either this or `error` is set, not both: success follows a cleared
  // error, and failure clears the verdict.
  const [verdict, setVerdict] = useState<RuleTestAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);

  const tryIt = async () => {
    setBusy(true);
    // Just the error is cleared at the start; an earlier verdict stays visible while the new
    // request runs.
    setError(null);
    try {
      // The text goes out untrimmed, as typed; trimming serves only the emptiness check. The
      // contact name is the one the note under the form mentions, so keep both on the same
      // constant. The cast checks nothing at run time.
      const answer = (await apiClient.post("/rules/test", { text, accountId: accountId === "" ? null : accountId, contactName: SAMPLE_CUSTOMER_NAME })) as RuleTestAnswer;
      setVerdict(answer);
    } catch (failure) {
      // Drops the earlier verdict, which would otherwise sit below the error and read as the
      // answer to the message that failed.
      setVerdict(null);
      setError(errorText(failure, t("The message could not be tried.")));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="card rule-tester" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{t("Try a message")}</h2>
      <form
        className="tester-row"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new page and
          // lose the state.
          event.preventDefault();
          // The same two conditions disable the button; change them together. They stop a second
          // request while one is running, and a message of nothing but spaces.
          if (!busy && text.trim() !== "") void tryIt();
        }}
      >
        <input
          className="input"
          aria-label={t("Try a message")}
          dir="auto"
          maxLength={4000}
          placeholder={t("What are your opening hours?")}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <span className="field inline">
          <label htmlFor={`${id}-on`}>{t("As if it arrived on")}</label>
          <Select id={`${id}-on`} value={accountId} onChange={(event) => setAccountId(event.target.value)}>
            <option value="">{t("Any connection")}</option>
            {connections.map((connection) => (
              <option key={connection.id} value={connection.id}>
                {testerConnectionName(t, connection)}
              </option>
            ))}
          </Select>
        </span>
        <button type="submit" className="button primary" disabled={busy || text.trim() === ""}>
          {busy ? t("Trying…") : t("Try")}
        </button>
      </form>
      {error !== null && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {verdict !== null && (
        <div className={plainVerdict(verdict) ? "notice verdict" : "notice info verdict"} role="status">
          <p className="verdict-line">{verdictLine(t, verdict)}</p>
          {verdict.commaRule !== null && <p className="warn-line">{commaLine(t, verdict)}</p>}
          {verdict.greeting ? (
            <>
              <p>{t("Sent by somebody writing for the first time, it arrives as one reply:")}</p>
              <p className="verdict-text" dir="auto">
                {verdict.greeting}
                {verdict.text ? `\n\n${verdict.text}` : ""}
              </p>
            </>
          ) : (
            verdict.text && (
              <p className="verdict-text" dir="auto">
                {verdict.text}
              </p>
            )
          )}
          {verdict.flow !== null && <Link to={`/flows/${verdict.flow.id}`}>{t("Open the flow and try it")}</Link>}
        </div>
      )}
      <p className="muted small">{t("Read as a new customer named {name}, with no history: cooldowns, a paused conversation and an open menu are not taken into account.", { name: SAMPLE_CUSTOMER_NAME })}</p>
    </section>
  );
}
