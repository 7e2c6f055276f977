// Operations on the storage deal of a file already on chain: renew, permanent top-up, ownership
// transfer, termination (deleting a file, ending an unfinished upload or a queued task's intent) and
// the manual publication of the receiving key. Each confirms in the operation dialog, then runs as a
// chain write in one slot of the operation queue.
import { parseZorToWei, weiToBigInt } from '../../client/amounts/amounts.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';
import { isCheckedAddress } from '../../client/encoding/address.ts';
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { msgPermanentFundTopUp, msgRenewDeal, msgTerminateDeal } from '../../client/messages/storage.ts';
import type { ProtoMessage } from '../../client/proto/writer.ts';
import { ensureEncryptionKeyRegistered, receivingEnabled } from '../../client/shares/receiving-key.ts';
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import { TRANSFER_ERROR, transferOwnership, type TransferStep } from '../../client/transfer/transfer.ts';
import type { UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import { DEFAULT_GAS_LIMIT, storageRenewGasLimit } from '../chain-params/gas.ts';
import { opStepsCommon, runOpFlow, type ConfirmRow } from '../dialogs/op-flow.ts';
import { formatTokenAmount } from '../format/format.ts';
import { t, tf, type Locale, type MessageKey } from '../i18n/catalog.ts';
import { receivingRegisterFingerprint, transferOwnerFingerprint } from '../payment/fingerprints.ts';
import { renewDurationOptions } from '../state/defaults.ts';
import { patchAsset } from '../state/patch.ts';
import { ensureTxSigner, requireTxSigner } from '../state/signers.ts';
import { ensureWalletEncryptionPublicKey, ensureWalletVaultKey, walletEcdhProvider } from '../state/host-keys.ts';
import type { AssetRecord, WalletRecord } from '../state/types.ts';
import { describeError, friendlySendError } from '../wording/errors.ts';
import { TESTNET_CHAIN_ID } from '../config.ts';
import { walletOf, type DataContext } from './context.ts';
import { terminateOutcomeText, terminatePlan, USER_DELETE, type TerminateRequest } from './terminate.ts';

const DAY = 86_400;

/**
 * Only an exact match with a renewal option gets its translated label. Other values become a bare
 * day count without a unit, rounded to the nearest day: 129,600 s is 1.5 days and reads "2".
 */
export function durationLabel(locale: Locale, seconds: number): string {
  const option = renewDurationOptions.find((o) => o.seconds === seconds);
  return option === undefined ? String(Math.round(seconds / DAY)) : t(locale, option.key as MessageKey);
}

/**
 * The locale is looked up when the error arrives, not when the flow starts, so a language switch
 * during a long wait still gives a message in the current language.
 */
const failedSend = (ctx: DataContext) => (error: unknown) => friendlySendError(describeError(error, ctx.locale()), ctx.locale());

/** The intent's record, or null when it cannot be read: the reads that only enrich a message. */
async function intentReply(ctx: DataContext, intentId: string): Promise<IntentView | null> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass the
    // `catch` and reach the caller.
    return await ctx.api().getIntent(intentId);
  } catch {
    return null;
  }
}

/**
 * The shared runner of renew, top-up and terminate: one queue slot, the gate without a fingerprint,
 * context and sign steps, then `after` for the done message.
 */
