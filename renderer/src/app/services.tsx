import { createContext, useContext, type ReactNode } from "react";
import { A11yService } from "./appearance/a11y.service.ts";
import { ThemeService } from "./appearance/theme.service.ts";
import { MenuCommandsService } from "./commands/menu-commands.service.ts";
import { I18nService } from "./i18n/i18n.service.ts";
import type { Translate } from "./i18n/translate.ts";
import { StateService } from "./state/state.service.ts";
import { useValue } from "./use-value.ts";

// The page's services, one of each, made by the root when it starts and reached by every screen.

export interface Services {
  readonly i18n: I18nService;
  readonly state: StateService;
  readonly theme: ThemeService;
  readonly a11y: A11yService;
  readonly menu: MenuCommandsService;
}

export function createServices(): Services {
  const i18n = new I18nService();
  const state = new StateService(i18n);
  return { i18n, state, theme: new ThemeService(), a11y: new A11yService(i18n), menu: new MenuCommandsService(state, i18n) };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("A screen was drawn outside the root.");
  return services;
}

/** The component's `t`: it draws again in the new language whenever the language changes. */
export function useT(): Translate {
  const { i18n } = useServices();
  useValue(i18n.language);
  return i18n.t;
}

/** The component's lookup of words that arrive as data (`I18nService.tData`), redrawn as `useT`'s is. */
export function useTData(): (word: string) => string {
  const { i18n } = useServices();
  useValue(i18n.language);
  return i18n.tData;
}
