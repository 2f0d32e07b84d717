// The sentence of a refused bridge request, without the channel layer's prefixes.

const CHANNEL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

export function ipcErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(CHANNEL_PREFIX, "").replace(ERROR_PREFIX, "");
}