export function runSignedOp(
  ctx: DataContext,
  memo: string,
  build: (wallet: WalletRecord) => ProtoMessage[],
  after?: (wallet: WalletRecord) => Promise<string>,
  gas: number = DEFAULT_GAS_LIMIT,
): void {
  // Read when the user confirms, then held through the queue wait, so the account context, the
  // message owner and the signer all belong to one wallet even if the selection changes meanwhile.
  const wallet = walletOf(ctx);
  if (wallet === undefined) return;
  const locale = ctx.locale();
  void runOpFlow(ctx.setOpFlow, locale, {
    first: { phase: 'queued' },
    operation: (progress) =>
      ctx.queue.run(async () => {
        progress.onStep('context');
        // Fetched once the slot starts rather than on confirm, so the context does not grow stale
        // while other operations hold the queue.
        const context = await accountContext(ctx.api(), wallet.address);
        progress.onStep('sign');
        // The messages are built and the signer is awaited before `submitStdTx` is entered, so a
        // signer that cannot be had ends the operation with nothing submitted.
        await submitStdTx(ctx.api(), build(wallet), await requireTxSigner(ctx, wallet), context, gas, memo);
        // `after` runs only once the submit has resolved and still inside the slot. Its string
        // becomes the dialog's done text; a caller that passes none gets the renewal wording.
        return after === undefined ? t(ctx.locale(), 'data_renew_ok') : await after(wallet);
      }, progress.onQueued),
    doneMessage: (message) => message,
    failedMessage: failedSend(ctx),
  });
}

/**
 * Storage messages carry the bech32 form of the owner, while the account context and the ownership
 * transfer take `wallet.address` as stored.
 */
const owner = (wallet: WalletRecord) => addressToBech32(wallet.address);

/** Opens the confirm card; its confirm hands over to `run` (which drives the same flow). */
function openConfirm(ctx: DataContext, title: string, rows: ConfirmRow[], note: string, confirmLabel: string, run: () => void): void {
  const locale = ctx.locale();
  ctx.setOpFlow({
    title,
    rows,
    note,
    steps: opStepsCommon(locale),
    confirmLabel,
    phase: 'confirm',
    onConfirm: run,
    // Closing the card just drops the flow state; nothing has been queued at this point, so there
    // is nothing to undo.
    onClose: () => ctx.setOpFlow(null),
  });
}

export function confirmRenewDeal(ctx: DataContext, asset: AssetRecord | undefined = ctx.fields.selectedAsset()): void {
  if (asset === undefined || walletOf(ctx) === undefined) return;
  const locale = ctx.locale();
  // Taken once when the card opens. The label shown, the message sent and the local patch all use
  // this value, so later edits of the form do not alter a renewal awaiting confirmation.
  const duration = ctx.fields.renewDuration();
  const rows = [
    { label: t(locale, 'data_file_label'), value: asset.fileName },
    { label: t(locale, 'data_duration_label'), value: durationLabel(locale, duration) },
  ];
  openConfirm(ctx, t(locale, 'data_renew'), rows, t(locale, 'data_renew_confirm_note'), t(locale, 'wallet_confirm_send'), () =>
    runSignedOp(
      ctx,
      'quelra-v3-renew',
      (wallet) => [msgRenewDeal(owner(wallet), asset.intentId, duration)],
      async () => {
        const reply = await intentReply(ctx, asset.intentId);
        const chainExpiry = reply?.expiresAtUnix ?? 0;
        // The chain's expiry wins when it is positive, else the stored one is kept. With a failed
        // read and a stored 1,700,000,000 the result is 1,700,000,000; with neither it is 0, and
        // the patch below leaves `expiresAtUnix` out instead of writing 0.
        const expiry = chainExpiry > 0 ? chainExpiry : (asset.expiresAtUnix ?? 0);
        ctx.update((s) =>
          patchAsset(
            s,
            asset.id,
            {
              status: 'active',
              ...(expiry !== 0 ? { expiresAtUnix: expiry } : {}),
              duration,
              storageClass: duration === 0 ? 'permanent' : 'standard',
            },
            ctx.now(),
          ),
        );
        // A duration of 0 stands for permanent storage, here in the wording and above in the
        // storage class.
        return t(ctx.locale(), duration === 0 ? 'data_renew_permanent_ok' : 'data_renew_ok');
      },
      storageRenewGasLimit(asset.fileSize),
    ),
  );
}

/** A positive ZOR amount in wei, else null. */
export function topUpWei(text: string): bigint | null {
  const wei = parseZorToWei(text);
  if (wei === null) return null;
  const value = BigInt(wei);
  // Zero counts as no amount, so callers need a single null check for both unreadable and empty
  // top-ups.
  return value > 0n ? value : null;
}

