import type { ProviderState } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";

// The choices of a model drop-down: what the provider offers, the saved model where the list
// lacks it, and last an entry that turns the list into a box to type a name in.

/** The value of the drop-down entry "Type a model name…". */
export const TYPE_IT = "__type_it__";

export interface ModelOption {
  readonly id: string;
  readonly label: string;
}

/**
 * The transcription models of the chosen provider: its default (an empty id) first, then its
 * other models, with a saved model that none of them is put second as "(saved)".
 */
export function transcriptionModelOptions(connector: ProviderState | undefined, saved: string, t: Translate): ModelOption[] {
  const byDefault = connector?.defaultTranscriptionModel ?? null;
  const options: ModelOption[] = [{ id: "", label: t("{model} (default)", { model: byDefault ?? t("Provider default") }) }];
  for (const model of connector?.transcriptionModels ?? []) if (model !== byDefault) options.push({ id: model, label: model });
  if (saved !== "" && !options.some((option) => option.id === saved)) options.splice(1, 0, { id: saved, label: t("{model} (saved)", { model: saved }) });
  return options;
}

/** A provider's chat models as listed, with the saved model first when the list lacks it (by its bare id when the list is empty). */
export function chatModelOptions(listed: readonly ModelOption[], saved: string, t: Translate): ModelOption[] {
  if (saved === "" || listed.some((option) => option.id === saved)) return [...listed];
  return [{ id: saved, label: listed.length === 0 ? saved : t("{model} (saved)", { model: saved }) }, ...listed];
}
