// One setting of the Settings screen: loaded, edited as a draft, and saved with only the fields
// that differ from what was loaded.
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError, apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { SETTING_LOAD_FALLBACK, settingsErrorText } from "../../vocab/settings.tsx";

export type SettingRecord = Record<string, unknown>;

/**
 * How long the saved mark stays up, in milliseconds.
 */
const SAVED_MS = 4000;

/**
 * Compares the serialized text, so a rebuilt array or nested object with equal content counts as
 * equal, while the same keys in another order count as different.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of the draft whose value differs from the loaded record, compared by content. */
export function changedFields<T extends SettingRecord>(value: T, draft: T): Partial<T> {
  const changed: Partial<T> = {};
  // Walks the keys of the draft alone. A value of {a: 1, b: [2]} against a draft of {a: 1, b: [2,
  // 3]} gives {b: [2, 3]}.
  for (const key of Object.keys(draft) as (keyof T)[]) if (!same(draft[key], value[key])) changed[key] = draft[key];
  return changed;
}

export interface Setting<T extends SettingRecord> {
  value: T | null;
  draft: T | null;
  defaults: T | null;
  set: (fields: Partial<T>) => void;
  dirty: boolean;
  save: () => Promise<void>;
  reset: () => void;
  busy: boolean;
  error: string | null;
  /** The field the last refused save named, where its sentence is shown. */
  errorField: string | null;
  saved: boolean;
  loadError: string | null;
  reload: () => void;
}

export function useSetting<T extends SettingRecord>(key: string, { enabled = true }: { enabled?: boolean } = {}): Setting<T> {
  const t = useT();
  const [value, setValue] = useState<T | null>(null);
  const [draft, setDraft] = useState<T | null>(null);
  const [defaults, setDefaults] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errorField, setErrorField] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  // Kept in a ref so that starting a timer draws nothing and the unmount cleanup finds the latest
  // one.
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (!enabled) return;
    // The cleanup below turns this off, so a late answer for a previous key, or one after unmount,
    // changes no state.
    let current = true;
    apiClient.get(`/settings/${key}`).then(
      (body) => {
        if (!current) return;
        const answer = body as Record<string, T>;
        // An answer without this key leaves null, and then set and save do nothing and dirty stays
        // false.
        setValue(answer[key] ?? null);
        setDraft(answer[key] ?? null);
        setDefaults((answer.defaults as T | undefined) ?? null);
        setLoadError(null);
      },
      (failure: unknown) => {
        if (current) setLoadError(settingsErrorText(t, failure, t(SETTING_LOAD_FALLBACK)));
      },
    );
    return () => {
      current = false;
    };
  }, [key, enabled, generation, t]);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  const set = useCallback((fields: Partial<T>) => {
    // Edits before the first load are dropped. The copy matters: value and draft start as the same
    // object, and changing it in place would hide every difference.
    setDraft((current) => (current === null ? current : { ...current, ...fields }));
    setSaved(false);
    setError(null);
    setErrorField(null);
  }, []);

  const dirty = value !== null && draft !== null && Object.keys(changedFields(value, draft)).length > 0;

  const save = async () => {
    if (value === null || draft === null) return;
    const changed = changedFields(value, draft);
    if (Object.keys(changed).length === 0) return;
    setBusy(true);
    try {
      const answer = (await apiClient.put(`/settings/${key}`, changed)) as Record<string, T>;
      // The stored record becomes both value and draft, which turns dirty false; the draft stands
      // in when the answer lacks the key.
      const stored = answer[key] ?? draft;
      setValue(stored);
      setDraft(stored);
      setError(null);
      setErrorField(null);
      setSaved(true);
      // Without this, saves at 0 ms and 3000 ms would lose the mark at 4000 ms, only 1000 ms after
      // the second.
      window.clearTimeout(timer.current);
      timer.current = window.setTimeout(() => setSaved(false), SAVED_MS);
    } catch (failure) {
      // Value and draft are left alone here, so a refused edit can be corrected and saved again.
      setError(settingsErrorText(t, failure));
      const named = failure instanceof ApiError ? failure.field("field") : null;
      setErrorField(typeof named === "string" ? named : null);
    } finally {
      setBusy(false);
    }
  };

  // Goes back to the last loaded or saved record, not to defaults, and sends nothing.
  const reset = () => {
    setDraft(value);
    setError(null);
    setErrorField(null);
  };

  // Raising the generation reruns the load effect, and a successful answer then replaces the draft
  // too.
  return { value, draft, defaults, set, dirty, save, reset, busy, error, errorField, saved, loadError, reload: () => setGeneration((n) => n + 1) };
}
