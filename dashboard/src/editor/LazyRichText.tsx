// The editor lives in a piece of its own, loaded only when a screen first draws it.
import { lazy } from "react";

export const LazyRichText = lazy(() => import("./RichText.tsx"));
