// Version, platform, the update check on demand, and three cards on the packages.

import { Cloud, KeyRound, RefreshCw, ShieldCheck } from 'lucide-react';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { Spinner } from '../dialogs/parts.tsx';
import { FlowItem } from '../widgets/display.tsx';
import type { Outcome } from './save-test.ts';

/** Resolves the newer release, null when there is none; fails when the manifest cannot be read. */
export type UpdateCheck = (version: string, platform: string, arch: string) => Promise<{ version: string } | null>;

/**
 * Turns each ending of the check into an Outcome, a rejection included, so a caller can await it
 * without a catch and still reach the code that resets its busy flag.
 */
export async function checkUpdate(check: UpdateCheck, version: string, platform: string, arch: string): Promise<Outcome> {
  try {
    const found = await check(version, platform, arch);
    // The text is a function of the locale rather than a finished string, so a result already on
    // screen changes language with the page. A found version "0.2.0" is put into the message at
    // that moment.
    if (found) return { ok: true, text: (l) => tf(l, 'settings_update_found', { version: found.version }) };
    return { ok: true, text: (l) => t(l, 'settings_up_to_date') };
  } catch {
    // The cause of the failure is dropped; any error from the check leads to this one message.
    return { ok: false, text: (l) => t(l, 'settings_update_failed') };
  }
}

/**
 * `checking` and `result` belong to the owner, so they survive this tab being unmounted. A null
 * `result` renders no status line.
 */
export interface AboutTabProps {
  locale: Locale;
  appVersion: string;
  platform: string;
  checking: boolean;
  result: Outcome | null;
  onCheck: () => void;
}

export function AboutTab({ locale, appVersion, platform, checking, result, onCheck }: AboutTabProps) {
  // An empty version means it is unknown: it shows as a dash and also disables the check button.
  // "0.1.0" shows as "v0.1.0", but the prefix is for display only.
  const version = appVersion === '' ? '—' : `v${appVersion}`;
  return (
    <section className="settings-card">
      <div className="settings-inline">
        <span className="settings-version">{`${t(locale, 'settings_version')}: ${version} · ${platform}`}</span>
        <button type="button" className="q-btn" disabled={checking || appVersion === ''} onClick={onCheck}>
          {checking ? <Spinner /> : <RefreshCw size={16} aria-hidden />}
          {t(locale, 'settings_check_update')}
        </button>
      </div>
      {result && (
        <p className={result.ok ? 'settings-result q-tone-success' : 'settings-result q-tone-danger'} role="status">
          {result.text(locale)}
        </p>
      )}
      <div className="settings-flow">
        <FlowItem icon={Cloud} title={t(locale, 'settings_mac')} body={t(locale, 'settings_mac_body')} />
        <FlowItem icon={ShieldCheck} title={t(locale, 'settings_win')} body={t(locale, 'settings_win_body')} />
        <FlowItem icon={KeyRound} title={t(locale, 'settings_key')} body={t(locale, 'settings_key_body')} />
      </div>
    </section>
  );
}
