// The dialogs over the shell: the running operation, the payment authorisation while unlocked, and the
// two confirmations the shell asks itself (a custom miner binary, deleting a wallet).
import type { ReactElement } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import type { WalletOps } from '../wallets/useWalletOps.ts';
import { ConfirmDialog, OpDialog, PaymentAuthHost } from './screens.ts';
import type { Forms } from './use-forms.ts';
import type { Mining } from './use-mining.ts';
import type { ShellCore } from './use-shell-core.ts';

/**
 * The dialogs take the hooks' results whole, because each one is opened by a different owner: core
 * holds the operation flow, mining the custom binary question and forms the wallet to delete.
 */
export interface ShellDialogsProps {
  readonly core: ShellCore;
  /**
   * While this is false the payment host is not mounted at all, so whatever state it holds is
   * dropped on locking and starts afresh on unlocking.
   */
  readonly unlocked: boolean;
  readonly mining: Mining;
  readonly forms: Forms;
  readonly walletOps: WalletOps;
}

/**
 * Both buttons lead to the one callback, true for run and false for cancel, so whoever asked gets
 * an answer either way.
 */
function CustomBinConfirm({ locale, minerBin, onAnswer }: { locale: Locale; minerBin: string; onAnswer: (run: boolean) => void }) {
  return (
    <ConfirmDialog
      title={t(locale, 'min_custom_bin_title')}
      rows={[{ label: t(locale, 'min_bin_path'), value: minerBin, mono: true }]}
      note={t(locale, 'min_custom_bin_note')}
      destructive
      confirmLabel={t(locale, 'min_custom_bin_confirm')}
      cancelLabel={t(locale, 'wallet_confirm_cancel')}
      busyLabel={t(locale, 'min_start')}
      busy={false}
      onConfirm={() => onAnswer(true)}
      onCancel={() => onAnswer(false)}
    />
  );
}

/**
 * Shows name and address so the user can tell which wallet is meant. The `||` also turns an empty
 * name into a dash, which `??` would leave blank.
 */
function WalletDeleteConfirm({
  locale,
  wallet,
  onConfirm,
  onCancel,
}: {
  locale: Locale;
  /**
   * Undefined when the id to delete matches no wallet in the state; both rows then show a dash.
   */
  wallet: WalletRecord | undefined;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <ConfirmDialog
      title={t(locale, 'wallet_delete_title')}
      rows={[
        { label: t(locale, 'wallet_name_field'), value: wallet?.name || '—' },
        { label: t(locale, 'wallet_address_label'), value: wallet?.address || '—', mono: true },
      ]}
      note={t(locale, 'wallet_delete_confirm')}
      destructive
      confirmLabel={t(locale, 'wallet_delete')}
      cancelLabel={t(locale, 'wallet_confirm_cancel')}
      busyLabel={t(locale, 'wallet_confirm_cancel')}
      busy={false}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

/**
 * The operation dialog is always mounted and gets the flow; the two confirmations exist only while
 * their condition holds.
 */
export function ShellDialogs({ core, unlocked, mining, forms, walletOps }: ShellDialogsProps): ReactElement {
  const { locale, state } = core;
  // Clearing the id is what closes the confirmation, so it happens before the removal starts and
  // the dialog does not wait for it. The id is kept in a local first, and the null check narrows
  // its type for remove.
  const deleteWallet = (): void => {
    const id = forms.walletToDelete;
    forms.setWalletToDelete(null);
    if (id !== null) walletOps.remove(id);
  };
  return (
    <>
      <OpDialog flow={core.opFlow} locale={locale} />
      {unlocked && <PaymentAuthHost locale={locale} />}
      {mining.view.confirmCustomBin && (
        <CustomBinConfirm locale={locale} minerBin={state.mining.minerBin} onAnswer={mining.ops.confirmCustomBin} />
      )}
      {forms.walletToDelete !== null && (
        <WalletDeleteConfirm
          locale={locale}
          wallet={state.wallets.find((w) => w.id === forms.walletToDelete)}
          onConfirm={deleteWallet}
          onCancel={() => forms.setWalletToDelete(null)}
        />
      )}
    </>
  );
}
