import type { RuleRow, StatusAccount } from "../../api.types.ts";
import type { Translate } from "../../i18n/translate.ts";
import { platformInfo, type PlatformMark } from "../../vocabulary/platforms.ts";

// The chips that say where a rule answers.

/** A mark besides the platforms', in the theme's muted colours. */
export type ScopeMark = Pick<PlatformMark, "tag" | "name" | "color" | "tint">;

/** Every connection, or three or more of more than one platform. */
export const SCOPE_MARK_SEVERAL: ScopeMark = Object.freeze({ tag: "\u2217", name: "", color: "var(--muted)", tint: "var(--panel-inset)" });
/** A connection that is not in the account list any more. */
export const SCOPE_MARK_UNKNOWN: ScopeMark = Object.freeze({ tag: "?", name: "", color: "var(--muted)", tint: "var(--panel-inset)" });

export interface ScopeChip {
  readonly key: string;
  readonly tag: string;
  readonly color: string;
  readonly tint: string;
  readonly label: string;
  readonly title: string;
  /** Also answers on connections added later. */
  readonly every: boolean;
}

/** The connections a rule names: its list, else the older single one, else none. */
export function namedConnections(rule: Pick<RuleRow, "account_ids" | "account_id">): number[] {
  if (rule.account_ids.length > 0) return [...rule.account_ids];
  return rule.account_id === null ? [] : [rule.account_id];
}

function chipOf(key: string, mark: ScopeMark, label: string, title: string, every: boolean): ScopeChip {
  return { key, tag: mark.tag, color: mark.color, tint: mark.tint, label, title, every };
}

export function scope(rule: Pick<RuleRow, "account_ids" | "account_id" | "platform">, accounts: readonly StatusAccount[], t: Translate): ScopeChip[] {
  const ids = namedConnections(rule);
  if (ids.length > 0) {
    const named = ids.map((id) => {
      const account = accounts.find((candidate) => candidate.id === id);
      return {
        id,
        label: account?.label ?? t("connection #{id}", { id }),
        mark: account === undefined ? SCOPE_MARK_UNKNOWN : platformInfo(account.platform),
      };
    });
    if (named.length <= 2) {
      return named.map(({ id, label, mark }) => chipOf(`account-${id}`, mark, label, mark.name === "" ? label : `${mark.name} · ${label}`, false));
    }
    const first = named[0]?.mark ?? SCOPE_MARK_SEVERAL;
    const common = named.every(({ mark }) => mark.tag === first.tag) ? first : SCOPE_MARK_SEVERAL;
    return [chipOf(`accounts-${ids.join("-")}`, common, t("{n} connections", { n: named.length }), named.map(({ label }) => label).join(", "), false)];
  }
  if (rule.platform !== null) {
    const mark = platformInfo(rule.platform);
    return [
      chipOf(
        `platform-${rule.platform}`,
        mark,
        t("every {platform} connection", { platform: mark.name }),
        t("Answers on every {platform} connection, including ones added later.", { platform: mark.name }),
        true,
      ),
    ];
  }
  const title = accounts.length === 0 ? t("Answers on every connection, including ones added later.") : accounts.map((account) => account.label).join(", ");
  return [chipOf("every", SCOPE_MARK_SEVERAL, t("every connection"), title, true)];
}
