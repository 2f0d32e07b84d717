import { storedInstant } from "../../vocabulary/stored-times.ts";

// How the customer book writes numbers, appointments and initials.

const WHATSAPP_PERSONAL = /^(\d{6,15})@s\.whatsapp\.net$/;

/** The number of the person's first WhatsApp personal address, with a plus; null without one. */
export function whatsappPhone(identities: readonly { contact: string }[]): string | null {
  for (const identity of identities) {
    const digits = WHATSAPP_PERSONAL.exec(identity.contact)?.[1];
    if (digits !== undefined) return `+${digits}`;
  }
  return null;
}

/** An appointment's start in the zone it was agreed in, in the interface language's words. */
export function appointmentTime(startsAt: string, zone: string | null | undefined, language = "en"): string {
  const instant = storedInstant(startsAt);
  if (instant === null) return startsAt;
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short", timeZone: zone || undefined }).format(instant);
  } catch {
    // A zone this runtime does not know: the computer's own.
    return new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" }).format(instant);
  }
}

/** The first character of each of the first two words ("?" for none), whole characters outside the basic plane too. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== "");
  const marks = words.slice(0, 2).map((word) => [...word][0] ?? "");
  return marks.join("") || "?";
}