export function confirmPermanentTopUp(ctx: DataContext): void {
  const asset = ctx.fields.selectedAsset();
  if (asset === undefined || walletOf(ctx) === undefined) return;
  const locale = ctx.locale();
  const amount = topUpWei(ctx.fields.topUpAmount());
  // Checked before the card opens, so a bad amount gives a notice and never reaches the queue.
  if (amount === null) {
    ctx.notify(t(locale, 'wallet_err_amount'));
    return;
  }
  // The row shows the formatted amount, while the message carries the exact wei as a decimal
  // string; rounding in the display cannot change what is sent.
  const rows = [
    { label: t(locale, 'data_file_label'), value: asset.fileName },
    { label: t(locale, 'data_topup_units'), value: formatTokenAmount(amount) },
  ];
  openConfirm(ctx, t(locale, 'data_topup'), rows, t(locale, 'data_topup_confirm_note'), t(locale, 'wallet_confirm_send'), () =>
    runSignedOp(
      ctx,
      'quelra-v3-permanent-fund',
      (wallet) => [msgPermanentFundTopUp(owner(wallet), asset.intentId, amount.toString())],
      async () => t(ctx.locale(), 'data_topup_ok'),
    ),
  );
}

/**
 * Folds the four stages of a transfer into the two steps the dialog shows: checking and key
 * recovery count as context, the envelope and the broadcast as signing.
 */
const TRANSFER_STEP: Record<TransferStep, string> = { checking: 'context', recovering_key: 'context', envelope: 'sign', broadcast: 'sign' };

/** A target that is no address, or a mixed-case one with a wrong checksum, cannot receive the file. */
export function checkTransferTarget(target: string): void {
  // Outer whitespace is ignored here and trimmed again when the address is sent. Throwing inside
  // the operation makes the dialog show the failure.
  if (!isCheckedAddress(target.trim())) throw new Error(TRANSFER_ERROR.badAddress);
}

export function confirmOwnershipTransfer(ctx: DataContext, asset: AssetRecord | undefined = ctx.fields.selectedAsset()): void {
  // Captured when the card opens, unlike in `runSignedOp`, so the transfer stays with the wallet
  // the card was opened for.
  const wallet = walletOf(ctx);
  if (asset === undefined || wallet === undefined) return;
  const locale = ctx.locale();
  // The target as typed when the card opens is what is fingerprinted and sent.
  const target = ctx.fields.transferTarget();
  const count = ctx.fields.decryptorCount();
  const rows: ConfirmRow[] = [
    { label: t(locale, 'data_file_label'), value: asset.fileName },
    { label: t(locale, 'data_transfer_to'), value: target, mono: true },
    {
      label: t(locale, 'data_transfer_now'),
      value: count === null ? t(locale, 'data_not_read') : tf(locale, 'data_transfer_count', { 0: count }),
    },
  ];
  openConfirm(ctx, t(locale, 'data_transfer'), rows, t(locale, 'data_transfer_confirm_note'), t(locale, 'data_transfer_confirm'), () => {
    // Built from the target exactly as typed, untrimmed. The same value goes to the queue as
    // `authFingerprint` and is asserted inside the slot, so both uses must keep sharing this one
    // constant.
    const fingerprint = transferOwnerFingerprint(asset.intentId, target);
    void runOpFlow(ctx.setOpFlow, locale, {
      first: { phase: 'queued' },
      operation: (progress) =>
        ctx.queue.run(
          async () => {
            // Comes first in the slot: if it throws, no signer or key is requested and nothing is
            // sent.
            ctx.paymentAuth.assert(fingerprint);
            progress.onStep('context');
            checkTransferTarget(target);
            const signer = await requireTxSigner(ctx, wallet);
            const vaultKey = await ensureWalletVaultKey(ctx.bridge, wallet, ctx.getState().chainUrl);
            // A failed listing counts as no agent keys, so the transfer goes on with an empty list
            // instead of stopping.
            const agentKeys = await ctx
              .api()
              .listAgentKeys(wallet.address)
              .then(
                (reply) => reply.keys,
                () => [],
              );
            const ecdh = walletEcdhProvider(ctx.bridge, wallet);
            await transferOwnership(ctx.api(), {
              intentId: asset.intentId,
              owner: wallet.address,
              masterSigner: signer,
              newOwner: target.trim(),
              chainId: TESTNET_CHAIN_ID,
              ...(vaultKey !== null ? { masterVaultKey: vaultKey } : {}),
              ...(ecdh !== undefined ? { ecdhSharedSecret: ecdh } : {}),
              agentKeys,
              onStep: (step) => progress.onStep(TRANSFER_STEP[step] as 'context' | 'sign'),
            });
            // Reached only after the transfer resolves. The record is kept and marked as
            // transferred, the target field is emptied, and the selected file's owner and
            // decryptor count are read again.
            ctx.update((s) => patchAsset(s, asset.id, { status: 'transferred' }, ctx.now()));
            ctx.fields.setTransferTarget('');
            ctx.fields.rereadSelected();
          },
          progress.onQueued,
          { authFingerprint: fingerprint },
        ),
      doneMessage: () => t(ctx.locale(), 'data_transfer_ok'),
      failedMessage: failedSend(ctx),
    });
  });
}

