import { useEffect, useMemo, useRef, useState } from "react";
import type { AppointmentRow, PeopleCount } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { markText } from "../../i18n/translate.ts";
import { useLatestRead } from "../../latest-read.ts";
import { useServices, useT, useTData } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { PlatformChip } from "../../widgets/platform-chip.tsx";
import { channelOf } from "../../vocabulary/contacts.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { shortStamp } from "../../vocabulary/stored-times.ts";
import { CommitInput } from "../../widgets/commit-field.tsx";
import { freshStageName } from "@brenmoor/screens/form-rules/stage";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";
import { initials } from "./formats.ts";
import { PersonDetail } from "./person-detail.tsx";
import { stagesOf, type CountedStage, type CountedTag, type ListedPerson, type StageRow } from "./records.ts";
import { STILL_COMPLETING_POLL_MS } from "../../still-completing.ts";
import "../screen-parts.css";
import "./customers.css";

// `app-crm`: the customer book — the people list with its chips and orders beside the card of
// the one chosen, the pipeline board, and the stages and tags.

type Mode = "list" | "board" | "setup";

const MODES: readonly { id: Mode; label: string }[] = Object.freeze([
  { id: "list", label: markText("People") },
  { id: "board", label: markText("Pipeline") },
  { id: "setup", label: markText("Stages & tags") },
]);

export const SORTS = Object.freeze([
  { key: "recent", label: markText("Recent") },
  { key: "name", label: markText("Name") },
  { key: "appointment", label: markText("Next appointment") },
] as const);

type SortKey = (typeof SORTS)[number]["key"];

const SEARCH_WAIT_MS = 200;
const FAR_FUTURE = "2100-01-01T00:00:00.000Z";

interface Chip {
  key: string;
  label: string;
  count: number;
}

