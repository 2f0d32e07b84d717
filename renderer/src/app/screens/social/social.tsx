/*
 * Holds the state of the posting calendar and list, and passes it to the views, the detail panel
 * and the composer. The reading, range and anchor day give a query; when its text changes, the
 * posts, targets and settings are read together, then grouped by day or sorted for drawing.
 * Choosing a post shows the list's record at once and replaces it with a fuller answer. Actions on
 * that post run one way: do it, read everything again, then select it anew or close the detail.
 * Answers overtaken by a newer read or selection are dropped.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { bridgeApi } from "../../bridge.ts";
import { addDays, todayIn, zonedParts, type BusinessHours, type Day } from "../../calendar-days/calendar-days.ts";
import { markText } from "../../i18n/translate.ts";
import { useLatestRead } from "../../latest-read.ts";
import { isRecord } from "../../records.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { CalendarNav } from "../calendar/calendar-nav.tsx";
import { daysOf, stepped, type CalendarRange } from "../calendar/calendar-range.ts";
import { businessHoursOf, zoneOf } from "../calendar/business-zone.ts";
import { dayText, LONG_DATE, rangeHeading } from "../calendar/day-text.ts";
import { PostDetail } from "./post-detail.tsx";
import { PostDialog } from "./post-dialog.tsx";
import { defaultMoment } from "./post-rules.ts";
import { postOf, postsOf, targetsOf, type PostRecord, type PostTarget } from "./social-records.ts";
import { DEFAULT_OPEN_MINUTES, PostGrid, PostList, PostMonth, PX_PER_MINUTE, SLOT_MINUTES } from "./social-views.tsx";
import "../screen-parts.css";
import "../calendar/calendar.css";
import "./social.css";

// `app-social`: every post the application was asked to publish, on a month, week or day of the
// business zone or as a list, with the composer for a new one and the detail of one post. It reads
// the posts of the days it shows (the list: from a month back on), never the store's earliest.

type Reading = "calendar" | "list";

/**
 * The labels stay English keys here and go through t at each drawing, so they follow a change of
 * language.
 */
const READINGS: readonly { readonly id: Reading; readonly label: string }[] = Object.freeze([
  { id: "calendar", label: markText("Calendar") },
  { id: "list", label: markText("List") },
]);

/** How far back the list reads. */
export const LIST_DAYS_BACK = 30;
/** The most posts one read may answer. */
const READ_LIMIT = 2000;
/**
 * Used until the social settings are read, and whenever they hold no number.
 */
const DEFAULT_GRACE_HOURS = 6;
/**
 * One minute matches the finest step the now line can show.
 */
const CLOCK_TICK_MS = 60_000;

/**
 * The stored setting is of unknown shape, so it is checked before use: { grace_hours: 0 } gives 0,
 * while { grace_hours: "12" } or a missing record gives 6.
 */
function graceHoursOf(value: unknown): number {
  return isRecord(value) && typeof value.grace_hours === "number" ? value.grace_hours : DEFAULT_GRACE_HOURS;
}

/** What one read asks for: the shown days (with a day either side for the zone), or the list's month back on. */
function queryFor(reading: Reading, days: readonly Day[], today: Day) {
  // Without an upper bound the list also holds what is still to come. If today is 31 March, it
  // starts at 1 March.
  if (reading === "list") return { from: `${addDays(today, -LIST_DAYS_BACK)}T00:00:00.000Z`, limit: READ_LIMIT };
  // The bounds are UTC midnights but the days belong to the business zone, whose midnight can fall
  // on the UTC day before or after. For the 10th to the 16th this asks from the start of the 9th
  // to the start of the 18th; byDay then drops the surplus.
  return { from: `${addDays(days[0] ?? today, -1)}T00:00:00.000Z`, to: `${addDays(days[days.length - 1] ?? today, 2)}T00:00:00.000Z`, limit: READ_LIMIT };
}

/**
 * One read feeds every view, so switching between them changes the query and never a second store
 * of posts. The selected post is kept as a record of its own, which is why it has to be fetched
 * again after an action.
 */
