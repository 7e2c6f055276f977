// The records the token limits dialog's hooks hand each other: the dialog's inputs, a token's
// details, the token loaded into the form, the running change and the dialog's two messages.
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { AgentServices } from './services.ts';

export type TokenApi = Pick<ChainApi, 'listAccountTokens' | 'getBaseUrl'> & Parameters<AgentServices['chain']['setTokenMode']>[0];

export interface TokenLimitsInputs {
  readonly api: TokenApi;
  readonly locale: Locale;
  readonly wallet: WalletRecord;
  readonly agentAddress: string;
  readonly agentActive: boolean;
  readonly evmRpc: string;
  readonly onChanged: () => void;
  readonly services: AgentServices;
}

export interface TokenDetails {
  readonly symbol: string;
  readonly decimals: number;
}

export interface LoadedToken extends TokenDetails {
  readonly token: string;
}

export type TokenBusy = '' | 'save' | 'mode' | 'remove';

export interface DialogMessages {
  readonly error: string;
  readonly notice: string;
  readonly setError: (text: string) => void;
  readonly setNotice: (text: string) => void;
  readonly clear: () => void;
}
