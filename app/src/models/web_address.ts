// The scheme and a host as typed (the address parser would turn "http:///a" into host "a").
const WEB_SCHEME = /^https?:\/\/[^/?#\s]/i;

/**
 * The address, trimmed, or null when it is no web address: it must read as an absolute http
 * or https address with a host and no fragment. Addresses of avatars and files are shown to
 * other users, so other schemes (javascript:, file:, data:, …) are refused; the backend
 * refuses them too. Nothing is fetched.
 */
export function webAddressOf(text: string): string | null {
  const address = text.trim();
  if (!WEB_SCHEME.test(address) || address.includes('#')) return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  return parsed.hostname === '' ? null : address;
}
