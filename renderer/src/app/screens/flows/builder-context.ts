import { createContext, useContext, useMemo } from "react";
import { useServices } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import type { FlowsBuilder } from "./flows-builder.ts";
import { stepChoices, type StepChoice } from "./walk.ts";

// The open builder, for the blocks of the step tree.

export const BuilderContext = createContext<FlowsBuilder | null>(null);

export function useBuilder(): FlowsBuilder {
  const builder = useContext(BuilderContext);
  if (builder === null) throw new Error("A block of the flows builder was drawn outside it.");
  return builder;
}

/** Every step of the shown flow as the target lists name it, in the page's language. */
export function useStepChoices(): StepChoice[] {
  const builder = useBuilder();
  const { i18n } = useServices();
  const walked = useValue(builder.walked);
  const files = useValue(builder.files);
  const language = useValue(i18n.language);
  return useMemo(() => stepChoices(walked, files, i18n.t), [walked, files, language, i18n]);
}
