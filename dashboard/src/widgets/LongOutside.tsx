// A message from outside of any length: its readable first part until the owner asks for the
// whole, drawn in pieces the layout breaks at no cost, in its own direction.
import { drawnPieces, foldedText } from "@brenmoor/screens/long-text";
import { plainOutside } from "@brenmoor/screens/outside-text";
import { useState, type ReactNode } from "react";
import { useT } from "../i18n/LanguageProvider.tsx";

export function LongOutside({ text }: { text: string }): ReactNode {
  const t = useT();
  const [whole, setWhole] = useState(false);
  const plain = plainOutside(text);
  const { shown, more } = whole ? { shown: plain, more: false } : foldedText(plain);
  return (
    <>
      <bdi>
        {drawnPieces(shown).map((piece, index) => (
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
