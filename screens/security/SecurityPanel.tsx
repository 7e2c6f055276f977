// The security tab: the PIN, launch and payment verification, the quick-pay window, the
// clipboard watch and Lock now. Giving up a protection (launch or payment verification off)
// takes the PIN first; turning one on does not.

import { ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { isPayAuthEnabled, quickPayMinutes, setPayAuthEnabled, setQuickPayMinutes } from '../../app/lock/prefs.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { ClearPinDialog } from './ClearPinDialog.tsx';
import { useSecurityEnv } from './env.tsx';
import { PinGate } from './PinGate.tsx';
import { QuickPayDialog, quickPayText } from './QuickPayDialog.tsx';
import { SecurityPinDialog } from './SecurityPinDialog.tsx';
import { Switch } from './Switch.tsx';
import '../widgets/widgets.css';
import './security.css';

export interface SecurityCallbacks {
  onStartupLock: (on: boolean) => void | Promise<void>;
  onVerifyPin: (pin: string) => Promise<boolean>;
  onSetPin: (pin: string) => Promise<void>;
  onClearPin: (pin: string) => Promise<boolean>;
  onLockNow: () => void;
  onClipboardWatch: (on: boolean) => void;
  onPrefsChanged: () => void;
}

export interface SecurityPanelProps extends SecurityCallbacks {
  locale: Locale;
  hasPin: boolean;
  startupLocked: boolean;
  clipboardWatch: boolean;
}

type PinReason = 'manual' | 'launch' | 'pay';
type Dialog =
  { kind: 'pin'; reason: PinReason } | { kind: 'launch-off' } | { kind: 'pay-off' } | { kind: 'quick-pay' } | { kind: 'clear' } | null;

export function SecurityPanel(props: SecurityPanelProps) {
  const { locale, hasPin, startupLocked } = props;
  const env = useSecurityEnv();
  const [payAuth, setPayAuth] = useState(() => isPayAuthEnabled(env.store));
  const [quickPay, setQuickPay] = useState(() => quickPayMinutes(env.store));
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = () => setDialog(null);

  const storePayAuth = (on: boolean) => {
    setPayAuthEnabled(env.store, on);
    setPayAuth(on);
    props.onPrefsChanged();
  };

  const pinDone = async (reason: PinReason) => {
    close();
    if (reason === 'launch') await props.onStartupLock(true);
    if (reason === 'pay') {
      setPayAuthEnabled(env.store, true);
      setPayAuth(true);
    }
    props.onPrefsChanged();
  };

  const launch = hasPin ? (
    <Row title={t(locale, 'security_startup')} desc={t(locale, 'security_startup_desc')}>
      <Switch
        checked={startupLocked}
        label={t(locale, 'security_startup')}
        onChange={(on) => (on ? void props.onStartupLock(true) : setDialog({ kind: 'launch-off' }))}
      />
    </Row>
  ) : (
    <NeedPinRow locale={locale} title={t(locale, 'security_startup')} onOpen={() => setDialog({ kind: 'pin', reason: 'launch' })} />
  );

  const pay = hasPin ? (
    <Row title={t(locale, 'pay_auth_title')} desc={t(locale, 'security_pay_auth_desc')}>
      <Switch
        checked={payAuth}
        label={t(locale, 'pay_auth_title')}
        onChange={(on) => (on ? storePayAuth(true) : setDialog({ kind: 'pay-off' }))}
      />
    </Row>
  ) : (
    <NeedPinRow locale={locale} title={t(locale, 'pay_auth_title')} onOpen={() => setDialog({ kind: 'pin', reason: 'pay' })} />
  );

  return (
    <section className="sec-panel">
      <div className="sec-rows">
        <RowButton
          title={t(locale, 'security_wallet_pin')}
          desc={t(locale, hasPin ? 'security_pin_set' : 'security_pin_unset')}
          onClick={() => setDialog({ kind: 'pin', reason: 'manual' })}
        />
        {launch}
        {pay}
        <RowButton
          title={t(locale, 'security_quick_pay')}
          desc={t(locale, 'security_quick_pay_desc')}
          value={quickPayText(locale, quickPay)}
          onClick={() => setDialog({ kind: 'quick-pay' })}
        />
        <Row title={t(locale, 'security_clipboard')} desc={t(locale, 'security_clipboard_desc')}>
          <Switch checked={props.clipboardWatch} label={t(locale, 'security_clipboard')} onChange={props.onClipboardWatch} />
        </Row>
      </div>
      <div className="sec-foot">
        <p className="q-modal-note sec-note">{t(locale, 'security_forgot')}</p>
        <div className="sec-foot-actions">
          {hasPin && (
            <button type="button" className="q-btn q-btn-danger" onClick={() => setDialog({ kind: 'clear' })}>
              {t(locale, 'security_clear_pin')}
            </button>
          )}
          {hasPin && startupLocked && (
            <button type="button" className="q-btn" onClick={props.onLockNow}>
              {t(locale, 'lock_now')}
            </button>
          )}
        </div>
      </div>

      {dialog?.kind === 'pin' && (
        <SecurityPinDialog
          locale={locale}
          hasPin={hasPin}
          onVerifyPin={props.onVerifyPin}
          onSetPin={props.onSetPin}
          onClose={close}
          onDone={() => void pinDone(dialog.reason)}
        />
      )}
      {dialog?.kind === 'launch-off' && (
        <PinGate
          locale={locale}
          title={t(locale, 'security_disable_startup_title')}
          hint={t(locale, 'security_disable_startup_body')}
          confirmLabel={t(locale, 'security_disable_startup_confirm')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          destructive
          onCancel={close}
          action={async () => {
            close();
            await props.onStartupLock(false);
          }}
        />
      )}
      {dialog?.kind === 'pay-off' && (
        <PinGate
          locale={locale}
          title={t(locale, 'pin_export_title')}
          hint={t(locale, 'security_pin_dialog_note')}
          confirmLabel={t(locale, 'pay_auth_verify')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          onCancel={close}
          action={() => {
            close();
            storePayAuth(false);
          }}
        />
      )}
      {dialog?.kind === 'quick-pay' && (
        <QuickPayDialog
          locale={locale}
          current={quickPay}
          onClose={close}
          onPick={(minutes) => {
            setQuickPayMinutes(env.store, minutes);
            setQuickPay(minutes);
            props.onPrefsChanged();
            close();
          }}
        />
      )}
      {dialog?.kind === 'clear' && (
        <ClearPinDialog
          locale={locale}
          onClear={props.onClearPin}
          onClose={close}
          onDone={() => {
            close();
            setPayAuth(false);
            setQuickPay(0);
            props.onPrefsChanged();
          }}
        />
      )}
    </section>
  );
}

function Row({ title, desc, children }: { title: string; desc: string; children: ReactNode }) {
  return (
    <div className="sec-row">
      <div className="sec-row-text">
        <span className="sec-row-title">{title}</span>
        <span className="sec-row-desc">{desc}</span>
      </div>
      {children}
    </div>
  );
}

function RowButton({ title, desc, value, onClick }: { title: string; desc: string; value?: string; onClick: () => void }) {
  return (
    <button type="button" className="sec-row sec-row-button" onClick={onClick}>
      <span className="sec-row-text">
        <span className="sec-row-title">{title}</span>
        <span className="sec-row-desc">{desc}</span>
      </span>
      {value !== undefined && <span className="sec-row-value">{value}</span>}
      <ChevronRight size={16} aria-hidden />
    </button>
  );
}

function NeedPinRow({ locale, title, onOpen }: { locale: Locale; title: string; onOpen: () => void }) {
  return <RowButton title={title} desc={t(locale, 'security_startup_need_pin')} onClick={onOpen} />;
}
