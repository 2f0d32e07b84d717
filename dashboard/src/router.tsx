// A path router over the document's location: every move adds or replaces a history entry, and
// every popstate (the window's back and forward, or the application's own menu moves) draws
// the route of the location again.
import { useSyncExternalStore, type AnchorHTMLAttributes, type MouseEvent, type ReactNode } from "react";

export interface Place {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
}

const MOVED = "bm-location";

function subscribe(onChange: () => void): () => void {
  window.addEventListener("popstate", onChange);
  window.addEventListener(MOVED, onChange);
  return () => {
    window.removeEventListener("popstate", onChange);
    window.removeEventListener(MOVED, onChange);
  };
}

let cached: Place | null = null;

function snapshot(): Place {
  const { pathname, search, hash } = window.location;
  const state: unknown = window.history.state;
  if (cached === null || cached.pathname !== pathname || cached.search !== search || cached.hash !== hash || cached.state !== state) {
    cached = { pathname, search, hash, state };
  }
  return cached;
}

export function useLocation(): Place {
  return useSyncExternalStore(subscribe, snapshot);
}

export function navigate(to: string, { replace = false, state = null }: { replace?: boolean; state?: unknown } = {}): void {
  if (replace) window.history.replaceState(state, "", to);
  else window.history.pushState(state, "", to);
  window.dispatchEvent(new Event(MOVED));
}

/** The path parameters when `pattern` matches the whole path ("/flows/:flowId"), else null. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split("/").filter(Boolean);
  const have = pathname.split("/").filter(Boolean);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of want.entries()) {
    const actual = have[index] ?? "";
    if (segment.startsWith(":")) {
      try {
        params[segment.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (segment !== actual) {
      return null;
    }
  }
  return params;
}

type LinkProps = Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> & { to: string; children: ReactNode };

/** A link that moves within the page; a press with a modifier key is the browser's own. */
export function Link({ to, onClick, children, ...rest }: LinkProps) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    navigate(to);
  };
  return (
    <a href={to} onClick={follow} {...rest}>
      {children}
    </a>
  );
}
