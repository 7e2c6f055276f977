// A page that draws one PIN or settings scene over an in-memory store, for screenshots.
// The scene, language and appearance come from the query: ?scene=lock&locale=zh&appearance=light.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { Locale } from '../../app/i18n/catalog.ts';
import { savePin } from '../../app/lock/pin.ts';
import { createPaymentAuth } from '../../app/payment/auth.ts';
import { memoryStore } from '../../app/state/testing.ts';
import { SecurityEnvContext, type SecurityEnv } from '../../screens/security/env.tsx';
import { LockScreen } from '../../screens/security/LockScreen.tsx';
import { PaymentAuthHost } from '../../screens/security/PaymentAuthHost.tsx';
import { PinSetupScreen } from '../../screens/security/PinSetupScreen.tsx';
import { SettingsView, type SettingsViewProps } from '../../screens/settings/SettingsView.tsx';

/**
 * Reads the query once at load and builds one in-memory store, one payment gate and one
 * environment around them, which the drawn screens share through the context provider. `main`
 * first saves a PIN where the scene needs it, then mounts whatever `view` picks for the scene
 * name. The callbacks passed to the screens are stubs that do nothing or give a fixed answer, so a
 * picture doesn't depend on a network.
 */
const query = new URLSearchParams(location.search);
/**
 * Anything but `zh` falls back to English, so a missing or misspelt locale still draws.
 */
const locale: Locale = query.get('locale') === 'zh' ? 'zh' : 'en';
const scene = query.get('scene') ?? 'lock';
document.documentElement.setAttribute('data-appearance', query.get('appearance') === 'dark' ? 'dark' : 'light');
document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';

const store = memoryStore();
const gate = createPaymentAuth(store);
const env: SecurityEnv = { store, now: () => Date.now(), gate, bridge: { platform: 'linux', arch: 'x64' } };

/**
 * `hasPin` also drives `startupLocked`, so the panel never shows a start-up lock without a PIN.
 */
function settings(tab: string, hasPin: boolean): SettingsViewProps {
  return {
    tab,
    chainUrl: 'https://gateway.testnet.quelra.net/rpc',
    network: 'testnet',
    locale,
    language: locale,
    appearance: query.get('appearance') ?? 'light',
    appVersion: '0.1.0',
    hasPin,
    startupLocked: hasPin,
    clipboardWatch: false,
    onSwitchNetwork: () => undefined,
    onChainUrl: () => undefined,
    onLanguage: () => undefined,
    onAppearance: () => undefined,
    probeChainId: async () => 'quelra-testnet',
    testChainUrl: async () => 'quelra-testnet · height 48210',
    checkForUpdate: async () => null,
    onStartupLock: () => undefined,
    onVerifyPin: async () => true,
    onSetPin: async () => undefined,
    onClearPin: async () => true,
    onLockNow: () => undefined,
    onClipboardWatch: () => undefined,
    onPrefsChanged: () => undefined,
  };
}

/** The host and, once it has installed its prompt (its effects run first), an operation that asks the gate. */
function PaymentRequest() {
  // `void` makes the effect return undefined, since React would take a returned promise for a
  // cleanup function. The `catch` keeps a refused request from becoming an unhandled rejection.
  useEffect(() => void gate.require('send:0x1111:0x2222:1000000000000000000').catch(() => undefined), []);
  return <PaymentAuthHost locale={locale} />;
}

function view(): React.ReactElement {
  switch (scene) {
    case 'setup':
      return <PinSetupScreen locale={locale} onDone={() => undefined} />;
    case 'lock':
      return <LockScreen locale={locale} onUnlock={async () => undefined} />;
    case 'payment':
      return <PaymentRequest />;
    case 'security-nopin':
      return <SettingsView {...settings('security', false)} />;
    default:
      // `settings-network` becomes tab `network`, and `security-pin` becomes `security`. An
      // unknown scene name passes through unchanged as the tab.
      return <SettingsView {...settings(scene.replace(/^settings-/, '').replace(/^security-pin$/, 'security'), true)} />;
  }
}

async function main(): Promise<void> {
  // Awaited before the mount, so the PIN is already saved when a screen first looks for it.
  if (scene !== 'setup' && scene !== 'security-nopin') await savePin(env, '2468');
  createRoot(document.getElementById('root') as HTMLElement).render(
    <SecurityEnvContext.Provider value={env}>{view()}</SecurityEnvContext.Provider>,
  );
}

void main();
