// An appointment as the diary's wire carries it. The diary's window is presented where it is
// read, on the read worker, and crosses as the UTF-8 of its JSON, the memory handed over, which
// the answer carries as it stands: two thousand appointments parsed, presented and written again
// held the main loop, and text in a message is copied on both sides, then written as UTF-8 once more.
import type { AppointmentView as StoredView, AppointmentWindow } from "../../storage/crm-views/types.ts";
import { addressOf, idOut, iso } from "../shape.ts";
import type { AppointmentView, Channel } from "../wire.ts";

/**
 * A window of the diary as the Diary's first members, `"appointments":[…],"truncated":…`, in the
 * UTF-8 the answer carries: written once where they are read, and a month crosses from the read
 * worker without a copy. Always memory of its own, never a pool's, so that it can be handed over.
 */
export type DiaryBytes = Uint8Array<ArrayBuffer>;

/** The person's name as the diary shows it: an address the person was filed under reads as that address. */
export function readableName(person: StoredView["person"]): string {
  const { name, namedByOwner, addresses } = person;
  if (namedByOwner) return name;
  const filedUnder = addresses.find((address) => address.contact === name || address.contact.split("@")[0] === name);
  if (filedUnder === undefined) return name;
  return addressOf(filedUnder.channel, filedUnder.contact) ?? name.split("@")[0] ?? name;
}

export function presentAppointment(view: StoredView): AppointmentView {
  return {
    id: idOut(view.id) as string,
    person: {
      id: idOut(view.person.id) as string,
      name: readableName(view.person),
      channels: [...new Set(view.person.addresses.map((address) => address.channel as Channel))],
      reachable: view.person.addresses.length > 0,
    },
    account: view.account === null ? null : { id: idOut(view.account.id) as string, channel: view.account.channel, label: view.account.label === "" ? null : view.account.label },
    startsAt: iso(view.startsAt),
    endsAt: iso(view.endsAt),
    timezone: view.timezone,
    title: view.title,
    status: view.status,
    source: view.source,
    messages: view.messages.map((message) => ({ kind: message.kind, state: message.state, dueAt: iso(message.dueAt), sentAt: iso(message.sentAt), reason: message.reason })),
    createdAt: iso(view.createdAt),
    updatedAt: iso(view.updatedAt),
    waitingForCalendar: view.waitingForCalendar,
  };
}

/** One appointment of a window as the UTF-8 of the JSON it is written with. */
export function appointmentBytes(view: StoredView): Uint8Array {
  return Buffer.from(JSON.stringify(presentAppointment(view)));
}

const OPEN = Buffer.from('"appointments":[');
const COMMA = Buffer.from(",");
const CLOSE = (truncated: boolean) => Buffer.from(`],"truncated":${JSON.stringify(truncated)}`);

/** A window's members from its appointments' bytes, in order. */
export function membersOf(appointments: readonly Uint8Array[], truncated: boolean): DiaryBytes {
  const close = CLOSE(truncated);
  let length = OPEN.length + close.length + Math.max(0, appointments.length - 1);
  for (const appointment of appointments) length += appointment.length;
  const members = new Uint8Array(length);
  members.set(OPEN, 0);
  let at = OPEN.length;
  appointments.forEach((appointment, index) => {
    if (index > 0) members.set(COMMA, at++);
    members.set(appointment, at);
    at += appointment.length;
  });
  members.set(close, at);
  return members;
}

export function diaryMembers(window: AppointmentWindow): DiaryBytes {
  return membersOf(window.appointments.map(appointmentBytes), window.truncated);
}
