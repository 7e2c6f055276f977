// Share links: "quelra://open/share/<id>#key=<secret>" and the bare ids users paste.
export const SHARE_LINK_BASE = 'quelra://open';

export interface ParsedShareLink {
  readonly shareId: string;
  readonly accessCode?: string;
  readonly recipient?: string;
}

function fragmentValues(hash: string): Pick<ParsedShareLink, 'accessCode' | 'recipient'> {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const key = params.get('key') ?? '';
  const recipient = params.get('recipient') ?? '';
  return { ...(key === '' ? {} : { accessCode: key }), ...(recipient === '' ? {} : { recipient }) };
}

export function parseShareLink(text: string): ParsedShareLink {
  const trimmed = text.trim();
  if (trimmed === '') return { shareId: '' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { shareId: trimmed };
  }
  // The raw text is searched rather than url.pathname: for custom schemes the host part
  // ("open") is not part of the path.
  const withoutFragment = trimmed.split('#')[0] ?? '';
  const marker = withoutFragment.indexOf('/share/');
  const segment = marker < 0 ? trimmed : (/^[^/?#]*/.exec(withoutFragment.slice(marker + '/share/'.length))?.[0] ?? '');
  let shareId: string;
  try {
    shareId = decodeURIComponent(segment);
  } catch {
    return { shareId: trimmed };
  }
  return { shareId, ...fragmentValues(url.hash) };
}
