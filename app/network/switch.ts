// Switching the shell to another network. Only the test network can be chosen; its gateway must
// answer and report the expected chain id before anything is changed, so a wrong or dead
// endpoint keeps the previous connection.

import { readStatus } from '../../client/api/chain-replies.ts';
import { getWire, type WireOptions } from '../chain-params/wire.ts';
import { TESTNET_CHAIN_ID, TESTNET_RPC } from '../config.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import type { AppState, Network } from '../state/types.ts';

export interface SwitchNetworkInput extends WireOptions {
  network: Network;
  /** The configured test-network gateway; blank means the built-in one. */
  testnetUrl: string;
  locale: Locale;
}

export interface SwitchNetworkOutcome {
  /** The text for the notice bar, in every case. */
  notice: string;
  /**
   * The state change when the switch happens, else null. With a patch the shell also forgets
   * the last chain status and the miner record, which belong to the previous connection.
   */
  patch: Pick<AppState, 'network' | 'chainUrl'> | null;
}

export async function switchNetwork(input: SwitchNetworkInput): Promise<SwitchNetworkOutcome> {
  const { locale } = input;
  if (input.network === 'mainnet') return { notice: t(locale, 'net_mainnet_not_live'), patch: null };
  const url = input.testnetUrl.trim() || TESTNET_RPC;
  let status: unknown;
  try {
    status = await getWire(url, '/status', input);
  } catch {
    return { notice: tf(locale, 'net_unreachable', { url }), patch: null };
  }
  const chainId = readStatus(status).chainId.trim();
  if (chainId !== TESTNET_CHAIN_ID) {
    return { notice: tf(locale, 'net_chain_mismatch', { expected: TESTNET_CHAIN_ID, got: chainId || '—' }), patch: null };
  }
  return { notice: tf(locale, 'net_switched', { net: t(locale, 'net_testnet') }), patch: { network: 'testnet', chainUrl: url } };
}
