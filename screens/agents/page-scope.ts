// The records the agent keys page's hooks share: which panel is open, the key string box, the
// extend or quota dialog, and what each of the page's operations reaches.
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { Mounted } from '../hooks/mounted.ts';
import type { AgentServices } from './services.ts';
import type { AgentList } from './use-agent-list.ts';

export type Panel = 'none' | 'create' | 'import';

export interface KeyBox {
  readonly text: string;
  readonly kind: 'created' | 'exported';
}

export interface Manage {
  readonly address: string;
  readonly mode: 'extend' | 'quota';
  readonly input: string;
  readonly busy: boolean;
  readonly error: string;
}

export interface PageScope {
  readonly api: ChainApi;
  readonly locale: Locale;
  readonly wallet: WalletRecord | undefined;
  /** The wallet's address, '' without one. */
  readonly address: string;
  readonly services: AgentServices;
  readonly mounted: Mounted;
  readonly list: AgentList;
  readonly setNotice: (text: string) => void;
  readonly setKeyBox: (box: KeyBox | null) => void;
  readonly clearMessages: () => void;
}
