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

/**
 * Draws the security rows, the foot buttons and whichever dialog is open, and routes each change
 * to the shell or to the preference store. The PIN, start-up lock and clipboard flags belong to
 * the shell and come back as props, while the payment preferences are held here and mirrored in
 * the store. Rows never lower a protection themselves: they open a dialog, and its accepted PIN
 * triggers the change. Dialogs are closed by the handlers given to them, so each path must call
 * the shared close.
 */
export interface SecurityCallbacks {
  onStartupLock: (on: boolean) => void | Promise<void>;
  onVerifyPin: (pin: string) => Promise<boolean>;
  onSetPin: (pin: string) => Promise<void>;
  /**
   * Resolves to whether the PIN was removed; false stands for a PIN that did not match.
   */
  onClearPin: (pin: string) => Promise<boolean>;
  onLockNow: () => void;
  onClipboardWatch: (on: boolean) => void;
  /**
   * Tells the shell that payment preferences changed, so that it can drop state based on the old
   * ones, such as an open quick-pay window.
   */
  onPrefsChanged: () => void;
}

export interface SecurityPanelProps extends SecurityCallbacks {
  locale: Locale;
  hasPin: boolean;
  startupLocked: boolean;
  clipboardWatch: boolean;
}

/**
 * Remembers which row asked for a PIN, so that the protection the user wanted can be turned on
 * once the PIN is set.
 */
type PinReason = 'manual' | 'launch' | 'pay';
/**
 * A single value holds the open dialog, so two can never be open together; null means none.
 */
type Dialog =
  { kind: 'pin'; reason: PinReason } | { kind: 'launch-off' } | { kind: 'pay-off' } | { kind: 'quick-pay' } | { kind: 'clear' } | null;

/** The payment preferences this panel shows, kept in the store and told to the shell on each change. */
interface PaymentPrefs {
  payAuth: boolean;
  /**
   * Minutes, with 0 for off.
   */
  quickPay: number;
  storePayAuth: (on: boolean) => void;
  pinDone: (reason: PinReason) => Promise<void>;
  pickQuickPay: (minutes: number) => void;
  pinCleared: () => void;
}

/**
 * Keeps state copies of the two stored preferences, because writing to the store does not redraw
 * the panel. The copies are read from the store once, on mount, so each later change has to update
 * both sides and then tell the shell.
 */
function usePaymentPrefs(props: SecurityPanelProps, close: () => void): PaymentPrefs {
  const env = useSecurityEnv();
  const [payAuth, setPayAuth] = useState(() => isPayAuthEnabled(env.store));
  const [quickPay, setQuickPay] = useState(() => quickPayMinutes(env.store));
  return {
    payAuth,
    quickPay,
    storePayAuth: (on) => {
      // The store comes first: if the write throws, the switch keeps its position and the shell is
      // not told of a change that did not happen.
      setPayAuthEnabled(env.store, on);
      setPayAuth(on);
      props.onPrefsChanged();
    },
    // Runs after the PIN dialog has stored a PIN. "launch" also turns on the start-up lock, "pay"
    // also stores payment verification as on, and "manual" changes no preference.
    pinDone: async (reason) => {
      // Closing first keeps the finished dialog from staying up while the start-up change is
      // awaited.
      close();
      if (reason === 'launch') await props.onStartupLock(true);
      if (reason === 'pay') {
        setPayAuthEnabled(env.store, true);
        setPayAuth(true);
      }
      props.onPrefsChanged();
    },
    pickQuickPay: (minutes) => {
      // Writing precedes closing, so a write that throws leaves the dialog open with the old
      // choice marked.
      setQuickPayMinutes(env.store, minutes);
      setQuickPay(minutes);
      props.onPrefsChanged();
      close();
    },
    // Resets only the displayed copies; the stored keys are already removed along with the PIN.
    // The quick-pay row therefore reads "Off" at once, without a fresh read of the store.
    pinCleared: () => {
      close();
      setPayAuth(false);
      setQuickPay(0);
      props.onPrefsChanged();
    },
  };
}

export function SecurityPanel(props: SecurityPanelProps) {
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = () => setDialog(null);
  const prefs = usePaymentPrefs(props, close);
  return (
    <section className="sec-panel">
      <SecurityRows {...props} prefs={prefs} open={setDialog} />
      <SecurityFoot {...props} open={setDialog} />
      <SecurityDialogs {...props} prefs={prefs} dialog={dialog} close={close} />
    </section>
  );
}

type Opens = { open: (dialog: Dialog) => void };

/**
 * The PIN and quick-pay rows open dialogs directly. The two protections act at once when turned on
 * and go through a dialog when turned off or when no PIN exists.
 */
