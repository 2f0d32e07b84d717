import { isolateHandles } from "@brenmoor/screens/handles";
import { useEffect, useState, type FormEvent } from "react";
import { bridgeApi } from "../../bridge.ts";
import { isRecord } from "../../records.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { ErrorLine, Note, PaneHead } from "./fields.tsx";

// `app-social-channels`: the places scheduled posts go to — a Facebook Page already connected
// for messages, or a Telegram channel one of the bots administers — each with the platform's
// answer to whether it can be posted to, and for a channel the reading of its discussion group.

export interface PostTargetView {
  readonly id: number;
  readonly platform: string;
  readonly accountId: number;
  readonly externalId: string;
  readonly handle: string | null;
  readonly title: string | null;
  readonly canPost: boolean;
  readonly capabilityNote: string;
  readonly readNote: string;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A target as the pane reads it from the channel's answer. */
export function targetOf(answer: unknown): PostTargetView | null {
  if (!isRecord(answer) || typeof answer.id !== "number") return null;
  return {
    id: answer.id,
    platform: String(answer.platform ?? ""),
    accountId: Number(answer.account_id),
    externalId: answer.external_id === null || answer.external_id === undefined ? "" : String(answer.external_id),
    handle: text(answer.handle),
    title: text(answer.title),
    canPost: answer.can_post === 1 || answer.can_post === true,
    capabilityNote: text(answer.capability_note) ?? "",
    readNote: text(answer.read_note) ?? "",
  };
}

function targetsOf(answer: readonly unknown[]): PostTargetView[] {
  return answer.map(targetOf).filter((target): target is PostTargetView => target !== null);
}

export function SocialChannels() {
  const t = useT();
  const { state } = useServices();
  const accounts = useValue(state.accounts);
  const bots = accounts.filter((account) => account.platform === "telegram");
  const pages = accounts.filter((account) => account.platform === "facebook");
  const [targets, setTargets] = useState<PostTargetView[]>([]);
  const [watching, setWatching] = useState<ReadonlySet<number>>(new Set());
  const [address, setAddress] = useState("");
  const [bot, setBot] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const chosenBot = bot !== 0 ? bot : (bots[0]?.id ?? 0);

  const load = async () => {
    setTargets(targetsOf(await bridgeApi().social.targets()));
    if (bot === 0 && bots.length > 0) setBot(bots[0]?.id ?? 0);
    const watched = new Set<number>();
    for (const account of bots) {
      for (const pair of await bridgeApi().social.watchedGroups(account.id)) if (typeof pair.target === "number") watched.add(pair.target);
    }
    setWatching(watched);
  };

  /** One platform check at a time; a refusal shows its sentence. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    // Read once per opening, with the bots of that moment.
    void run(load);
  }, []);

  /** A verdict that it cannot post is said at once, as the error line, and the target is listed all the same. */
  const verdict = async (answer: unknown) => {
    const target = targetOf(answer);
    if (target !== null && !target.canPost) setError(target.capabilityNote);
    await load();
  };

  const addChannel = (event: FormEvent) => {
    event.preventDefault();
    if (address.trim() === "" || busy) return;
    setError("");
    void run(async () => {
      const answer = await bridgeApi().social.addTarget(chosenBot, "telegram", address);
      setAddress("");
      await verdict(answer);
    });
  };

  const usePage = (accountId: number) => {
    setError("");
    void run(async () => verdict(await bridgeApi().social.addTarget(accountId, "facebook", "")));
  };

  const checkAgain = (id: number) => {
    setError("");
    void run(async () => verdict(await bridgeApi().social.verifyTarget(id)));
  };

  // The main process drops the channel's discussion groups with it, so it is no longer watched.
  const forget = (id: number) =>
    void run(async () => {
      setTargets(targetsOf(await bridgeApi().social.removeTarget(id)));
      setWatching((held) => new Set([...held].filter((kept) => kept !== id)));
    });

  const readComments = (id: number) => {
    setError("");
    void run(async () => {
      await bridgeApi().social.linkGroup(id);
      await load();
    });
  };

  const stopReading = (id: number) =>
    void run(async () => {
      await bridgeApi().social.unlinkGroup(id);
      await load();
    });

  return (
    <section className="panel settings-pane" data-pane="app-social-channels" aria-label={t("Channels to post to")}>
      <PaneHead
        title={t("Channels to post to")}
        hint={t(
          "A Telegram channel your bot administers, or a Facebook Page already connected for messages. Posting reuses the connection that answers messages, so there is no second account to set up — but a Page token minted for messages usually cannot post, and this says so before you write anything.",
        )}
      />
      {pages.length > 0 && (
        <ul className="pane-rows">
          {pages.map((page) => {
            const target = targets.find((candidate) => candidate.platform === "facebook" && candidate.accountId === page.id);
            return (
              <li key={page.id} className="pane-row">
                <span className="pane-row-label" dir="auto">
                  {page.label}
                </span>
                <span className="muted">{t("Facebook Page")}</span>
                <span className="pane-row-end">
                  {target === undefined ? (
                    <button type="button" className="button" disabled={busy} onClick={() => usePage(page.id)}>
                      {t("Use this Page for posts")}
                    </button>
                  ) : (
                    <span className={`pane-tag ${target.canPost ? "pane-tag-ok" : "pane-tag-warn"}`}>{target.canPost ? t("Ready to post") : t("Cannot post yet")}</span>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {bots.length > 0 ? (
        <form className="pane-block" onSubmit={addChannel}>
          <span className="pane-inline">
            {bots.length >= 2 && (
              <select aria-label={t("Bot")} value={chosenBot} disabled={busy} onChange={(event) => setBot(Number(event.target.value))}>
                {bots.map((account) => (
                  <option key={account.id} value={account.id}>
                    {account.label}
                  </option>
                ))}
              </select>
            )}
            <input
              type="text"
              dir="ltr"
              spellCheck={false}
              aria-label={t("Channel")}
              placeholder="@shopnews · t.me/shopnews · -1001234567890"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
            />
            <button type="submit" className="button primary" disabled={busy || address.trim() === ""}>
              {busy ? t("Checking…") : t("Add")}
            </button>
          </span>
          <p className="hint">{t("The bot has to be an administrator of the channel with “Post messages” turned on.")}</p>
        </form>
      ) : (
        <p className="muted">{t("Connect a Telegram bot first, above.")}</p>
      )}
      <ErrorLine text={error} />
      {targets.length > 0 && (
        <ul className="pane-rows target-rows">
          {targets.map((target) => (
            <li key={target.id} className={`pane-row target-row${target.canPost ? "" : " pane-row-off"}`}>
              <div className="target-text">
                <span className="pane-row-label" dir="auto">
                  {target.title ?? target.handle ?? target.externalId}
                </span>
                <span className="muted" dir="ltr">
                  {target.handle ?? target.externalId}
                </span>
                {!target.canPost && target.capabilityNote !== "" && <Note>{target.capabilityNote}</Note>}
                {target.readNote !== "" && <Note>{target.readNote}</Note>}
              </div>
              <span className="pane-row-end pane-inline">
                {target.platform === "telegram" &&
                  (watching.has(target.id) ? (
                    <>
                      <span className="pane-tag pane-tag-ok">{t("Reading comments")}</span>
                      <button type="button" className="button" disabled={busy} onClick={() => stopReading(target.id)}>
                        {t("Stop reading comments")}
                      </button>
                    </>
                  ) : (
                    <button type="button" className="button" disabled={busy} onClick={() => readComments(target.id)}>
                      {t("Read comments")}
                    </button>
                  ))}
                <button type="button" className="button" disabled={busy} onClick={() => checkAgain(target.id)}>
                  {t("Check again")}
                </button>
                <button type="button" className="button danger" disabled={busy} onClick={() => forget(target.id)}>
                  {t("Forget")}
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      {watching.size > 0 && (
        <Note tone="plain">{isolateHandles(t("For comments to arrive, the bot has to be a member of the channel’s discussion group, and its privacy mode has to be off — send /setprivacy to @BotFather and choose Disable."))}</Note>
      )}
      {targets.length === 0 && bots.length > 0 && <p className="muted">{t("No channels yet.")}</p>}
    </section>
  );
}