export function confirmTerminateDeal(ctx: DataContext, request: TerminateRequest): void {
  const locale = ctx.locale();
  // Computed once on opening. The card's text, the gas limit and the `unfinished` flag used for
  // the outcome all come from this plan, so they agree even if the chain poll brings new
  // parameters before the confirm.
  const plan = terminatePlan(locale, request, ctx.fields.chainStatus()?.params ?? null, ctx.fields.feeMarket());
  openConfirm(ctx, plan.title, plan.rows, plan.note, t(locale, 'data_delete_confirm'), () =>
    runSignedOp(
      ctx,
      'quelra-v3-terminate',
      (wallet) => [msgTerminateDeal(owner(wallet), request.intentId, request.reason)],
      async () => {
        // Local records change only after the submit has resolved, and before the reads below, so
        // a slow or failed read of the intent does not hold back the update.
        request.onDone?.();
        ctx.fields.refreshIntents();
        // Read again after the termination, because the refunded and paid fees in the outcome text
        // come from this reply and not from the figures the plan was made with.
        const reply = await intentReply(ctx, request.intentId);
        return terminateOutcomeText(ctx.locale(), plan.unfinished, weiToBigInt(reply?.refundedFee), weiToBigInt(reply?.paidFee));
      },
      plan.gasLimit,
    ),
  );
}

const lockedFeeOf = (reply: IntentView | null): bigint => weiToBigInt(reply?.lockedFee);

export async function deleteAsset(
  ctx: DataContext,
  asset: AssetRecord | undefined = ctx.fields.selectedAsset(),
  reason: string = USER_DELETE,
): Promise<void> {
  if (asset === undefined || walletOf(ctx) === undefined) return;
  // Read before the card opens because the plan needs the status, locked fee and segment counts.
  // If the read fails, the card still opens with an empty status and zero counts.
  const reply = await intentReply(ctx, asset.intentId);
  confirmTerminateDeal(ctx, {
    intentId: asset.intentId,
    fileName: asset.fileName,
    fileSize: asset.fileSize,
    reason,
    status: reply?.status ?? '',
    lockedFeeWei: lockedFeeOf(reply),
    committedSegments: reply?.listedCommittedSegments ?? 0,
    segmentCount: reply?.listedSegmentCount ?? 0,
    // The record stays in the local list with status `deleted`; it is not removed.
    onDone: () => ctx.update((s) => patchAsset(s, asset.id, { status: 'deleted' }, ctx.now())),
  });
}

