// The Calendar screen: the services offered for booking and the Google Calendar panel.
import type { LocalApiDeps } from "../deps.ts";
import { googleRoutes } from "../calendar/google.ts";
import { serviceRoutes } from "../calendar/services.ts";
import type { Router } from "../router.ts";

export function calendarRoutes(router: Router, deps: LocalApiDeps): void {
  const calendar = deps.calendar;
  if (calendar === undefined) return;
  serviceRoutes(router, calendar);
  googleRoutes(router, calendar, deps.log ?? console);
}
