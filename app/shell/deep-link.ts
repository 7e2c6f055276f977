// A "quelra://" link handed over by the host: the share id and access code it carries. Nothing of it
// is stored; the shell puts the two into the share screen's fields.
export interface DeepLinkFields {
  /** Empty when the link names no share. */
  readonly shareId: string;
  /** Empty when the fragment has no "key". */
  readonly accessCode: string;
}

const SHARE_MARKER = '/share/';

/** The fields of a link; null for text that is no URL. */
export function parseDeepLink(link: string): DeepLinkFields | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const marker = link.indexOf(SHARE_MARKER);
  let shareId = '';
  if (marker >= 0) {
    const raw = link.slice(marker + SHARE_MARKER.length).split(/[#?/]/, 1)[0] ?? '';
    try {
      shareId = decodeURIComponent(raw);
    } catch {
      shareId = '';
    }
  }
  const accessCode = new URLSearchParams(url.hash.replace(/^#/, '')).get('key') ?? '';
  return { shareId, accessCode };
}
