// A message from outside of any length: its readable first part until the owner asks for the
// whole, drawn in pieces the layout breaks at no cost, in its own direction.
import { longOutsideView } from "@brenmoor/screens/long-text";
import { useState, type ReactNode } from "react";
import { useT } from "../i18n/LanguageProvider.tsx";

export function LongOutside({ text }: { text: string }): ReactNode {
  const t = useT();
  const [whole, setWhole] = useState(false);
  const { pieces, more } = longOutsideView(text, whole);
  return (
    <>
      <bdi>
        {pieces.map((piece, index) => (
          <span key={index}>{piece}</span>
        ))}
      </bdi>
      {more && (
        <>
          {" "}
          <button type="button" className="link-button" onClick={() => setWhole(true)}>
            {t("Show all")}
          </button>
        </>
      )}
    </>
  );
}
