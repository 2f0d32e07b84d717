import { createContext, useContext } from "react";
import type { FlowsBuilder } from "./flows-builder.ts";

// The open builder, for the blocks of the step tree.

export const BuilderContext = createContext<FlowsBuilder | null>(null);

export function useBuilder(): FlowsBuilder {
  const builder = useContext(BuilderContext);
  if (builder === null) throw new Error("A block of the flows builder was drawn outside it.");
  return builder;
}
