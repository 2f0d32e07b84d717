// A key the provider refused as a key (401, or Gemini's API_KEY_INVALID) is not sent again with
// every new message: each would only be refused again, and a provider may hold many refusals
// against the account. The refusal stands for that key until the key changes, or until a call
// the owner makes with it (a test, the model list) goes through, or the key store is opened
// anew. Only a digest of the key is held.
import { createHash } from "node:crypto";
import { callProvider, isKeyRefusal, providerIdOf, ProviderError, type ModelCall, type ProviderOptions } from "@brenmoor/core/ai/providers";
import type { ProviderAnswer } from "@brenmoor/core/store";

interface Refused {
  digest: string;
  error: ProviderError;
}

const refused = new Map<string, Refused>();

function digestOf(key: string): string {
  return createHash("sha256").update(key.trim()).digest("hex");
}

/** Forgets every refusal: the keys are read from a key store opened anew. */
export function forgetRefusedKeys(): void {
  refused.clear();
}

/** The refusal `key` met last for `provider`, while the key is the same; else null. */
export function refusedKey(provider: string, key: string): ProviderError | null {
  const held = refused.get(providerIdOf(provider));
  return held !== undefined && held.digest === digestOf(key) ? held.error : null;
}

/** Notes how a call made with `key` ended: a refusal of the key holds it; anything else that answered frees it. */
export function noteKeyOutcome(provider: string, key: string, error: unknown = null): void {
  const id = providerIdOf(provider);
  if (error !== null && isKeyRefusal(error)) refused.set(id, { digest: digestOf(key), error: error as ProviderError });
  else if (error === null) refused.delete(id);
}

/** `call` made with `key`, unless the provider refused that very key before. */
export async function withKeyHold<T>(provider: string, key: string, call: () => Promise<T>): Promise<T> {
  const held = refusedKey(provider, key);
  if (held !== null) throw held;
  try {
    const answer = await call();
    noteKeyOutcome(provider, key, null);
    return answer;
  } catch (error) {
    noteKeyOutcome(provider, key, error);
    throw error;
  }
}

/** One model call as `callProvider` makes it, held back while its key stands refused. */
export function heldCallProvider(request: ModelCall, options: ProviderOptions = {}): Promise<ProviderAnswer> {
  return withKeyHold(request.provider, request.apiKey, () => callProvider(request, options));
}
