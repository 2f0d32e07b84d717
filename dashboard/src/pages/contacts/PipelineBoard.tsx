// The people by stage: one column per stage, and one for nobody's stage when anybody is on
// none; every column read at once and drawn when all have answered.
import { useEffect, useState } from "react";
import { apiClient, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { Link } from "../../router.tsx";
import { moreInStage, PIPELINE_PAGE_SIZE } from "../../vocab/contacts.tsx";
import { errorText } from "../../vocab/settings.tsx";
import type { ContactPage, ContactView } from "../../../../src/main/local-api/wire.ts";
import type { StageList } from "./lists.ts";

/**
 * people is the stage's whole count as the stage list gives it, which can be larger than the
 * number of cards read for the column. tone is a class added to the count's pill, empty for a
 * plain one.
 */
interface Column {
  id: string;
  name: string;
  people: number;
  tone: string;
}

/**
 * While stages is null there are no columns, so nothing is requested and the spinner stays until
 * the list arrives.
 */
export function PipelineBoard({ stages }: { stages: StageList | null }) {
  const t = useT();
  const locale = useLocaleTag();
  const [people, setPeople] = useState<Record<string, ContactView[]> | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Won is tested before lost, so a stage flagged as both gets pill-ok.
  const columns: Column[] = (stages?.stages ?? []).map((stage) => ({ id: stage.id, name: stage.name, people: stage.people, tone: stage.isWon ? "pill-ok" : stage.isLost ? "pill-bad" : "" }));
  // "none" is no stage's id: it goes out as the stage parameter and also keys this column's cards
  // in people.
  if (stages !== null && stages.unstaged > 0) columns.push({ id: "none", name: t("No stage"), people: stages.unstaged, tone: "" });
  // The columns array is new on every render, so the effect depends on this string instead, for
  // example "a,b,none". The contacts are read again when an id is added, removed or moved, but not
  // when only a name or a count changes.
  const columnKey = columns.map((column) => column.id).join(",");

  useEffect(() => {
    // Splitting an empty string gives one empty id, not an empty list, so without this return a
    // request would go out for a stage with no id.
    if (columnKey === "") return;
    let current = true;
    const ids = columnKey.split(",");
    // One failed read rejects the whole batch, so people is replaced in full or not at all.
    Promise.all(ids.map((id) => apiClient.get(withQuery("/contacts", { stage: id, limit: PIPELINE_PAGE_SIZE })) as Promise<ContactPage>)).then(
      (pages) => {
        // An answer for an earlier set of columns, or one landing after unmount, is dropped here.
        if (!current) return;
        // Promise.all keeps the order of the requests, so pages[index] belongs to ids[index]
        // whichever answered first.
        setPeople(Object.fromEntries(ids.map((id, index) => [id, pages[index]?.contacts ?? []])));
        setError(null);
      },
      (failure: unknown) => {
        // people is left as it was, so a board already drawn stays below the notice.
        if (current) setError(errorText(failure, t("The pipeline could not be loaded.")));
      },
    );
    return () => {
      current = false;
    };
  }, [columnKey, t]);

  // This return must stay below the hooks, which React needs called in the same order on every
  // render.
  if (stages !== null && stages.stages.length === 0) {
    return <p className="muted">{interpolateNodes(t("No stages yet. Add them under {where}, then put contacts on them from their cards."), { where: <strong>{t("Stages & tags")}</strong> })}</p>;
  }
  const number = new Intl.NumberFormat(locale);
  return (
    <div>
      {error !== null && (
        <p className="notice notice-error" role="alert">
          {error}
        </p>
      )}
      {people === null ? (
        <p className="muted">
          <span className="spinner" aria-hidden /> {t("Loading…")}
        </p>
      ) : (
        <div className="pipeline">
          {columns.map((column) => {
            // A column added since the last read has no entry in people yet and falls back to an
            // empty list.
            const cards = people[column.id] ?? [];
            const rest = moreInStage(t, column.people);
            return (
              <section key={column.id} className="pipeline-column" aria-label={column.name}>
                <h3>
                  <bdi>{column.name}</bdi> <span className={`pill ${column.tone}`}>{number.format(column.people)}</span>
                </h3>
                {cards.length === 0 ? (
                  <p className="muted small">{t("Empty")}</p>
                ) : (
                  cards.map((person) => (
                    <Link key={person.id} to={`/contacts/${person.id}`} className="pipeline-card">
                      <strong dir="auto">{person.displayName}</strong>
                      {person.company !== null && <span className="muted small">{person.company}</span>}
                    </Link>
                  ))
                )}
                {rest !== null && <p className="muted small">{rest}</p>}
              </section>
            );
          })}
        </div>
      )}
    </div>
  );
}
