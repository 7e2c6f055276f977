// Reads of a typed gateway URL's status for the settings page: the chain id it reports, and a
// one-line description of it. Each read uses a fresh client for that URL, never the shell's own.

import { ChainApi, type ChainApiOptions } from '../../client/api/chain-api.ts';
import type { StatusReply } from '../../client/api/chain-replies.ts';
import { t, type Locale } from '../i18n/catalog.ts';

function statusOf(url: string, options: ChainApiOptions): Promise<StatusReply> {
  return new ChainApi(url, options).getStatus();
}

/** The trimmed chain id the gateway reports; empty when it reports none. Fails as the status read fails. */
export async function probeChainId(url: string, options: ChainApiOptions = {}): Promise<string> {
  return (await statusOf(url, options)).chainId.trim();
}

/** "<chain id> · height <height>": "chain" stands for a missing id, and a missing height is left empty. */
export async function testChainUrl(url: string, locale: Locale, options: ChainApiOptions = {}): Promise<string> {
  const status = await statusOf(url, options);
  const chain = status.chainId || 'chain';
  const height = status.height;
  return `${chain} · ${t(locale, 'settings_height')} ${height}`;
}
