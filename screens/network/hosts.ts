// Endpoint hosts and which of them are local to this machine's network (never sent to GeoIP).

/** The endpoint's host, lower case, IPv6 without brackets; "" when there is none or it does not parse. */
export function endpointHost(endpoint: unknown): string {
  const text = typeof endpoint === 'string' ? endpoint.trim() : '';
  if (text === '') return '';
  try {
    const url = new URL(text.includes('://') ? text : `http://${text}`);
    return url.hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  } catch {
    return '';
  }
}

/** Dotted-quad IPv4 in 10/8, 127/8, 0/8, 169.254/16, 172.16/12 or 192.168/16. */
export function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const groups = match.slice(1).map(Number);
  if (groups.some((g) => g > 255)) return false;
  const [a, b] = groups as [number, number];
  return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Loopback, private and link-local names and addresses, IPv4 and IPv6. */
export function isLocalHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (isPrivateIpv4(h) || h === '::1') return true;
  const head = h.split(':', 1)[0] as string;
  return /^f[cd][0-9a-f]{0,2}$/.test(head) || /^fe[89ab][0-9a-f]?$/.test(head);
}
