// The platform calls of publishing and comments, in one record so that a caller (a test, another
// deployment) can point every one of them elsewhere; each absent member is the real transport.
import type { GraphCall } from "./facebook-publish.ts";
import type { ApiCall, ApiUpload } from "./telegram-publish.ts";

export interface SocialTransports {
  graph?: GraphCall;
  bot?: ApiCall;
  upload?: ApiUpload;
}
