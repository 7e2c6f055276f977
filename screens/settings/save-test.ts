// Save & test of a typed gateway URL: only a gateway of the test network is stored, since the
// shell keeps a stored URL as the test network's and labels it so.

import { TESTNET_CHAIN_ID } from '../../app/config.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { describeError } from '../../app/wording/errors.ts';

/** A result line: success or failure, worded in whatever locale is shown when it is drawn. */
export interface Outcome {
  readonly ok: boolean;
  readonly text: (locale: Locale) => string;
}

export interface GatewayReaders {
  probeChainId: (url: string) => Promise<string>;
  testChainUrl: (url: string) => Promise<string>;
  onChainUrl: (url: string) => void;
}

const failed = (text: (locale: Locale) => string): Outcome => ({ ok: false, text });

/** Reads the gateway's chain id and status one after the other; stores the URL only when both pass. */
export async function saveAndTest(url: string, io: GatewayReaders): Promise<Outcome> {
  try {
    const chain = await io.probeChainId(url);
    if (!chain.startsWith('quelra-')) {
      return failed((l) => tf(l, 'settings_not_quelra', { chain: chain || '—' }));
    }
    if (chain !== TESTNET_CHAIN_ID) {
      return failed((l) => tf(l, 'net_chain_mismatch', { expected: TESTNET_CHAIN_ID, got: chain }));
    }
    const description = await io.testChainUrl(url);
    io.onChainUrl(url);
    return { ok: true, text: (l) => `${t(l, 'settings_conn_ok')} · ${description}` };
  } catch (error) {
    return failed((l) => describeError(error, l, t(l, 'settings_conn_failed')));
  }
}
