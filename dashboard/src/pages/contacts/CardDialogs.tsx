// Combining two cards of the same person, and deleting a card.
import { useEffect, useRef, useState } from "react";
import { apiClient, withQuery } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { interpolateNodes } from "../../i18n/sentence.tsx";
import { channelName } from "../../vocab/connections.tsx";
import { Avatar } from "../../vocab/contacts.tsx";
import { FormDialog, useSubmission } from "../../widgets/FormDialog.tsx";
import { latestReads } from "../common/latest.ts";
import type { ContactCard, ContactPage, ContactView } from "../../../../src/main/local-api/wire.ts";

export const MERGE_SEARCH_WAIT_MS = 200;

// What the merge does, said as it is done: the kept card's own details are kept as they are
// and none is filled from the other card; answers fill only what the kept card has not answered.
export const MERGE_SENTENCE =
  "{from}’s addresses, notes, tags, appointments and answers move to {into}. {into2} keeps its own name and details as they are, takes their answers only to the fields it has no answer for, and adds their “About” text after its own. Then {from2}’s card is deleted. This cannot be undone.";

export function MergeDialog({ card, onClose, onMerged }: { card: ContactCard; onClose: () => void; onMerged: (kept: ContactCard) => void }) {
  const t = useT();
  const [typed, setTyped] = useState("");
  const [results, setResults] = useState<ContactView[]>([]);
  const [picked, setPicked] = useState<ContactView | null>(null);
  const { busy, error, run } = useSubmission();
  const reads = useRef(latestReads());

  useEffect(() => {
    const q = typed.trim();
    if (q === "") {
      reads.current.forget();
      setResults([]);
      return;
    }
    const timer = window.setTimeout(() => {
      const isLatest = reads.current.begin();
      apiClient.get(withQuery("/contacts", { q, limit: 8 })).then(
        (answer) => {
          if (isLatest()) setResults((answer as ContactPage).contacts.filter((person) => person.id !== card.id));
        },
        () => {
          if (isLatest()) setResults([]);
        },
      );
    }, MERGE_SEARCH_WAIT_MS);
    return () => window.clearTimeout(timer);
  }, [typed, card.id]);

  const combine = () => {
    if (picked === null) return;
    run(
      async () => ((await apiClient.post(`/contacts/${encodeURIComponent(card.id)}/merge`, { fromId: picked.id })) as { contact: ContactCard }).contact,
      t("The two could not be combined."),
      onMerged,
    );
  };

  return (
    <FormDialog
      title={t("Combine with another contact")}
      busy={busy}
      error={error}
      onClose={onClose}
      submit={{ label: t("Combine them"), busyLabel: t("Combining…") }}
      leave={{ label: t("Choose another"), onClick: () => setPicked(null) }}
      onSubmit={combine}
      instead={
        picked === null && (
          <>
            <p className="muted">{t("For when the same person has two cards — say, one typed in by hand and one made when they wrote in.")}</p>
            <input className="input wide-input" autoFocus dir="auto" placeholder={t("Search by name, number or company")} aria-label={t("Search by name, number or company")} value={typed} onChange={(event) => setTyped(event.currentTarget.value)} />
            {typed.trim() !== "" && results.length === 0 && <p className="muted">{t("Nobody else matches.")}</p>}
            <ul className="row-list">
              {results.map((person) => (
                <li key={person.id}>
                  <button type="button" className="pick-row" onClick={() => setPicked(person)}>
                    <Avatar name={person.displayName} size={28} />
                    <span className="row-main">
                      <strong dir="auto">{person.displayName}</strong>
                      <span className="muted small">{person.addresses.length === 0 ? t("no address") : [...new Set(person.addresses.map((address) => t(channelName(address.channel))))].join(", ")}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )
      }
    >
      {picked !== null && (
        <p>
          {interpolateNodes(t(MERGE_SENTENCE), {
            from: <strong><bdi>{picked.displayName}</bdi></strong>,
            into: <strong><bdi>{card.displayName}</bdi></strong>,
            into2: <bdi>{card.displayName}</bdi>,
            from2: <bdi>{picked.displayName}</bdi>,
          })}
        </p>
      )}
    </FormDialog>
  );
}

export function DeleteContactDialog({ card, onClose, onDeleted }: { card: ContactCard; onClose: () => void; onDeleted: () => void }) {
  const t = useT();
  const { busy, error, run } = useSubmission();
  return (
    <FormDialog
      title={t("Delete {who}?", { who: card.displayName })}
      busy={busy}
      error={error}
      onClose={onClose}
      submit={{ label: t("Delete"), busyLabel: t("Deleting…"), danger: true }}
      onSubmit={() => run(() => apiClient.delete(`/contacts/${encodeURIComponent(card.id)}`), t("The contact could not be deleted."), onDeleted)}
    >
      <p>{t("Their details, notes, tags, answers and appointments are deleted. Their conversations stay, and so does any request to stop messages. If they write in again, a new card is made.")}</p>
    </FormDialog>
  );
}
