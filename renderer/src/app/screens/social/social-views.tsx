/*
 * Draws one set of post records three ways: as chips in month cells, as blocks on a timed grid,
 * and as rows of a flat list. The views keep no state: the caller hands in the posts and the zone,
 * and clicks go back through callbacks. The month and the grid look posts up by day in a ready
 * map, while the list keeps the order it is given. In the grid, hour labels, slots, the now line
 * and post blocks are all placed as minutes of the day times PX_PER_MINUTE, so a change of that
 * scale moves them together.
 */
import type { RefObject } from "react";
import { formatClock, zonedParts, type Day } from "../../calendar-days/calendar-days.ts";
import { useT, useTData } from "../../services.tsx";
import { dayText, DAY_NUMBER, LONG_DATE, SHORT_WEEKDAY } from "../calendar/day-text.ts";
import { MonthCells } from "../calendar/month-cells.tsx";
import { drawnClass, failureText, stateLabel } from "./post-states.ts";
import { preview, stamp, type PostRecord } from "./social-records.ts";

// The posting calendar's month cells, its week or day grid of the whole day, and the list of
// every post read. A post has a moment and no length: its block marks the minute it goes out.

export const SLOT_MINUTES = 30;
/** A slot is 22.5 px, a whole day 1080 px. */
// A half hour is 24 pixels: the least a pointer target may be.
export const PX_PER_MINUTE = 0.8;
/** The latest minute the day grid opens at. */
export const DEFAULT_OPEN_MINUTES = 420;
/**
 * The limit counts the "…" too: a body of 80 characters shows its first 59 and the mark, one of 60
 * shows whole.
 */
const PREVIEW_LENGTH = 60;
/**
 * Starts from 0 to 1410, that is 00:00 to 23:30. The 48 belongs to a SLOT_MINUTES of 30: change
 * one without the other and the slots stop short of the day's 1440 minutes or run past them.
 */
const SLOTS = Array.from({ length: 48 }, (_, index) => index * SLOT_MINUTES);
const HOURS = Array.from({ length: 24 }, (_, index) => index * 60);

/**
 * The zone must be the one byDay was grouped in. With another, a post would stand in one zone's
 * day at the other zone's time. A day missing from byDay counts as a day without posts.
 */
export interface PostViewProps {
  days: readonly Day[];
  anchor: Day;
  today: Day;
  zone: string;
  language: string;
  byDay: ReadonlyMap<Day, readonly PostRecord[]>;
  selectedId: number | null;
  onSelect: (post: PostRecord) => void;
  onOpenDay: (day: Day) => void;
}

/**
 * MonthCells lays out the days and asks for each day's posts; this view only supplies the lookup
 * and the chip. The chip shows a cut text, so the whole body goes into its title.
 */
export function PostMonth({ days, anchor, today, language, byDay, onSelect, onOpenDay }: PostViewProps) {
  const t = useT();
  return (
    <MonthCells
      days={days}
      anchor={anchor}
      today={today}
      language={language}
      fullDate={LONG_DATE}
      itemsOf={(day) => byDay.get(day) ?? []}
      renderItem={(post) => (
        <button key={post.id} type="button" className={`cal-chip post-chip ${drawnClass(post.state)}`} title={post.body} onClick={() => onSelect(post)}>
          <span className="post-dot" aria-hidden="true" /> <span dir="auto">{preview(post.body, PREVIEW_LENGTH, t)}</span>
        </button>
      )}
      onOpenDay={onOpenDay}
    />
  );
}

/**
 * The frame is attached to the outermost panel of the grid, which lets the owner set its scroll
 * position. nowMinutes has to be counted in the same zone as today, since the now line is drawn in
 * today's column.
 */
export interface PostGridProps extends PostViewProps {
  frame: RefObject<HTMLDivElement | null>;
  nowMinutes: number;
  onCompose: (day: Day, time: string) => void;
}

/**
 * Gives each entry of days a column, so one day and a whole week go through the same code. A
 * column holds 48 slot buttons that start a post at their time, then the now line if it is today,
 * then the posts.
 */
