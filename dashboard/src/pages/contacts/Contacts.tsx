// The customer book: people newest activity first with a search and two filters, one card
// beside them, a person added by hand, the pipeline by stage, and the set-up of stages, tags and
// custom fields. It does not poll; it reads on opening, on a change of search or filter, and
// after every change made on it.
import { useCallback, useEffect, useRef, useState } from "react";
import { apiClient, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { ChannelBadge } from "../../icons/channels.tsx";
import { ICONS } from "../../icons/icons.tsx";
import { Link, matchPath, navigate, useLocation } from "../../router.tsx";
import { useSession } from "../../session.tsx";
import { Avatar, CONTACT_TABS, contactFormFields } from "../../vocab/contacts.tsx";
import { relativeTime } from "../../vocab/relative-time.ts";
import { errorText } from "../../vocab/settings.tsx";
import { Select } from "../../widgets/Select.tsx";
import { ListStillCompleting } from "../../widgets/ListStillCompleting.tsx";
import { useReadAgainWhileCompleting } from "../common/useReadAgainWhileCompleting.ts";
import { latestReads } from "../common/latest.ts";
import "../common/screens.css";
import { AddContactDialog } from "./AddContactDialog.tsx";
import { ContactCard } from "./ContactCard.tsx";
import type { ContactCard as Card, ContactPage, ContactView } from "../../../../src/main/local-api/wire.ts";
import "./contacts.css";
import type { ContactLists, FieldList, StageList, TagList } from "./lists.ts";
import { CustomFieldsPanel, StagesPanel, TagsPanel } from "./Panels.tsx";
import { PipelineBoard } from "./PipelineBoard.tsx";

/**
 * Milliseconds without a keystroke before the typed text becomes the search.
 */
export const SEARCH_WAIT_MS = 250;
export const SEARCH_LIMIT = 100;

/**
 * The union of the ids in CONTACT_TABS. A tab added there gets its button from the map below, but
 * shows nothing until Contacts has a branch for its id.
 */
type Tab = (typeof CONTACT_TABS)[number]["id"];

/** A card's new summary in place of its row, wherever that row is. */
export function replaceRow(rows: readonly ContactView[], card: Card): ContactView[] {
  // The casts switch off type checking here, so a change to ContactView or to the card's shape has
  // to be matched by hand in contactFormFields.
  const summary = contactFormFields(card as unknown as Parameters<typeof contactFormFields>[0]) as unknown as ContactView;
  // A card whose row is not loaded changes nothing, and a replaced row keeps its place: no sorting
  // or filtering happens here.
  return rows.map((row) => (row.id === card.id ? summary : row));
}

/**
 * The address decides which card is open, so cards are opened and closed by navigating, not by
 * state. Stages, tags and fields are held here once and handed to the filters, the card, the
 * pipeline and the panels, so one readLists() refreshes them all.
 */
export function Contacts() {
  const t = useT();
  const locale = useLocaleTag();
  const { me } = useSession();
  const { pathname } = useLocation();
  const personId = matchPath("/contacts/:personId", pathname)?.personId ?? null;
  const [tab, setTab] = useState<Tab>("people");
  // What the input shows, changed on each keystroke. `search` follows it after a pause, and that
  // is the value sent to the API.
  const [typed, setTyped] = useState("");
  const [search, setSearch] = useState("");
  // A stage id, "" for every stage, or "none" for people who are on no stage.
  const [stage, setStage] = useState("");
  const [tag, setTag] = useState("");
  // Null until the first answer arrives, which the page tells apart from an answer with no
  // contacts.
  const [first, setFirst] = useState<ContactPage | null>(null);
  // Rows from "Show more", kept apart from the first page so that a new first page can drop them
  // in one step.
  const [more, setMore] = useState<ContactView[]>([]);
  // Where the next page goes on from, taken from the newest page read. Null hides "Show more".
  const [cursor, setCursor] = useState<ContactPage["next"]>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [lists, setLists] = useState<ContactLists>({ stages: null, tags: null, fields: null });
  const [adding, setAdding] = useState(false);
  // A counter whose value means nothing: raising it runs the first-page effect again with the same
  // query.
  const [reload, setReload] = useState(0);
  const reads = useRef(latestReads());
  // Bumped by every first-page read, so a "Show more" answer for an earlier list is dropped.
  const generation = useRef(0);

  // The card is drawn on the people tab alone, so an address that names somebody has to bring that
  // tab up. The effect runs when the id changes, so other tabs can still be chosen while the
  // address keeps naming the same person.
  useEffect(() => {
    if (personId !== null) setTab("people");
  }, [personId]);

  // Each list that fails keeps what it held.
  const readLists = useCallback(async () => {
    // allSettled never rejects, so one failed list does not hold back the other two, and callers
    // can start this with `void` and no catch.
    const [stages, tags, fields] = await Promise.allSettled([apiClient.get("/contact-stages"), apiClient.get("/contact-tags"), apiClient.get("/contact-fields")]);
    setLists((held) => ({
      stages: stages.status === "fulfilled" ? (stages.value as StageList) : held.stages,
      tags: tags.status === "fulfilled" ? (tags.value as TagList) : held.tags,
      fields: fields.status === "fulfilled" ? (fields.value as FieldList) : held.fields,
    }));
  }, []);
  // The id is the dependency, not `me`, so a new session object for the same workspace does not
  // read the lists again.
  const workspaceId = me?.workspace?.id ?? "";
  useEffect(() => {
    void readLists();
  }, [readLists, workspaceId]);

  useEffect(() => {
    // Each keystroke clears the timer before it and starts a new one. Typing "ann" with 100 ms
    // between letters gives one search, 250 ms after the last letter. Because of the trim, a space
    // added at the end leaves `search` equal, and nothing is read.
    const timer = window.setTimeout(() => setSearch(typed.trim()), SEARCH_WAIT_MS);
    return () => window.clearTimeout(timer);
  }, [typed]);

  // An empty string means "no filter" in the inputs, and null means the same in the query.
  const query = { q: search === "" ? null : search, stage: stage === "" ? null : stage, tag: tag === "" ? null : tag };
  // `query` is a new object on each render, so as a dependency it would start a read every time.
  // The string, such as {"q":"ann","stage":null,"tag":null}, changes only when a value in it does.
  const queryKey = JSON.stringify(query);

  // A list read while the open still builds is read again, until it is whole.
  const stillUpdating = first?.stillUpdating === true;
  // Listed in the dependencies of the first-page read, so a change in it starts that read again.
  const rereads = useReadAgainWhileCompleting(stillUpdating, first);

  // Numbered reads: an answer to an older search or filter never replaces a newer list.
  useEffect(() => {
    const isLatest = reads.current.begin();
    generation.current += 1;
    // The query is parsed back out of the key so that the effect depends on the string alone. The
    // failure handler is the second argument of then(), so it sees a failed request and not an
    // error thrown while the answer is being stored.
    apiClient.get(withQuery("/contacts", JSON.parse(queryKey) as typeof query)).then(
      (answer) => {
        if (!isLatest()) return;
        const page = answer as ContactPage;
        setFirst(page);
        // The extra rows continued the page being replaced. Kept, they could repeat or skip people
        // after the new one.
        setMore([]);
        setCursor(page.next);
        setListError(null);
      },
      (failure: unknown) => {
        // `first` is left alone, so rows already shown stay under the notice. When nothing was
        // loaded yet, the notice stands in place of the spinner.
        if (isLatest()) setListError(errorText(failure, t("Contacts could not be loaded.")));
      },
    );
  }, [queryKey, reload, rereads, t]);

  // Reads the page after `cursor` with the current filters and appends it. The cursor moves on
  // only after a good answer, so pressing the button again after a failure asks for the same page.
  const showMore = async () => {
    if (cursor === null) return;
    setLoadingMore(true);
    // Noted before the await. A first-page read that starts meanwhile raises the counter, say from
    // 4 to 5, and this answer, still holding 4, is then ignored, its failure too.
    const mine = generation.current;
    const isLatest = () => mine === generation.current;
    try {
      const page = (await apiClient.get(withQuery("/contacts", { ...query, beforeAt: cursor.beforeAt, beforeId: cursor.beforeId }))) as ContactPage;
      if (!isLatest()) return;
      setMore((held) => [...held, ...page.contacts]);
      setCursor(page.next);
      setListError(null);
    } catch (failure) {
      if (isLatest()) setListError(errorText(failure, t("More contacts could not be loaded.")));
    } finally {
      // Runs for a dropped answer as well; otherwise the button would stay disabled under the new
      // list.
      setLoadingMore(false);
    }
  };

  const readAgain = () => setReload((value) => value + 1);
  // The row is swapped in place instead of reading the list again, so pages opened with "Show
  // more" stay open. The lists are read because a changed card can alter the number of people on a
  // stage or tag.
  const onChanged = (card: Card) => {
    setFirst((held) => (held === null ? held : { ...held, contacts: replaceRow(held.contacts, card) }));
    setMore((held) => replaceRow(held, card));
    void readLists();
  };
  // Leaves the person's address first, which takes down the card of somebody who no longer exists,
  // then refreshes the rows and the counts.
  const onDeleted = () => {
    navigate("/contacts");
    readAgain();
    void readLists();
  };
  // Moves to the contact that was kept. The list is read again because a merge changes more than
  // one row, which replaceRow cannot do.
  const onMerged = (keptId: string) => {
    navigate(`/contacts/${keptId}`);
    readAgain();
  };

  const workspace = me?.workspace?.name ?? "";
  const total = first?.total;
  const number = new Intl.NumberFormat(locale);
  // The first page always comes before the later ones, which keeps the order in which the API gave
  // them.
  const rows = first === null ? [] : [...first.contacts, ...more];
  const stages = lists.stages?.stages ?? [];
  // Looks at `search`, not `typed`, so "Nobody matches that." is judged by the search that was
  // sent and not by letters still waiting.
  const filtered = search !== "" || stage !== "" || tag !== "";

  return (
    <div className="page contacts">
      <div className="screen-head">
        <div>
          <h1>{t("Contacts")}</h1>
          <p className="muted">
            {total === undefined
              ? t("Everybody who wrote to {workspace} or was added by hand.", { workspace })
              : total === 1
                ? t("{n} person who wrote to {workspace} or was added by hand.", { n: number.format(total), workspace })
                : t("{n} people who wrote to {workspace} or were added by hand.", { n: number.format(total), workspace })}
          </p>
        </div>
        {tab === "people" && (
          <button type="button" className="button primary" onClick={() => setAdding(true)}>
            <ICONS.plus /> {t("Add a contact")}
          </button>
        )}
      </div>
      <div className="tabs" role="tablist">
        {CONTACT_TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" className="tab" aria-selected={entry.id === tab} onClick={() => setTab(entry.id)}>
            {t(entry.label)}
          </button>
        ))}
      </div>

      {tab === "people" && (
        <div className="split">
          <div>
            <div className="contact-filters">
              <input className="input" type="search" maxLength={SEARCH_LIMIT} placeholder={t("Search names, numbers, companies, tags")} aria-label={t("Search names, numbers, companies, tags")} value={typed} onChange={(event) => setTyped(event.currentTarget.value)} />
              <Select value={stage} aria-label={t("Stage")} onChange={(event) => setStage(event.target.value)}>
                <option value="">{t("Every stage")}</option>
                {stages.map((one) => (
                  <option key={one.id} value={one.id}>
                    {one.name}
                  </option>
                ))}
                {stages.length > 0 && <option value="none">{t("No stage")}</option>}
              </Select>
              <Select value={tag} aria-label={t("Tag")} onChange={(event) => setTag(event.target.value)}>
                <option value="">{t("Every tag")}</option>
                {(lists.tags?.tags ?? []).map((one) => (
                  <option key={one.id} value={one.id}>
                    {one.name}
                  </option>
                ))}
              </Select>
            </div>
            {listError !== null && (
              <div className="notice notice-error" role="alert">
                <span>{listError}</span>
                <button type="button" className="button small" onClick={readAgain}>
                  {t("Retry")}
                </button>
              </div>
            )}
            <ListStillCompleting stillUpdating={stillUpdating} />
            {first === null ? (
              listError === null && (
                <p className="muted">
                  <span className="spinner" aria-hidden /> {t("Loading…")}
                </p>
              )
            ) : rows.length === 0 ? (
              filtered ? (
                <p className="muted">{t("Nobody matches that.")}</p>
              ) : (
                <div>
                  <p>{t("No contacts yet.")}</p>
                  <p className="muted">{interpolateNodes(t("Everybody who writes to one of your {connections} appears here."), { connections: <Link to="/connections">{t("connections")}</Link> })}</p>
                </div>
              )
            ) : (
              <ul className="contact-list">
                {rows.map((row) => (
                  <li key={row.id}>
                    <ContactRow contact={row} current={row.id === personId} />
                  </li>
                ))}
              </ul>
            )}
            {cursor !== null && first !== null && (
              <button type="button" className="button" disabled={loadingMore} onClick={() => void showMore()}>
                {loadingMore ? t("Loading…") : t("Show more")}
              </button>
            )}
          </div>
          <div>
            {personId !== null ? (
              <>
                <Link to="/contacts" className="button small back-link">
                  {t("← All contacts")}
                </Link>
                <ContactCard key={personId} personId={personId} stages={stages} tags={lists.tags?.tags ?? []} onChanged={onChanged} onDeleted={onDeleted} onMerged={onMerged} />
              </>
            ) : (
              <div className="card">
                <p className="muted">{t("Choose somebody to see their card.")}</p>
                {rows[0] !== undefined && (
                  <Link to={`/contacts/${rows[0].id}`}>
                    {t("Open")} <bdi>{rows[0].displayName}</bdi>
                  </Link>
                )}
              </div>
            )}
          </div>
        </div>
      )}
      {tab === "pipeline" && <PipelineBoard stages={lists.stages} />}
      {tab === "lists" && (
        <div className="panels">
          <StagesPanel list={lists.stages} onStages={(stagesNow) => setLists((held) => ({ ...held, stages: held.stages === null ? held.stages : { ...held.stages, stages: stagesNow } }))} onChanged={() => void readLists()} />
          <TagsPanel list={lists.tags} onChanged={() => void readLists()} />
        </div>
      )}
      {tab === "fields" && <CustomFieldsPanel list={lists.fields} onChanged={() => void readLists()} />}
      {adding && (
        <AddContactDialog
          onClose={(created) => {
            setAdding(false);
            // Null means the dialog closed without adding anybody. Otherwise it is the new
            // contact's id: the list is read again to bring in the row, and the new card is
            // opened.
            if (created !== null) {
              readAgain();
              navigate(`/contacts/${created}`);
            }
          }}
        />
      )}
    </div>
  );
}