export function Crm() {
  const t = useT();
  const tData = useTData();
  const { i18n, state } = useServices();
  const language = useValue(i18n.language);
  const stillCompleting = useValue(state.stats)?.storage.peopleListsStillBuilding ?? false;
  const wasCompleting = useRef(stillCompleting);

  const [mode, setMode] = useState<Mode>("list");
  const [people, setPeople] = useState<readonly ListedPerson[]>([]);
  const [stages, setStages] = useState<readonly CountedStage[]>([]);
  // The list holds a page of the book (the newest 200); the chips count the whole of it.
  const [counts, setCounts] = useState<PeopleCount | null>(null);
  const [tags, setTags] = useState<readonly CountedTag[]>([]);
  const [upcoming, setUpcoming] = useState<readonly AppointmentRow[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState("all");
  const [sort, setSort] = useState<SortKey>("recent");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [stageDraft, setStageDraft] = useState("");
  const [removingStage, setRemovingStage] = useState<number | null>(null);
  const [moveTo, setMoveTo] = useState("");
  const peopleReads = useLatestRead();
  const stageReads = useLatestRead();
  const searchWait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const queryNow = useRef("");

  const reload = async () => {
    const current = peopleReads.begin();
    const text = queryNow.current;
    try {
      const [rows, book] = await Promise.all([bridgeApi().crm.people(text === "" ? {} : { query: text }), text === "" ? bridgeApi().crm.peopleCount() : Promise.resolve(null)]);
      if (!current()) return;
      setPeople(rows);
      setCounts(book);
      setError("");
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
  };

  const readStages = async () => {
    const current = stageReads.begin();
    const rows = await bridgeApi().crm.stages();
    if (current()) setStages(stagesOf(rows));
  };

  useEffect(() => {
    void reload();
    readStages().catch((refusal: unknown) => setError(ipcErrorText(refusal)));
    bridgeApi()
      .crm.tags()
      .then(setTags)
      .catch(() => undefined);
    bridgeApi()
      .crm.appointments(new Date().toISOString(), FAR_FUTURE)
      .then((rows) => setUpcoming(rows.filter((row) => row.status === "confirmed")))
      .catch(() => undefined);
    return () => {
      if (searchWait.current !== null) clearTimeout(searchWait.current);
    };
  }, []);

  // A list read while the database is first brought up to date is read again until it is
  // whole, and once more when it is.
  useEffect(() => {
    const finished = wasCompleting.current && !stillCompleting;
    wasCompleting.current = stillCompleting;
    if (finished) void reload();
    if (!stillCompleting) return;
    const timer = setTimeout(() => void reload(), STILL_COMPLETING_POLL_MS);
    return () => clearTimeout(timer);
  }, [stillCompleting, people]);

  // Each stage comes counted in the whole book, not only among the rows shown; read again on
  // opening the stages, as people may have moved since.
  useEffect(() => {
    if (mode === "setup") readStages().catch((refusal: unknown) => setError(ipcErrorText(refusal)));
  }, [mode]);

  const search = (text: string) => {
    setQuery(text);
    queryNow.current = text;
    if (searchWait.current !== null) clearTimeout(searchWait.current);
    searchWait.current = setTimeout(() => {
      searchWait.current = null;
      void reload();
    }, SEARCH_WAIT_MS);
  };

  const addPerson = async () => {
    setBusy(true);
    try {
      const made = await bridgeApi().crm.createPerson({ display_name: t("New customer") });
      await reload();
      setSelectedId(made.id);
      setError("");
    } catch (refusal) {
      setError(ipcErrorText(refusal));
    } finally {
      setBusy(false);
    }
  };

  /** Answers whether the change was taken. */
  const runStages = async (change: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    try {
      await change();
      await readStages();
      await reload();
      setError("");
      return true;
    } catch (refusal) {
      setError(ipcErrorText(refusal));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const saveStage = (stage: Record<string, string | number>) => bridgeApi().crm.saveStage(stage);

  // A new stage's name said wrong under its box, once something is typed; nothing is sent while it is.
  const stageDraftFault = stageDraft.trim() === "" ? null : faultOf(freshStageName(stageDraft, stages, null));

  const addStage = () => {
    const name = stageDraft.trim();
    if (name === "" || stageDraftFault !== null) return;
    const position = Math.max(0, ...stages.map((stage) => stage.position)) + 1;
    void runStages(async () => {
      await saveStage({ name, position });
      setStageDraft("");
    });
  };

  /** Answers whether the name was taken; a refused one is put back in its box. */
  const renameStage = async (stage: StageRow, text: string): Promise<boolean> => {
    const name = text.trim();
    if (name === stage.name) return true;
    return runStages(() => saveStage({ id: stage.id, name }));
  };

  /** Swaps two stages' places; when the second write fails, the first is put back, so no two share a place. */
  const moveStage = (index: number, step: number) => {
    const stage = stages[index];
    const neighbour = stages[index + step];
    if (stage === undefined || neighbour === undefined) return;
    void runStages(async () => {
      await saveStage({ id: stage.id, position: neighbour.position });
      try {
        await saveStage({ id: neighbour.id, position: stage.position });
      } catch (refusal) {
        await saveStage({ id: stage.id, position: stage.position }).catch(() => undefined);
        throw refusal;
      }
    });
  };

  const askRemoveStage = (id: number) => {
    setMoveTo("");
    setRemovingStage(removingStage === id ? null : id);
  };

  const removeStage = (id: number) => {
    void runStages(async () => {
      await bridgeApi().crm.deleteStage(id, moveTo === "" ? null : Number(moveTo));
      setRemovingStage(null);
    });
  };

  const openFromBoard = (id: number) => {
    setSelectedId(id);
    setMode("list");
  };

  const nextAt = useMemo(() => {
    const first = new Map<number, string>();
    for (const appointment of [...upcoming].sort((a, b) => a.starts_at.localeCompare(b.starts_at))) {
      if (!first.has(appointment.person_id)) first.set(appointment.person_id, appointment.starts_at);
    }
    return first;
  }, [upcoming]);

  const unstaged = people.filter((person) => person.stage_id === null);
  const inStage = (id: number) => people.filter((person) => person.stage_id === id);

  // Without a search, the whole book's counts; a search's chips count what it found.
  const chips = useMemo<Chip[]>(() => {
    const whole = counts !== null;
    const list: Chip[] = [{ key: "all", label: t("All"), count: counts?.total ?? people.length }];
    for (const stage of stages) {
      const count = whole ? stage.people : people.filter((person) => person.stage_id === stage.id).length;
      if (count > 0) list.push({ key: `stage:${stage.id}`, label: tData(stage.name), count });
    }
    const none = counts?.unstaged ?? people.filter((person) => person.stage_id === null).length;
    if (none > 0) list.push({ key: "unstaged", label: t("No stage"), count: none });
    const unreachable = counts?.unreachable ?? people.filter((person) => person.identity_count === 0).length;
    if (unreachable > 0) list.push({ key: "unreachable", label: t("no address"), count: unreachable });
    return list;
  }, [people, stages, counts, t]);
  const chosenCount = chips.find((chip) => chip.key === filter)?.count ?? 0;

  const visible = useMemo(() => {
    const admitted = people.filter((person) => {
      if (filter === "all") return true;
      if (filter === "unstaged") return person.stage_id === null;
      if (filter === "unreachable") return person.identity_count === 0;
      return filter === `stage:${person.stage_id}`;
    });
    if (sort === "name") {
      const collator = new Intl.Collator(language);
      return [...admitted].sort((a, b) => collator.compare(a.display_name, b.display_name));
    }
    if (sort === "appointment") {
      // Those with a next appointment first, the earliest first; the others as answered.
      return [...admitted].sort((a, b) => {
        const x = nextAt.get(a.id);
        const y = nextAt.get(b.id);
        if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
        return x.localeCompare(y);
      });
    }
    return admitted;
  }, [people, filter, sort, language, nextAt]);

  return (
    <div className="crm">
      <div className="crm-bar">
        <div className="tabs" role="tablist" aria-label={t("Customers")}>
          {MODES.map((choice) => (
            <button key={choice.id} type="button" role="tab" aria-selected={mode === choice.id} className={`tab${mode === choice.id ? " active" : ""}`} onClick={() => setMode(choice.id)}>
              {t(choice.label)}
            </button>
          ))}
        </div>
        <input className="text-field crm-search" type="search" value={query} placeholder={t("Search names, companies, numbers")} aria-label={t("Search names, companies, numbers")} dir="auto" onChange={(event) => search(event.target.value)} />
        <button type="button" className="button primary" disabled={busy} onClick={() => void addPerson()}>
          {t("Add a customer")}
        </button>
      </div>

      {error !== "" && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      {stillCompleting && mode !== "setup" && (
        <p className="note note-warn" role="status">
          {t("This list is still being completed: Brenmoor is still bringing its database up to date after the update and has not gone through every message yet.")}
        </p>
      )}

      {mode === "list" && (
        <div className="crm-people">
          <div className="people-list">
            <div className="chips">
              {chips.map((chip) => (
                <button key={chip.key} type="button" className={`chip${filter === chip.key ? " active" : ""}`} aria-pressed={filter === chip.key} onClick={() => setFilter(chip.key)}>
                  {chip.label} <span className="chip-count">{chip.count}</span>
                </button>
              ))}
            </div>
            {counts !== null && chosenCount > visible.length && (
              <p className="muted people-page-note" role="note">
                {t("Only the newest {n} customers are listed here. Search to find the others.", { n: people.length })}
              </p>
            )}
            <div className="sorts">
              <span className="muted">{t("Sort")}</span>
              {SORTS.map((choice) => (
                <button key={choice.key} type="button" className={`link${sort === choice.key ? " active" : ""}`} aria-pressed={sort === choice.key} onClick={() => setSort(choice.key)}>
                  {t(choice.label)}
                </button>
              ))}
            </div>
            {visible.length > 0 ? (
              <ul className="plain-list people">
                {visible.map((person) => (
                  <li key={person.id}>
                    <button type="button" className={`person-row${selectedId === person.id ? " active" : ""}`} aria-current={selectedId === person.id} onClick={() => setSelectedId(person.id)}>
                      <span className="initials" aria-hidden="true">
                        {initials(person.display_name)}
                      </span>
                      <span className="person-row-main">
                        <span className="person-row-name" dir="auto">
                          {person.display_name}
                        </span>
                        <span className="person-row-facts">
                          {person.last_contact !== null && <PlatformChip platform={channelOf(person.last_contact)} />}
                          <span className="muted">{person.stage_name === null ? t("No stage") : tData(person.stage_name)}</span>
                          {person.identity_count === 0 && (
                            <span className="tag" title={t("Has never written to this business")}>
                              {t("no address")}
                            </span>
                          )}
                        </span>
                      </span>
                      <span className="person-row-next muted" dir="auto">{nextAt.has(person.id) ? shortStamp(nextAt.get(person.id), language) : "—"}</span>
                      <span className="person-row-value muted" title={t("No prices recorded yet")}>
                        —
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            ) : query !== "" || filter !== "all" ? (
              <p className="muted">{t("Nobody matches that.")}</p>
            ) : (
              <div className="empty-book">
                <h3>{t("No customers yet")}</h3>
                <p className="muted">
                  {t("Everyone who writes to your WhatsApp or Telegram appears here by themselves, with their whole history. There is nothing to set up — just wait for the first message.")}
                </p>
                <p className="muted">{t("A number typed in by hand is not an address that can be written to: the bot can only answer someone who has written first.")}</p>
                <button type="button" className="button" disabled={busy} onClick={() => void addPerson()}>
                  {t("Add a customer by hand")}
                </button>
              </div>
            )}
          </div>
          <div className="people-detail">
            {selectedId !== null ? (
              <PersonDetail
                personId={selectedId}
                stages={stages}
                onChanged={() => void reload()}
                onRemoved={() => {
                  setSelectedId(null);
                  void reload();
                }}
              />
            ) : (
              <p className="muted">{t("Choose somebody to see their history.")}</p>
            )}
          </div>
        </div>
      )}

      {mode === "board" && (
        <div className="board">
          {stages.map((stage) => (
            <BoardColumn key={stage.id} title={tData(stage.name)} people={inStage(stage.id)} showCompany onOpen={openFromBoard} />
          ))}
          {unstaged.length > 0 && <BoardColumn title={t("No stage")} people={unstaged} showCompany={false} onOpen={openFromBoard} />}
        </div>
      )}

      {mode === "setup" && (
        <div className="setup">
          <section className="panel">
            <h3>{t("Stages")}</h3>
            <p className="muted">{t("The columns of the pipeline, in order.")}</p>
            {stages.length === 0 ? (
              <p className="muted">{t("No stages yet. Without one, everybody sits in a single undifferentiated list.")}</p>
            ) : (
              <ul className="plain-list">
                {stages.map((stage, index) => (
                  <li key={stage.id} className="stage-row">
                    <div className="inline-row">
                      <CommitInput
                        className="text-field"
                        aria-label={t("Stage name")}
                        dir="auto"
                        value={tData(stage.name)}
                        check={(text) => faultOf(freshStageName(text, stages, stage.id))}
                        onCommit={(text) => renameStage(stage, text)}
                      />
                      <button type="button" className="icon-button" aria-label={t("Move up")} disabled={index === 0 || busy} onClick={() => moveStage(index, -1)}>
                        ↑
                      </button>
                      <button type="button" className="icon-button" aria-label={t("Move down")} disabled={index === stages.length - 1 || busy} onClick={() => moveStage(index, 1)}>
                        ↓
                      </button>
                      <span className="muted stage-count">{stage.people}</span>
                      <button type="button" className="button small" disabled={busy} onClick={() => askRemoveStage(stage.id)}>
                        {t("Delete")}
                      </button>
                    </div>
                    {removingStage === stage.id && (
                      <AskInPlace
                        block
                        question={stage.people === 1 ? t("Move the one person on it to") : t("Move the {n} people on it to", { n: stage.people })}
                        confirm={t("Delete it")}
                        busy={busy}
                        keep={t("Cancel")}
                        onConfirm={() => removeStage(stage.id)}
                        onKeep={() => setRemovingStage(null)}
                      >
                        <select className="text-field" aria-label={t("Move the people on it to")} value={moveTo} onChange={(event) => setMoveTo(event.target.value)}>
                          <option value="">{t("No stage")}</option>
                          {stages
                            .filter((other) => other.id !== stage.id)
                            .map((other) => (
                              <option key={other.id} value={String(other.id)}>
                                {tData(other.name)}
                              </option>
                            ))}
                        </select>
                      </AskInPlace>
                    )}
                  </li>
                ))}
              </ul>
            )}
            <div className="inline-row">
              <input
                id="new-stage-name"
                className="text-field"
                value={stageDraft}
                placeholder={t("Name a new stage")}
                aria-label={t("Name a new stage")}
                dir="auto"
                {...faultProps("new-stage-name", stageDraftFault)}
                onChange={(event) => setStageDraft(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === "Enter" && !event.nativeEvent.isComposing) addStage();
                }}
              />
              <button type="button" className="button" disabled={busy || stageDraft.trim() === "" || stageDraftFault !== null} onClick={addStage}>
                {t("Add")}
              </button>
            </div>
            <FieldFault id="new-stage-name" fault={stageDraftFault} />
          </section>
          <section className="panel">
            <h3>{t("Tags")}</h3>
            <p className="muted">{t("Added from a customer, and listed here with how many carry each.")}</p>
            {tags.length === 0 ? (
              <p className="muted">{t("No tags yet. Add the first one from a customer.")}</p>
            ) : (
              <ul className="plain-list">
                {tags.map((tag) => (
                  <li key={tag.id} className="inline-row">
                    <span dir="auto">{tag.name}</span>
                    <span className="muted">{tag.people}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      )}
    </div>
  );
}

function BoardColumn({ title, people, showCompany, onOpen }: { title: string; people: readonly ListedPerson[]; showCompany: boolean; onOpen: (id: number) => void }) {
  const t = useT();
  return (
    <section className="board-column">
      <h3>
        {title} <span className="muted">{people.length}</span>
      </h3>
      {people.length === 0 ? (
        <p className="muted">{t("Empty")}</p>
      ) : (
        people.map((person) => (
          <button key={person.id} type="button" className="board-card" onClick={() => onOpen(person.id)}>
            <span dir="auto">{person.display_name}</span>
            {showCompany && person.company !== null && person.company !== "" && (
              <span className="muted" dir="auto">
                {person.company}
              </span>
            )}
          </button>
        ))
      )}
    </section>
  );
}
