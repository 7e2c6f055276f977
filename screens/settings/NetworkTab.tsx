// The network: the test network button, the main network shown as coming, the gateway URL
// with Save & test, and the note on market features.

import { useId } from 'react';
import { MAINNET_RPC } from '../../app/config.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { Network } from '../../app/state/types.ts';
import { Spinner } from '../dialogs/parts.tsx';
import type { Outcome } from './save-test.ts';

/**
 * Presents the network choice and the gateway URL entry, with the changing state held by the
 * owner. Edits go up through `onEntry` and come back as `entry`; a press of the test button goes
 * up through `onTest`, and its outcome comes back as `result`, worded for the locale at render
 * time. The main network button is disabled and has no handler, so 'testnet' is the only network
 * this tab can ask for. This table is keyed by Locale, so a new locale without a sentence fails
 * type checking.
 */
const MARKET_SENTENCE: Readonly<Record<Locale, string>> = {
  zh: '市场功能已移到生态应用（Market / ecosystem app），钱包只负责存储与密钥，不再内置挂单与交付。',
  en: 'Market features live in the ecosystem app. The wallet keeps storage and keys; it no longer lists or delivers on its own.',
};

export interface NetworkTabProps {
  locale: Locale;
  network: Network;
  /**
   * The text as typed, outer spaces included. It is trimmed here only to decide whether the button
   * is enabled, so the owner has to trim it again before use.
   */
  entry: string;
  onEntry: (text: string) => void;
  /**
   * Disables the button and shows the spinner, but the URL entry stays editable while a test runs.
   */
  testing: boolean;
  result: Outcome | null;
  onTest: () => void;
  /**
   * Also called when the test network is already the active one, so the owner must accept a switch
   * to the current network.
   */
  onSwitchNetwork: (network: Network) => void;
}

export function NetworkTab({ locale, network, entry, onEntry, testing, result, onTest, onSwitchNetwork }: NetworkTabProps) {
  const urlId = useId();

  return (
    <section className="settings-card">
      <h2 className="settings-label">{t(locale, 'settings_network')}</h2>
      <div className="settings-segments">
        <button
          type="button"
          className={network === 'testnet' ? 'q-btn settings-segment active' : 'q-btn settings-segment'}
          aria-pressed={network === 'testnet'}
          onClick={() => onSwitchNetwork('testnet')}
        >
          {t(locale, 'net_testnet')}
        </button>
        <button type="button" className="q-btn settings-segment" disabled title={MAINNET_RPC}>
          {`${t(locale, 'net_mainnet')} · ${t(locale, 'net_coming_soon')}`}
        </button>
      </div>
      <p className="settings-note">{tf(locale, 'net_mainnet_note2', { url: MAINNET_RPC })}</p>

      <label className="settings-label" htmlFor={urlId}>
        {t(locale, 'settings_chain')}
      </label>
      <div className="settings-inline">
        <input
          id={urlId}
          className="settings-input"
          type="url"
          spellCheck={false}
          value={entry}
          onChange={(event) => onEntry(event.target.value)}
        />
        <button type="button" className="q-btn q-btn-primary" disabled={testing || entry.trim() === ''} onClick={onTest}>
          {testing && <Spinner />}
          {t(locale, 'settings_save_test')}
        </button>
      </div>
      {result && (
        <p className={result.ok ? 'settings-result q-tone-success' : 'settings-result q-tone-danger'} role="status">
          {result.text(locale)}
        </p>
      )}

      <h2 className="settings-label">{t(locale, 'settings_market')}</h2>
      <p className="settings-note">{MARKET_SENTENCE[locale]}</p>
    </section>
  );
}
