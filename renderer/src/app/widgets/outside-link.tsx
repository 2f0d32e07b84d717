import { isolateOutside } from "@brenmoor/screens/outside-text";
import { useState, type MouseEvent, type ReactNode } from "react";
import { bridgeApi } from "../bridge.ts";
import { useT } from "../services.tsx";

// A link to a place outside the application, opened by the system's browser. The page asks for
// it, so that when the system could not open it the owner is told, with the address to open.

export function OutsideLink({ href, children }: { href: string; children: ReactNode }) {
  const t = useT();
  const [failed, setFailed] = useState(false);
  const open = (event: MouseEvent) => {
    event.preventDefault();
    setFailed(false);
    bridgeApi()
      .openLink(href)
      .catch(() => setFailed(true));
  };
  return (
    <>
      <a href={href} onClick={open} rel="noopener noreferrer">
        {children}
      </a>
      {failed && (
        <span className="error-line outside-link-failed" role="alert">
          {t("This computer could not open the link. Open {address} in a browser yourself.", { address: isolateOutside(href) })}
        </span>
      )}
    </>
  );
}
