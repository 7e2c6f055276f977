// The settings page: its four tabs under one heading. The page keeps the typed gateway URL and
// the last connection test and update check while it is open, whichever tab is shown.

import { useEffect, useState } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { LanguagePreference } from '../../app/i18n/locale.ts';
import type { Network } from '../../app/state/types.ts';
import { SecurityPanel, type SecurityCallbacks } from '../security/SecurityPanel.tsx';
import { AboutTab, checkUpdate, type UpdateCheck } from './AboutTab.tsx';
import { useSecurityEnv } from '../security/env.tsx';
import { GeneralTab } from './GeneralTab.tsx';
import { NetworkTab } from './NetworkTab.tsx';
import { checkForUpdate } from '../../app/update/check.ts';
import { saveAndTest, type Outcome } from './save-test.ts';
import '../widgets/widgets.css';
import './settings.css';

/**
 * Renders the tab named by `tab` and holds the state that has to outlive a tab change, since a
 * tab's component is unmounted when another is shown. The network tab edits `entry` and starts
 * `saveTest`; the about tab starts `check`; both get their outcome back as a prop. Each of the two
 * runs has its own busy flag and result, so they can overlap without disturbing each other. A
 * `tab` value that matches none of the four leaves only the heading.
 */
export interface SettingsViewProps extends SecurityCallbacks {
  tab: string;
  chainUrl: string;
  network: Network;
  locale: Locale;
  language: LanguagePreference;
  appearance: string;
  appVersion: string;
  hasPin: boolean;
  startupLocked: boolean;
  clipboardWatch: boolean;
  onSwitchNetwork: (network: Network) => void;
  onChainUrl: (url: string) => void;
  onLanguage: (language: LanguagePreference) => void;
  onAppearance: (appearance: string) => void;
  testChainUrl: (url: string) => Promise<string>;
  probeChainId: (url: string) => Promise<string>;
  /** The about tab's update check; the signed-manifest check by default. */
  checkForUpdate?: UpdateCheck;
}

export function SettingsView(props: SettingsViewProps) {
  const { locale, tab } = props;
  const { bridge } = useSecurityEnv();
  // A missing bridge and a bridge without a platform are treated alike: both show as "web", and
  // that is also what the update check receives.
  const platform = bridge?.platform ?? 'web';
  // The prop only seeds the state on the first render; later changes of the chain URL arrive
  // through the effect below.
  const [entry, setEntry] = useState(props.chainUrl);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<Outcome | null>(null);
  const [checking, setChecking] = useState(false);
  const [updateResult, setUpdateResult] = useState<Outcome | null>(null);

  const saveTest = async () => {
    const url = entry.trim();
    // Uses the same two conditions that disable the button, so the rule holds here even if another
    // control calls this.
    if (url === '' || testing) return;
    setTesting(true);
    // The old outcome goes away first, so it is not shown beside the spinner as if it belonged to
    // the new URL.
    setTestResult(null);
    // Both `url` and `props` are those of the render in which the press happened. Typing on during
    // the test does not change what is tested, and the outcome then refers to the earlier text.
    setTestResult(await saveAndTest(url, props));
    setTesting(false);
  };

  const check = async () => {
    // Without a version there is nothing to compare a release with, so no request is made.
    if (props.appVersion === '' || checking) return;
    setChecking(true);
    setUpdateResult(null);
    const run = props.checkForUpdate ?? checkForUpdate;
    // An unknown architecture is passed as an empty string. `checkUpdate` turns failures into an
    // Outcome instead of rejecting, so the line that resets `checking` is reached after a failed
    // check too.
    setUpdateResult(await checkUpdate(run, props.appVersion, platform, bridge?.arch ?? ''));
    setChecking(false);
  };

  // The entry follows the chain URL in use whenever that changes (a network switch), and
  // otherwise keeps what the user typed.
  useEffect(() => setEntry(props.chainUrl), [props.chainUrl]);

  return (
    <div className="settings-page">
      <h1 className="settings-title">{t(locale, 'settings_title')}</h1>
      {tab === 'general' && (
        <GeneralTab
          locale={locale}
          language={props.language}
          appearance={props.appearance}
          onLanguage={props.onLanguage}
          onAppearance={props.onAppearance}
        />
      )}
      {tab === 'network' && (
        <NetworkTab
          locale={locale}
          network={props.network}
          entry={entry}
          onEntry={setEntry}
          testing={testing}
          result={testResult}
          onTest={() => void saveTest()}
          onSwitchNetwork={props.onSwitchNetwork}
        />
      )}
      {tab === 'security' && (
        <SecurityPanel
          locale={locale}
          hasPin={props.hasPin}
          startupLocked={props.startupLocked}
          clipboardWatch={props.clipboardWatch}
          onStartupLock={props.onStartupLock}
          onVerifyPin={props.onVerifyPin}
          onSetPin={props.onSetPin}
          onClearPin={props.onClearPin}
          onLockNow={props.onLockNow}
          onClipboardWatch={props.onClipboardWatch}
          onPrefsChanged={props.onPrefsChanged}
        />
      )}
      {tab === 'about' && (
        <AboutTab
          locale={locale}
          appVersion={props.appVersion}
          platform={platform}
          checking={checking}
          result={updateResult}
          onCheck={() => void check()}
        />
      )}
    </div>
  );
}
