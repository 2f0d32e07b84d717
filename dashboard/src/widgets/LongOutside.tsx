// A message from outside of any length: its readable first part until the owner asks for the
// whole, then a page of it at a time, drawn in pieces the layout breaks at no cost, in its own
// direction.
import { longOutsideView, partAsked } from "@brenmoor/screens/long-text";
import { useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useT } from "../i18n/LanguageProvider.tsx";

export function LongOutside({ text }: { text: string }): ReactNode {
  const t = useT();
  const [page, setPage] = useState<number | null>(null);
  const view = useMemo(() => longOutsideView(text, page), [text, page]);
  const words = useRef<HTMLElement>(null);
  // A page turned to is read from its start, not from where the last one's end left the view.
  const turned = useRef(false);
  useLayoutEffect(() => {
    if (!turned.current) return;
    turned.current = false;
    words.current?.scrollIntoView({ block: "start" });
  }, [page]);
  const turnTo = (next: number): void => {
    turned.current = true;
    setPage(next);
  };
  return (
    <>
      <bdi ref={words}>
        {view.pieces.map((piece, index) => (
          <span key={index}>{piece}</span>
        ))}
      </bdi>
      {view.more && (
        <>
          {" "}
          <button type="button" className="link-button" onClick={() => setPage(0)}>
            {t("Show all")}
          </button>
        </>
      )}
      {view.pages > 1 && (
        <span className="text-pages">
          <button type="button" className="link-button" disabled={view.page === 0} onClick={() => turnTo(0)}>
            {t("First part")}
          </button>
          <button type="button" className="link-button" disabled={view.page === 0} onClick={() => turnTo(view.page - 1)}>
            {t("Previous part")}
          </button>
          <span>{t("Part {n} of {count}", { n: view.page + 1, count: view.pages })}</span>
          <button type="button" className="link-button" disabled={view.page === view.pages - 1} onClick={() => turnTo(view.page + 1)}>
            {t("Next part")}
          </button>
          <button type="button" className="link-button" disabled={view.page === view.pages - 1} onClick={() => turnTo(view.pages - 1)}>
            {t("Last part")}
          </button>
          <PartField pages={view.pages} onGo={(part) => turnTo(part - 1)} />
        </span>
      )}
    </>
  );
}

/** A part typed by its number, gone to with Enter or Go: a text of hundreds of parts is not read by turning one at a time. */
function PartField({ pages, onGo }: { pages: number; onGo: (part: number) => void }): ReactNode {
  const t = useT();
  const [typed, setTyped] = useState("");
  const [fault, setFault] = useState(false);
  const faultId = useId();
  const go = (): void => {
    const part = partAsked(typed, pages);
    setFault(part === null);
    if (part !== null) onGo(part);
  };
  return (
    <span className="part-field">
      <label>
        {t("Go to part")}{" "}
        <input
          type="text"
          inputMode="numeric"
          size={String(pages).length + 1}
          value={typed}
          aria-invalid={fault}
          aria-describedby={fault ? faultId : undefined}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") go();
          }}
        />
      </label>{" "}
      <button type="button" className="link-button" onClick={go}>
        {t("Go")}
      </button>
      {fault && (
        <small id={faultId} className="danger field-fault" role="alert">
          {t("Type a part from 1 to {count}.", { count: pages })}
        </small>
      )}
    </span>
  );
}
