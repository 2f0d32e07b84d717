// What a screen says when a request fails: the local API's own sentence for a refusal or a lost
// connection, else the screen's fallback.
import { ApiError } from "../api.ts";

export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && typeof error.body.message === "string" ? error.message : fallback;
}
