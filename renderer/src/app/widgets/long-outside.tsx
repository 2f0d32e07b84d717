import { longOutsideView } from "@brenmoor/screens/long-text";
import { useState, type ReactNode } from "react";
import { useT } from "../services.tsx";

// A message from outside of any length: its readable first part until the owner asks for the
// whole, drawn in pieces the layout breaks at no cost, in its own direction.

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
          <button type="button" className="show-all" onClick={() => setWhole(true)}>
            {t("Show all")}
          </button>
        </>
      )}
    </>
  );
}
