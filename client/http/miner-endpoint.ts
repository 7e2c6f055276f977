/**
 * Decides from the text of an endpoint alone, without any lookup or connection, whether its host
 * counts as directly reachable. The URL parser supplies the host, which then goes to the IPv4
 * rules, the IPv6 rules or, for a name, is accepted unless it is localhost.
 */
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isPublicIpv4(octets: readonly number[]): boolean {
  const [a = 0, b = 0] = octets;
  if (octets.some((octet) => octet > 255)) return false;
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
}

function dottedOctets(host: string): number[] | null {
  const match = DOTTED_IPV4.exec(host);
  return match === null ? null : match.slice(1).map(Number);
}

function isPublicIpv6(host: string): boolean {
  if (host === '::' || host === '::1') return false;
  if (host.startsWith('::ffff:')) {
    const rest = host.slice('::ffff:'.length);
    const dotted = dottedOctets(rest);
    if (dotted !== null) return isPublicIpv4(dotted);
    const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
    if (groups === null) return true;
    const g1 = parseInt(groups[1] ?? '0', 16);
    const g2 = parseInt(groups[2] ?? '0', 16);
    // Each group holds two octets: c0a8 and a give 192, 168, 0 and 10, which the IPv4 rules
    // refuse.
    return isPublicIpv4([g1 >> 8, g1 & 255, g2 >> 8, g2 & 255]);
  }
  const firstText = host.split(':')[0] ?? '';
  // An address starting with "::" has an empty first group, which counts as 0.
  const first = firstText === '' ? 0 : parseInt(firstText, 16);
  // The mask ignores the lowest 9 bits, so this matches fc00 to fdff; the next one matches fe80 to
  // febf.
  if ((first & 0xfe00) === 0xfc00) return false;
  if ((first & 0xffc0) === 0xfe80) return false;
  if ((first & 0xff00) === 0xff00) return false;
  return true;
}

/** Whether a miner's advertised endpoint can be reached directly from this machine (else uploads are relayed). */
export function isUsableMinerEndpoint(endpoint: unknown): boolean {
  const text = typeof endpoint === 'string' ? endpoint.trim() : String(endpoint ?? '').trim();
  if (text === '') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // URL keeps the brackets around an IPv6 host, and the checks below expect none.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return false;
  const dotted = dottedOctets(host);
  if (dotted !== null) return isPublicIpv4(dotted);
  if (host.includes(':')) return isPublicIpv6(host);
  return true;
}
