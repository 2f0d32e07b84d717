// A link to a place outside the application, opened by the system's browser. The page asks for
// it, so that when the system could not open it the owner is told, with the address to open.
import { isolateOutside } from "@brenmoor/screens/outside-text";
import { useState, type MouseEvent, type ReactNode } from "react";
import { apiClient } from "../api.ts";
import { useT } from "../i18n/LanguageProvider.tsx";

export function OutsideLink({ href, className, children }: { href: string; className?: string; children: ReactNode }) {
  const t = useT();
  const [failed, setFailed] = useState(false);
  const open = (event: MouseEvent) => {
    event.preventDefault();
    setFailed(false);
    apiClient.post("/shell/open-link", { url: href }).then(
      () => {},
      () => setFailed(true),
    );
  };
  return (
    <>
      <a href={href} target="_blank" rel="noreferrer" className={className} onClick={open}>
        {children}
      </a>
      {failed && (
        <span className="outside-link-failed" role="alert">
          {t("This computer could not open the link. Open {address} in a browser yourself.", { address: isolateOutside(href) })}
        </span>
      )}
    </>
  );
}
