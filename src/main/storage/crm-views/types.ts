// The shapes the Contacts and Calendar screens read. Ids are the database's integers and every
// time keeps its table's stored form, except a last message time, which is always an ISO
// instant with milliseconds so that a cursor handed back compares equal to its row.
import type { AppointmentSource, AppointmentStatus, JobKind, JobState } from "@brenmoor/core/store";

/** The platforms the dashboard shows an address of. */
export const SHOWN_CHANNELS = ["whatsapp", "telegram", "facebook", "instagram"] as const;
export type Channel = (typeof SHOWN_CHANNELS)[number];

export interface Named {
  id: number;
  name: string;
}

export interface ListedAddress {
  accountId: number;
  contact: string;
  channel: Channel;
}

export interface ListedPerson {
  id: number;
  name: string;
  namedByOwner: boolean;
  company: string | null;
  email: string | null;
  phone: string | null;
  stage: Named | null;
  tags: Named[];
  /** Newest link first. */
  addresses: ListedAddress[];
  /** Whether any of the person's addresses, shown or not, opted out. */
  optedOut: boolean;
  lastMessageAt: string | null;
  createdAt: string;
}

export interface PeopleCursor {
  /** The last row's `lastMessageAt`, null when the page ended among people without messages. */
  at: string | null;
  id: number;
}

export interface PeoplePage {
  contacts: ListedPerson[];
  next: { beforeAt: string | null; beforeId: number } | null;
}

export interface CardAddress extends ListedAddress {
  accountLabel: string;
  accountStatus: "enabled" | "disabled";
  platformName: string | null;
  optedOut: { at: string; keyword: string | null } | null;
  paused: boolean;
  lastMessageAt: string | null;
  linkedAt: string;
}

export interface CardField {
  id: number;
  key: string;
  label: string;
  kind: string;
  fallback: string | null;
  value: string | null;
  source: "bot" | "owner" | null;
  updatedAt: string | null;
}

export interface CardNote {
  id: number;
  body: string;
  at: string;
  /** Notes carry no author. */
  by: null;
}

export interface CardAppointment {
  id: number;
  startsAt: string;
  endsAt: string;
  timezone: string;
  title: string;
  status: AppointmentStatus;
  source: AppointmentSource;
  /** 1 while the booking, or its move, waits for Google Calendar's spent daily limit to reset. */
  waitingForCalendar: 0 | 1;
}

export interface PersonCard extends Omit<ListedPerson, "addresses"> {
  secondPhone: string | null;
  about: string | null;
  updatedAt: string;
  /** Latest message first, addresses without any last, then newest link first. */
  addresses: CardAddress[];
  fields: CardField[];
  notes: CardNote[];
  appointments: CardAppointment[];
}

export interface StageCount {
  id: number;
  name: string;
  position: number;
  isWon: boolean;
  isLost: boolean;
  people: number;
}

export interface StageList {
  stages: StageCount[];
  unstaged: number;
}

export interface TagCount extends Named {
  people: number;
}

export interface AppointmentMessage {
  kind: JobKind;
  state: JobState;
  dueAt: string;
  sentAt: string | null;
  reason: string | null;
}

export interface AppointmentView {
  id: number;
  person: { id: number; name: string; namedByOwner: boolean; addresses: ListedAddress[] };
  account: { id: number; channel: Channel; label: string } | null;
  startsAt: string;
  endsAt: string;
  timezone: string;
  title: string;
  status: AppointmentStatus;
  source: AppointmentSource;
  messages: AppointmentMessage[];
  createdAt: string;
  updatedAt: string;
  /** Whether a Google event stands behind the row; for the main process, never the screen. */
  googleEventId: string | null;
  /** The booking, or its move, waits for Google Calendar's spent daily limit to reset. */
  waitingForCalendar: boolean;
}

export interface AppointmentWindow {
  appointments: AppointmentView[];
  truncated: boolean;
}

export interface Clash {
  id: number;
  personName: string;
  startsAt: string;
  endsAt: string;
}

/** Why a time cannot be booked; null from `timeProblem` when it can. */
export type TimeProblem = { code: "ALREADY_BOOKED"; appointmentId: number } | { code: "SLOT_TAKEN"; clashes: Clash[]; more: boolean };