/**
 * One person in the list, the whole row being a link to the card. The first three tags are shown
 * and the rest counted: five tags give three chips and "+2".
 */
function ContactRow({ contact, current }: { contact: ContactView; current: boolean }) {
  const t = useT();
  const locale = useLocaleTag();
  // Several addresses on one channel give one badge, in the order the channels first appear. The
  // badges are keyed by channel, so repeats would also clash as keys.
  const channels = [...new Set(contact.addresses.map((address) => address.channel))];
  return (
    <Link to={`/contacts/${contact.id}`} className={current ? "contact-row current" : "contact-row"} aria-current={current ? "page" : undefined}>
      <Avatar name={contact.displayName} size={32} />
      <span className="row-main">
        <span className="row-top">
          <strong className="ellipsis" dir="auto">
            {contact.displayName}
          </strong>
          <span className="muted small">{contact.lastMessageAt !== null ? relativeTime(t, locale, contact.lastMessageAt) : t("added by hand")}</span>
        </span>
        <span className="row-pills small">
          {channels.map((channel) => (
            <ChannelBadge key={channel} channel={channel} size={16} />
          ))}
          {contact.company !== null && <span className="muted">{contact.company}</span>}
          {contact.stage !== null && <span className="pill">{contact.stage.name}</span>}
          {contact.optedOut && <span className="pill pill-bad">{t("Stopped")}</span>}
          {contact.tags.slice(0, 3).map((one) => (
            <span key={one.id} className="chip">
              {one.name}
            </span>
          ))}
          {contact.tags.length > 3 && <span className="chip">+{contact.tags.length - 3}</span>}
        </span>
      </span>
    </Link>
  );
}
