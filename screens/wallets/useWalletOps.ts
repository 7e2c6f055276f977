// The wallet operations mounted on the root component: each runs over the shell context, the
// wallet form's fields and the page's record of receiving-key attempts. Two effects ride along:
// the selected wallet's receiving-key registration and the seed-id back-fill while the wallets
// page is shown.
import { useEffect, useMemo, useRef } from 'react';
import { ensureEncryptionKeyRegistered } from '../../client/shares/receiving-key.ts';
import type { ShellContext } from '../../app/shell/context.ts';
import { ensureTxSigner, storedWalletCipher } from '../../app/state/signers.ts';
import { ensureWalletEncryptionPublicKey } from '../../app/state/host-keys.ts';
import type { AppState, Network, WalletRecord } from '../../app/state/types.ts';
import {
  backfillSeedIds,
  claimFaucet,
  createHdWallet,
  deriveSubAddress,
  importWallet,
  removeWallet,
  renameWallet,
  switchNetwork,
  type WalletOpsContext,
} from '../../app/wallet/operations.ts';
import {
  autoRegisterReceivingKey,
  createReceivingKeyRecord,
  resumeReceivingKeys,
  type ReceivingKeyContext,
} from '../../app/wallet/receiving-key.ts';

export interface WalletFields {
  readonly walletName: string;
  readonly importKey: string;
  readonly setImportKey: (text: string) => void;
}

export interface WalletOps {
  readonly create: () => void;
  readonly importWallet: () => void;
  readonly derive: (walletId: string) => void;
  readonly rename: (walletId: string, name: string) => void;
  readonly remove: (walletId: string) => void;
  readonly faucet: () => void;
  readonly switchNetwork: (network: Network) => void;
}

export interface WalletOpsInputs {
  readonly ctx: ShellContext;
  readonly fields: WalletFields;
  readonly state: AppState;
  /** Whether the wallets page is shown (the seed-id back-fill runs only then). */
  readonly walletsShown: boolean;
  /** Grows after each successful save of the document. */
  readonly saves: number;
  readonly unlocked: boolean;
  /** Forgets what the shell holds of the previous connection (its last chain status). */
  readonly forgetConnection: () => void;
}

const sleep = (ms: number) => new Promise<void>((wake) => setTimeout(wake, ms));

export function useWalletOps({ ctx, fields, state, walletsShown, saves, unlocked, forgetConnection }: WalletOpsInputs): WalletOps {
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const forgetRef = useRef(forgetConnection);
  forgetRef.current = forgetConnection;
  const record = useRef(createReceivingKeyRecord());

  const receiving = useMemo<ReceivingKeyContext>(
    () => ({
      chainUrl: () => ctx.getState().chainUrl,
      unlocked: () => !ctx.registry.locked,
      keySaved: (address) => storedWalletCipher(ctx.store, address) !== null,
      register: (wallet) =>
        ctx.queue.run(
          async () => {
            const signer = await ensureTxSigner(ctx, wallet);
            const encryptionPublicKey = await ensureWalletEncryptionPublicKey(ctx.bridge, wallet);
            await ensureEncryptionKeyRegistered(ctx.api(), {
              address: wallet.address,
              signer: signer ?? undefined,
              encryptionPublicKey: encryptionPublicKey ?? undefined,
            });
          },
          undefined,
          { auth: false },
        ),
    }),
    [ctx],
  );

  const opsContext = useMemo<WalletOpsContext>(
    () => ({
      bridge: ctx.bridge,
      registry: ctx.registry,
      locale: ctx.locale,
      state: ctx.getState,
      update: ctx.update,
      notice: ctx.notify,
      busy: ctx.getBusy,
      setBusy: (marker) => ctx.setBusy(marker === 'wallet-create' || marker === 'faucet' ? marker : ''),
      walletNameField: () => fieldsRef.current.walletName,
      importField: () => fieldsRef.current.importKey,
      setImportField: (text) => fieldsRef.current.setImportKey(text),
      runUnprompted: (action) => ctx.queue.run(action, undefined, { auth: false }),
      faucet: (address) => ctx.api().faucet(address),
      registerReceivingKey: (wallet: WalletRecord) => autoRegisterReceivingKey(receiving, record.current, wallet),
      forgetConnection: () => forgetRef.current(),
      now: ctx.now,
      sleep,
    }),
    [ctx, receiving],
  );

  // The selected wallet's receiving key, again when the gateway, the chain URL or its stored key changes.
  const selected = state.wallets.find((w) => w.id === state.selectedWalletId) ?? state.wallets[0];
  const api = ctx.api();
  useEffect(() => {
    if (selected) autoRegisterReceivingKey(receiving, record.current, selected);
  }, [receiving, api, state.chainUrl, selected?.address, selected?.privateKey]);

  // Attempts that waited for an unlock or for the wallet's first save.
  useEffect(() => {
    resumeReceivingKeys(receiving, record.current, ctx.getState().wallets);
  }, [receiving, ctx, saves, unlocked]);

  useEffect(() => {
    if (!walletsShown) return;
    let superseded = false;
    void backfillSeedIds(opsContext, () => superseded);
    return () => {
      superseded = true;
    };
  }, [opsContext, walletsShown, state.wallets]);

  return useMemo(
    () => ({
      create: () => void createHdWallet(opsContext),
      importWallet: () => void importWallet(opsContext),
      derive: (id) => void deriveSubAddress(opsContext, id),
      rename: (id, name) => renameWallet(opsContext, id, name),
      remove: (id) => void removeWallet(opsContext, id),
      faucet: () => void claimFaucet(opsContext),
      switchNetwork: (network) => void switchNetwork(opsContext, network),
    }),
    [opsContext],
  );
}
