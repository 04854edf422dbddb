// Which server addresses a secret may travel to.

/**
 * True for an address that a secret (the bearer token, the sign-in verifier and ticket, backup files)
 * may travel to: HTTPS, or plain HTTP to this machine's loopback.
 */
export function secureBase(base: string): boolean {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
