// Link and image addresses as a person types them.

export const ALLOWED_LINK_PREFIX = /^(https?:\/\/|mailto:)/i;

const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;
const HOST = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+(:\d+)?([/?#]\S*)?$/;

/** A typed address as a link address; "" for nothing typed; null when it cannot be one. */
export function normalizeUrl(text: string): string | null {
  const typed = text.trim();
  if (typed === "") return "";
  if (ALLOWED_LINK_PREFIX.test(typed)) return /\s/.test(typed) ? null : typed;
  if (EMAIL.test(typed)) return `mailto:${typed}`;
  if (HOST.test(typed)) return `https://${typed}`;
  return null;
}

export function isAllowedLink(address: string): boolean {
  return ALLOWED_LINK_PREFIX.test(address.trim());
}