/**
 * The unfinished intent already holds the figures the plan needs, so no chain read comes first.
 * There is no `onDone` either: this path patches no local file record.
 */
export function terminateUnfinishedIntent(ctx: DataContext, intent: UnfinishedIntent): void {
  confirmTerminateDeal(ctx, {
    intentId: intent.intentId,
    fileName: intent.fileName,
    fileSize: intent.fileSize,
    reason: USER_DELETE,
    status: intent.status,
    lockedFeeWei: intent.lockedFeeWei,
    committedSegments: intent.committedSegments,
    segmentCount: intent.segmentCount,
    deadlineUnix: intent.deadlineUnix,
  });
}

export async function terminateUploadTask(ctx: DataContext, task: UploadTask): Promise<void> {
  const host = ctx.fields.queueHost();
  if (host === null) return;
  // Without an intent id there is no deal to terminate on chain: the queue host alone ends the
  // task, with no card and no transaction.
  if (task.intentId === '') {
    await host.terminate(task.id);
    return;
  }
  if (walletOf(ctx) === undefined) return;
  const reply = await intentReply(ctx, task.intentId);
  // Chain counts win over the task's own progress. With a failed read and a task at 3 of 10 the
  // plan gets 3 and 10; a listed count of 0 is kept, since `??` falls back only on null or
  // undefined.
  confirmTerminateDeal(ctx, {
    intentId: task.intentId,
    fileName: task.fileName,
    fileSize: task.fileSize,
    reason: USER_DELETE,
    status: reply?.status ?? '',
    lockedFeeWei: lockedFeeOf(reply),
    committedSegments: reply?.listedCommittedSegments ?? task.segmentsDone,
    segmentCount: reply?.listedSegmentCount ?? task.segmentsTotal,
    deadlineUnix: task.deadlineUnix,
    onDone: () => {
      // Not awaited, so the outcome message does not wait for the queue's bookkeeping.
      void host.markTerminatedByIntent(task.intentId, 'user_stop');
      // The upload's file record is found by the id `asset_` plus the task id, so task `7` maps to
      // `asset_7`. The intent id is written along with the status.
      ctx.update((s) => patchAsset(s, `asset_${task.id}`, { status: 'error', intentId: task.intentId }, ctx.now()));
    },
  });
}

/**
 * Works without the operation dialog: progress and errors go to the receiving fields, and success
 * is told through a notice.
 */
export async function registerReceivingKey(ctx: DataContext): Promise<void> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) return;
  const fingerprint = receivingRegisterFingerprint(wallet.address);
  ctx.fields.setReceiving({ error: '', busy: true });
  try {
    await ctx.queue.run(
      async () => {
        ctx.paymentAuth.assert(fingerprint);
        // `ensureTxSigner` may yield no signer, and the encryption key may be null as well; both
        // are passed on as undefined instead of stopping here.
        const signer = await ensureTxSigner(ctx, wallet);
        const encryptionPublicKey = await ensureWalletEncryptionPublicKey(ctx.bridge, wallet);
        const key = encryptionPublicKey ?? undefined;
        await ensureEncryptionKeyRegistered(ctx.api(), { address: wallet.address, signer: signer ?? undefined, encryptionPublicKey: key });
        // Asked again after the registration, so the switch and the notice follow what this check
        // returns rather than assuming that the call above took effect.
        const enabled = await receivingEnabled(ctx.api(), { address: wallet.address, encryptionPublicKey: key });
        ctx.fields.setReceiving({ enabled });
        if (enabled) ctx.notify(t(ctx.locale(), 'data_receiving_done'));
      },
      undefined,
      { authFingerprint: fingerprint },
    );
  } catch (error) {
    ctx.fields.setReceiving({ error: describeError(error, ctx.locale()) });
  } finally {
    // Runs after success and failure alike, and patches `busy` alone so that an error set just
    // before stays visible.
    ctx.fields.setReceiving({ busy: false });
  }
}