export function PostGrid({ days, today, zone, language, byDay, onSelect, onOpenDay, frame, nowMinutes, onCompose }: PostGridProps) {
  const t = useT();
  // Head and body share this template, which keeps the day names above their columns. The zero
  // minimum lets a column become narrower than its content; with a plain 1fr a long word could
  // push the columns out of line.
  const columns = { gridTemplateColumns: `56px repeat(${days.length}, minmax(0, 1fr))` };
  // Minute 90 (01:30) lands at 72px and minute 720 (noon) at 576px.
  const top = (minute: number) => ({ top: `${minute * PX_PER_MINUTE}px` });
  return (
    <div className="cal-grid-panel" ref={frame}>
      <div className="cal-grid-head" style={columns}>
        <span className="cal-corner" />
        {days.map((day) => (
          <button key={day} type="button" className={`cal-day-head${day === today ? " today" : ""}`} onClick={() => onOpenDay(day)}>
            <span className="muted">{dayText(day, language, SHORT_WEEKDAY)}</span> <strong>{dayText(day, language, DAY_NUMBER)}</strong>
          </button>
        ))}
      </div>
      <div className="cal-grid-body" style={{ ...columns, height: `${1440 * PX_PER_MINUTE}px` }}>
        <div className="cal-gutter">
          {HOURS.map((minute) => (
            <span key={minute} className="cal-hour post-hour" style={top(minute)}>
              {formatClock(minute)}
            </span>
          ))}
        </div>
        {days.map((day) => {
          // Worked out once for the column, as all its slots speak the same date.
          const fullDate = dayText(day, language, LONG_DATE);
          return (
            <div key={day} className="cal-column">
              {SLOTS.map((minute) => {
                // The same text is read out in the label and handed to onCompose, so the composer
                // starts at the time the slot announced.
                const time = formatClock(minute);
                return (
                  <button
                    key={minute}
                    type="button"
                    className={`cal-slot${minute % 60 === 0 ? " hour" : ""}`}
                    style={{ ...top(minute), height: `${SLOT_MINUTES * PX_PER_MINUTE}px` }}
                    aria-label={t("Post at {time} on {date}", { time, date: fullDate })}
                    onClick={() => onCompose(day, time)}
                  />
                );
              })}
              {day === today && <div className="cal-now" style={top(nowMinutes)} aria-hidden="true" />}
              {(byDay.get(day) ?? []).map((post) => {
                // publish_at is an instant, so its minute depends on the zone: one that falls at
                // 09:15 there gives 555 and a top of 444px.
                const minute = zonedParts(post.publish_at, zone).minutes;
                return (
                  <button key={post.id} type="button" className={`cal-block post-block ${drawnClass(post.state)}`} style={top(minute)} title={post.body} onClick={() => onSelect(post)}>
                    <span className="cal-time">{formatClock(minute)}</span> <span dir="auto">{preview(post.body, PREVIEW_LENGTH, t)}</span>
                  </button>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The caller supplies nameOf because a post carries only the id and reference of its target, not
 * its title.
 */
export interface PostListProps {
  posts: readonly PostRecord[];
  zone: string;
  language: string;
  selectedId: number | null;
  nameOf: (post: PostRecord) => string;
  onSelect: (post: PostRecord) => void;
}

/**
 * Rows appear in the order of posts; sorting is the caller's part.
 */
export function PostList({ posts, zone, language, selectedId, nameOf, onSelect }: PostListProps) {
  const t = useT();
  const tData = useTData();
  if (posts.length === 0) return <p className="panel post-empty muted">{t("Nothing scheduled yet.")}</p>;
  // A failed post gets an extra line only when failureText has something to say; on null the state
  // pill stands alone.
  return (
    <ul className="panel post-list">
      {posts.map((post) => (
        <li key={post.id}>
          <button type="button" className={`post-row ${drawnClass(post.state)}${post.id === selectedId ? " selected" : ""}`} onClick={() => onSelect(post)}>
            <span className="post-stamp">{stamp(post.publish_at, language, zone)}</span>
            <span className="post-target-name" dir="auto">
              {nameOf(post)}
            </span>
            <span className="post-preview" dir="auto">
              {preview(post.body, PREVIEW_LENGTH, t)}
            </span>
            <span className="pill">{t(stateLabel(post.state))}</span>
            {post.state === "failed" && failureText(post, tData) !== null && (
              <span className="post-failure" dir="auto">
                {failureText(post, tData)}
              </span>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}
