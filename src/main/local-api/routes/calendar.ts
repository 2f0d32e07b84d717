// The Calendar screen: the diary of appointments, the services offered for booking and the
// Google Calendar panel, registered in that order.
import { appointmentRoutes } from "../calendar/appointments.ts";
import { googleRoutes } from "../calendar/google.ts";
import { serviceRoutes } from "../calendar/services.ts";
import type { LocalApiDeps } from "../deps.ts";
import type { Router } from "../router.ts";

export function calendarRoutes(router: Router, deps: LocalApiDeps): void {
  const calendar = deps.calendarScreen;
  if (calendar === undefined) return;
  const log = deps.log ?? console;
  appointmentRoutes(router, calendar, log);
  serviceRoutes(router, calendar);
  googleRoutes(router, calendar, log, { encrypted: deps.secretsEncrypted, hold: () => deps.keychain?.hold("google.json") ?? null });
}