export function Social() {
  const t = useT();
  const { i18n } = useServices();
  const language = useValue(i18n.language);
  const [reading, setReading] = useState<Reading>("calendar");
  const [range, setRange] = useState<CalendarRange>("week");
  // The business zone is unknown until the settings are read, so UTC's day serves first; the first
  // successful reload puts the zone's own day here.
  const [anchor, setAnchor] = useState<Day>(() => todayIn("UTC"));
  const [posts, setPosts] = useState<readonly PostRecord[]>([]);
  // The key of the query that the posts at hand answer. It changes only when posts of another
  // query arrive, which tells the scroll effect apart from a plain refresh.
  const [readFor, setReadFor] = useState("");
  const [targets, setTargets] = useState<readonly PostTarget[]>([]);
  const [hours, setHours] = useState<BusinessHours | null>(null);
  const [graceHours, setGraceHours] = useState(DEFAULT_GRACE_HOURS);
  const [selected, setSelected] = useState<PostRecord | null>(null);
  const [siblings, setSiblings] = useState<readonly PostRecord[]>([]);
  const [composing, setComposing] = useState<{ date: Day; time: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Its value is never shown; it only makes the memos that read the clock run again.
  const [tick, setTick] = useState(0);
  const frame = useRef<HTMLDivElement | null>(null);
  const firstLoad = useRef(true);
  // Reads and selections are tracked apart, so that choosing a post does not discard a list read
  // under way, nor a list read the detail being fetched.
  const reads = useLatestRead();
  const selects = useLatestRead();

  const zone = zoneOf(hours);
  // The tick is a dependency because nothing else changes when the clock passes midnight. Without
  // it an open screen would keep yesterday marked as today.
  const today = useMemo(() => todayIn(zone), [zone, tick]);
  const nowMinutes = useMemo(() => zonedParts(Date.now(), zone).minutes, [zone, tick]);
  const days = useMemo(() => daysOf(range, anchor), [range, anchor]);
  const query = queryFor(reading, days, today);
  // queryFor builds a new object at each drawing, so the effect compares its text instead.
  // Comparing the object would start a read after every drawing, and each read causes another.
  const queryKey = JSON.stringify(query);
  const byDay = useMemo(() => {
    // Only the shown days get a list. A post from the extra days of the query finds none, and the
    // optional call skips it.
    const map = new Map<Day, PostRecord[]>(days.map((day) => [day, []]));
    for (const post of posts) map.get(zonedParts(post.publish_at, zone).date)?.push(post);
    // The instants are compared as text, which is time order as long as they share one ISO format.
    for (const list of map.values()) list.sort((a, b) => a.publish_at.localeCompare(b.publish_at));
    return map;
  }, [posts, days, zone]);
  // Sorts a copy, because sort works in place and posts is React state.
  const byNewest = useMemo(() => [...posts].sort((a, b) => b.publish_at.localeCompare(a.publish_at)), [posts]);

  /** Reads everything again; answers the posts read, or null when a read failed. */
  const reload = async (): Promise<readonly PostRecord[] | null> => {
    // Begun before the first await, so a later call makes this one stale however slowly its
    // answers come.
    const current = reads.begin();
    const api = bridgeApi();
    try {
      // The four answers are taken together or not at all: if one fails, the catch runs and the
      // posts, targets and settings shown before stay.
      const [listed, places, storedHours, social] = await Promise.all([api.social.list(query), api.social.targets(), api.settings.get("business_hours"), api.settings.get("social")]);
      // An overtaken read answers null as a failed one does, but sets no error, since the newer
      // read is going to fill the screen.
      if (!current()) return null;
      const read = businessHoursOf(storedHours);
      const found = postsOf(listed);
      setPosts(found);
      // Set along with the posts, so the scroll effect that waits for this key already sees them
      // in byDay.
      setReadFor(queryKey);
      setTargets(targetsOf(places));
      setHours(read);
      setGraceHours(graceHoursOf(social));
      // Done once only; on later reads it would throw the owner back to today from whatever day
      // they had moved to. If the zone's day changes the shown days, the query changes with it and
      // a second read follows.
      if (firstLoad.current) {
        firstLoad.current = false;
        setAnchor(todayIn(zoneOf(read)));
      }
      setError("");
      return found;
    } catch (refusal) {
      // The error of an overtaken read is dropped, so it cannot cover the result of a newer one.
      if (current()) setError(ipcErrorText(refusal));
      return null;
    }
  };

  // Runs at the first drawing and then whenever the bounds change, whether by range, anchor,
  // reading, or the day turning over.
  useEffect(() => {
    void reload();
  }, [queryKey]);

  useEffect(() => {
    const clock = setInterval(() => setTick((count) => count + 1), CLOCK_TICK_MS);
    return () => clearInterval(clock);
  }, []);

  // The grid opens half an hour before its earliest post, at 06:30 at the latest: when it is first
  // drawn, when the days change, and when the posts of new days arrive.
  useLayoutEffect(() => {
    // Only PostGrid takes the frame, so in the month and the list there is nothing to scroll.
    const element = frame.current;
    if (element === null) return;
    // Minutes of every shown day go into one list, since all columns scroll together and the
    // earliest post of any day decides.
    const minutes = days.flatMap((day) => (byDay.get(day) ?? []).map((post) => zonedParts(post.publish_at, zone).minutes));
    // A first post at 05:15 is minute 315, so the grid opens at 285. Without posts, or with later
    // ones only, 420 wins and gives 390, which is 06:30. A post at 00:10 would give -20 and is
    // held at 0.
    const opens = Math.max(0, Math.min(DEFAULT_OPEN_MINUTES, ...minutes) - SLOT_MINUTES);
    // A second read of the same query leaves the effect's dependencies alone, so a refresh after
    // an action does not move the grid under the owner.
    element.scrollTop = opens * PX_PER_MINUTE;
  }, [reading, range, anchor, readFor]);

  // Falls back to the reference stored on the post when its target is not in the list or has
  // neither title nor handle.
  const nameOf = (post: PostRecord) => {
    const target = targets.find((candidate) => candidate.id === post.target_id);
    return target === undefined ? post.target_ref : target.title || target.handle || post.target_ref;
  };

  // Shows the record from the list straight away, with the siblings emptied so that those of the
  // post before are not seen beside it, then fetches the stored post and its siblings.
  const select = async (post: PostRecord) => {
    const current = selects.begin();
    setSelected(post);
    setSiblings([]);
    // For a handed-off post the remote side keeps the clock, so the local record may lag behind.
    // Reconciling comes before both reads so they can show its outcome; if it fails, the refusal
    // is swallowed and the stored record is shown anyway.
    if (post.clock_owner === "remote" && post.state === "handed_off") {
      await bridgeApi()
        .social.reconcile()
        .catch(() => undefined);
      await reload();
    }
    try {
      const answer = await bridgeApi().social.get(post.id);
      // Another post may have been chosen while this one was fetched; its detail must not be
      // overwritten.
      if (!current()) return;
      setSelected(postOf(answer.post));
      setSiblings(postsOf(answer.siblings));
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    }
  };

  /** Runs an action on the selected post, then reads again; its refusal goes to the error line. Answers whether it was done. */
  const act = async (action: () => Promise<unknown>, after: (reloaded: readonly PostRecord[] | null) => void | Promise<void>): Promise<boolean> => {
    // Stays set through the action, the reload and the follow-up, so the detail counts as busy
    // until it shows the outcome.
    setBusy(true);
    try {
      await action();
    } catch (refusal) {
      // A refused action skips both the reload and the follow-up, which leaves the post on view
      // and the error in place.
      setError(ipcErrorText(refusal));
      setBusy(false);
      return false;
    }
    // The follow-up runs even when the reload answered null, so it has to cope with having no
    // posts.
    await after(await reload());
    setBusy(false);
    return true;
  };

  // Takes the id now and the posts later, which gives act a follow-up tied to the post the action
  // was for. If the reload failed or no longer holds that post, the detail closes; otherwise
  // select fetches it afresh.
  const reselect = (id: number) => async (reloaded: readonly PostRecord[] | null) => {
    const again = reloaded?.find((post) => post.id === id);
    if (again === undefined) setSelected(null);
    else await select(again);
  };

  const compose = (date: Day, time: string) => setComposing({ date, time });
  const viewProps = { days, anchor, today, zone, language, byDay, selectedId: selected?.id ?? null, onSelect: (post: PostRecord) => void select(post), onOpenDay: (day: Day) => openDay(day) };

  // Cancelling closes the detail when done, while retracting, confirming and posting again keep
  // the post selected. Only onRetract hands its promise back, so PostDetail can learn whether the
  // action was done.
  return (
    <div className="cal-screen social-screen">
      <div className="cal-bar panel">
        <div className="tabs" role="group" aria-label={t("How much to show")}>
          {READINGS.map((choice) => (
            <button key={choice.id} type="button" className={`filter${reading === choice.id ? " active" : ""}`} aria-pressed={reading === choice.id} onClick={() => setReading(choice.id)}>
              {t(choice.label)}
            </button>
          ))}
        </div>
        {reading === "calendar" && (
          <CalendarNav range={range} heading={rangeHeading(range, anchor, days, language, LONG_DATE)} onRange={setRange} onStep={(n) => setAnchor(stepped(range, anchor, n))} onToday={() => setAnchor(today)} />
        )}
        <span className="cal-bar-end">
          <button
            type="button"
            className="button primary"
            onClick={() => {
              // Starts from the anchor day, not from today, so the composer opens near what is
              // being looked at. A click on a grid slot reaches the same compose with its own day
              // and time.
              const moment = defaultMoment(anchor, zone);
              compose(moment.date, moment.time);
            }}
          >
            {t("New post")}
          </button>
        </span>
      </div>
      <p className="note">
        {t("Telegram posts are sent by this app, so it has to be open at the time. If the computer was off, a post goes out when you next open the app, up to {n} hours late, and says so here. After that it is marked missed and not posted.", { n: graceHours })}
      </p>
      {error !== "" && (
        <p className="error-line" role="alert" dir="auto">
          {error}
        </p>
      )}
      {reading === "list" ? (
        <>
          <PostList posts={byNewest} zone={zone} language={language} selectedId={selected?.id ?? null} nameOf={nameOf} onSelect={(post) => void select(post)} />
          <p className="hint">{t("Posts from {date} on.", { date: dayText(addDays(today, -LIST_DAYS_BACK), language, LONG_DATE) })}</p>
        </>
      ) : range === "month" ? (
        <PostMonth {...viewProps} />
      ) : (
        <PostGrid {...viewProps} frame={frame} nowMinutes={nowMinutes} onCompose={compose} />
      )}
      {selected !== null && (
        <PostDetail
          post={selected}
          siblings={siblings}
          zone={zone}
          language={language}
          busy={busy}
          nameOf={nameOf}
          onClose={() => setSelected(null)}
          onSelect={(post) => void select(post)}
          onRetract={() => act(() => bridgeApi().social.retract(selected.id), reselect(selected.id))}
          onCancel={() => void act(() => bridgeApi().social.cancel(selected.id), () => setSelected(null))}
          onConfirm={() => void act(() => bridgeApi().social.confirm(selected.id), reselect(selected.id))}
          onPostAgain={() => void act(() => bridgeApi().social.postNow(selected.id), reselect(selected.id))}
        />
      )}
      {composing !== null && (
        <PostDialog
          startDate={composing.date}
          startTime={composing.time}
          whenLabel={`${dayText(composing.date, language, LONG_DATE)} · ${composing.time}`}
          targets={targets}
          timezone={zone}
          onSaved={() => void reload()}
          onClose={() => setComposing(null)}
        />
      )}
    </div>
  );

  // A function declaration is hoisted, which lets viewProps refer to it although it stands after
  // the return. Anchor and range change in one step, so only the query of that single day is read.
  function openDay(day: Day) {
    setAnchor(day);
    setRange("day");
  }
}
