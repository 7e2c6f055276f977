// The sidebar's download button: an installer with its hash goes to the host's installer; without a
// hash or an installer, and when installing fails, the page opens in the system's browser.
import { UPDATE_DOWNLOAD_PAGE } from './manifest.ts';
import type { UpdateInfo } from './types.ts';

export type UpdateOffer = 'installed' | 'opened';

export async function offerUpdate(
  info: UpdateInfo,
  install: ((url: string, sha256: string) => Promise<unknown>) | undefined,
  open: (url: string) => void,
): Promise<UpdateOffer> {
  if (info.sha256 === undefined || install === undefined) {
    open(info.url);
    return 'opened';
  }
  try {
    await install(info.url, info.sha256);
    return 'installed';
  } catch {
    open(UPDATE_DOWNLOAD_PAGE);
    return 'opened';
  }
}