function SecurityRows(props: SecurityPanelProps & Opens & { prefs: PaymentPrefs }) {
  const { locale, hasPin, open, prefs } = props;
  return (
    <div className="sec-rows">
      <RowButton
        title={t(locale, 'security_wallet_pin')}
        desc={t(locale, hasPin ? 'security_pin_set' : 'security_pin_unset')}
        onClick={() => open({ kind: 'pin', reason: 'manual' })}
      />
      <ProtectionRow
        locale={locale}
        hasPin={hasPin}
        title={t(locale, 'security_startup')}
        desc={t(locale, 'security_startup_desc')}
        checked={props.startupLocked}
        onOn={() => void props.onStartupLock(true)}
        onOff={() => open({ kind: 'launch-off' })}
        onNeedPin={() => open({ kind: 'pin', reason: 'launch' })}
      />
      <ProtectionRow
        locale={locale}
        hasPin={hasPin}
        title={t(locale, 'pay_auth_title')}
        desc={t(locale, 'security_pay_auth_desc')}
        checked={prefs.payAuth}
        onOn={() => prefs.storePayAuth(true)}
        onOff={() => open({ kind: 'pay-off' })}
        onNeedPin={() => open({ kind: 'pin', reason: 'pay' })}
      />
      <RowButton
        title={t(locale, 'security_quick_pay')}
        desc={t(locale, 'security_quick_pay_desc')}
        value={quickPayText(locale, prefs.quickPay)}
        onClick={() => open({ kind: 'quick-pay' })}
      />
      <Row title={t(locale, 'security_clipboard')} desc={t(locale, 'security_clipboard_desc')}>
        <Switch checked={props.clipboardWatch} label={t(locale, 'security_clipboard')} onChange={props.onClipboardWatch} />
      </Row>
    </div>
  );
}

/**
 * Clearing is offered whenever a PIN exists, but locking now also requires the start-up lock to be
 * on.
 */
function SecurityFoot({ locale, hasPin, startupLocked, onLockNow, open }: SecurityPanelProps & Opens) {
  return (
    <div className="sec-foot">
      <p className="q-modal-note sec-note">{t(locale, 'security_forgot')}</p>
      <div className="sec-foot-actions">
        {hasPin && (
          <button type="button" className="q-btn q-btn-danger" onClick={() => open({ kind: 'clear' })}>
            {t(locale, 'security_clear_pin')}
          </button>
        )}
        {hasPin && startupLocked && (
          <button type="button" className="q-btn" onClick={onLockNow}>
            {t(locale, 'lock_now')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Maps the open dialog's kind to its component. Each is mounted only while its kind is current, so
 * closing discards what was typed and reopening starts afresh.
 */
function SecurityDialogs(props: SecurityPanelProps & { prefs: PaymentPrefs; dialog: Dialog; close: () => void }) {
  const { locale, prefs, dialog, close } = props;
  return (
    <>
      {dialog?.kind === 'pin' && (
        <SecurityPinDialog
          locale={locale}
          hasPin={props.hasPin}
          onVerifyPin={props.onVerifyPin}
          onSetPin={props.onSetPin}
          onClose={close}
          onDone={() => void prefs.pinDone(dialog.reason)}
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
            // The gate runs this only after accepting the PIN. It closes first, so the dialog is
            // gone while the shell turns the lock off.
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
            // Stores the preference as off, updates the switch and informs the shell in one step,
            // reached only with an accepted PIN.
            prefs.storePayAuth(false);
          }}
        />
      )}
      {dialog?.kind === 'quick-pay' && (
        <QuickPayDialog locale={locale} current={prefs.quickPay} onClose={close} onPick={prefs.pickQuickPay} />
      )}
      {dialog?.kind === 'clear' && <ClearPinDialog locale={locale} onClear={props.onClearPin} onClose={close} onDone={prefs.pinCleared} />}
    </>
  );
}

/** A protection's switch once a PIN exists; before that, a row that has the user choose a PIN first. */
function ProtectionRow(props: {
  locale: Locale;
  hasPin: boolean;
  title: string;
  desc: string;
  checked: boolean;
  onOn: () => void;
  /**
   * Only opens the confirming dialog. The switch is drawn from the checked prop, so it stays on
   * until the PIN is accepted and the value really changes.
   */
  onOff: () => void;
  onNeedPin: () => void;
}) {
  // Without a PIN there is nothing to verify against, so no switch is drawn and the checked value
  // is ignored.
  if (!props.hasPin) return <NeedPinRow locale={props.locale} title={props.title} onOpen={props.onNeedPin} />;
  return (
    <Row title={props.title} desc={props.desc}>
      <Switch checked={props.checked} label={props.title} onChange={(on) => (on ? props.onOn() : props.onOff())} />
    </Row>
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

/**
 * The whole row is one button. The value is compared with undefined, so an empty string would
 * still get its own element, while rows that pass none show just the arrow.
 */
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

/**
 * Replaces the protection's own description with the request to set a PIN first; a click leads to
 * the PIN dialog.
 */
function NeedPinRow({ locale, title, onOpen }: { locale: Locale; title: string; onOpen: () => void }) {
  return <RowButton title={title} desc={t(locale, 'security_startup_need_pin')} onClick={onOpen} />;
}
