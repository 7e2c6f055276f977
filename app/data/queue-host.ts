// What the upload queue host of the selected wallet gets from the shell: the chain writes the queue
// needs (deal termination, collection append), the signer looked up at each attempt, and the
// callbacks that complete, fail or close the task's stored-file row with a notice.
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { msgAppendRecord, msgTerminateDeal } from '../../client/messages/storage.ts';
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import { isRetryableUploadError } from '../../storage/queue/errors.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import { boundSegments, DEFAULT_GAS_LIMIT, storageTerminateGasLimit } from '../chain-params/gas.ts';
import { t, tf } from '../i18n/catalog.ts';
import { SAFE_PREFIX } from '../state/defaults.ts';
import { StateError } from '../state/errors.ts';
import { patchAsset } from '../state/patch.ts';
import { decryptSecretField, openSealer } from '../state/secrets.ts';
import { ensureTxSigner, requireTxSigner } from '../state/signers.ts';
import { ensureWalletVaultKey } from '../state/host-keys.ts';
import type { WalletRecord } from '../state/types.ts';
import type { UploadQueueHostDeps } from '../upload-queue/wallet-queue.ts';
import { describeError } from '../wording/errors.ts';
import type { DataContext } from './context.ts';
import { expiryAfter, failedPatch, reducedRedundancy } from './upload-rules.ts';

/**
 * Each end-of-task callback finds its row through this id: the row of task 7 has to be stored as
 * asset_7, or the patch has nothing to land on.
 */
const rowOf = (task: UploadTask) => `asset_${task.id}`;

export function queueHostDeps(ctx: DataContext, wallet: WalletRecord, onTasks: (tasks: UploadTask[]) => void): UploadQueueHostDeps {
  const owner = addressToBech32(wallet.address);
  // Both chain writes go through here. The signer and the account context are fetched inside the
  // queued function, so they are read when the job runs, not when it was queued. The undefined
  // stands where a dialog would pass its onQueued callback; these background writes have none.
  const send = (messages: Parameters<typeof submitStdTx>[1], gas: number, memo: string) =>
    ctx.queue.run(
      async () => {
        const signer = await requireTxSigner(ctx, wallet);
        const context = await accountContext(ctx.api(), wallet.address);
        await submitStdTx(ctx.api(), messages, signer, context, gas, memo);
      },
      undefined,
      { auth: false },
    );
  // The patch is applied to the state that update hands in, not to a copy read earlier, so changes
  // made while the upload ran are kept.
  const patchRow = (task: UploadTask, patch: Parameters<typeof patchAsset>[2]) =>
    ctx.update((s) => patchAsset(s, rowOf(task), patch, ctx.now()));
  return {
    api: ctx.api(),
    // The signer is looked up at each attempt, so a wallet opened after the host was built uploads.
    wallet: { address: wallet.address },
    resolveSigner: () => ensureTxSigner(ctx, wallet),
    // The chain URL is read from the state at each call, so the vault key is requested for the
    // network set at that moment.
    ensureVaultKey: () => ensureWalletVaultKey(ctx.bridge, wallet, ctx.getState().chainUrl),
    sealSecret: async (clear) => {
      const seal = await openSealer(ctx.bridge);
      // Without a sealer this throws instead of handing back the clear text, so a caller cannot
      // store an unsealed secret by mistake.
      if (seal === null) throw new StateError('keyring_unavailable');
      return seal(clear);
    },
    // A value without the prefix is not passed through as if it were already clear; it gives null.
    openSecret: (sealed) => (sealed.startsWith(SAFE_PREFIX) ? decryptSecretField(ctx.bridge, sealed) : Promise.resolve(null)),
    terminateIntent: async (task, reason) => {
      // A failed reading becomes null, so the termination still goes out, with the task's own
      // counts in place of the chain's.
      const intent = await ctx
        .api()
        .getIntent(task.intentId)
        .catch(() => null);
      // Both counts are bounded by the task's total. With 3 of 5 segments done and no reading,
      // these are 3 and 5, and the gas is that of an unfinished upload.
      const committed = boundSegments(intent?.listedCommittedSegments ?? task.segmentsDone, task.segmentsTotal);
      const segments = boundSegments(intent?.listedSegmentCount ?? task.segmentsTotal, task.segmentsTotal);
      try {
        await send(
          [msgTerminateDeal(owner, task.intentId, reason)],
          storageTerminateGasLimit(intent?.status === 'finalized', committed, segments),
          'quelra-v3-terminate',
        );
        return { ok: true };
      } catch (error) {
        // A failure comes back as a result, not as a rejection, with a flag telling whether
        // another attempt makes sense.
        return { ok: false, reason: describeError(error, ctx.locale(), ''), retryable: isRetryableUploadError(error) };
      }
    },
    // Unlike terminateIntent, a failed send rejects here; true means that submitStdTx finished
    // without throwing. An empty recordKind is sent as 'file'.
    appendRecord: async (task) => {
      await send(
        [msgAppendRecord(owner, task.collectionName, task.intentId, task.recordKind || 'file', task.recordDigest)],
        DEFAULT_GAS_LIMIT,
        'quelra-v3-append-record',
      );
      return true;
    },
    onChange: onTasks,
    onCompleted: (task, dataKeyBase64) => {
      // An empty key is left out of the patch, so it does not overwrite a key the row already
      // holds.
      patchRow(task, {
        intentId: task.intentId,
        status: 'active',
        ...(dataKeyBase64 !== '' ? { dataKeyBase64 } : {}),
        ...reducedRedundancy(task.leastShards),
        ...expiryAfter(ctx.now(), task.durationSeconds),
      });
      ctx.notify(tf(ctx.locale(), 'uploads_completed_notice', { name: task.fileName }));
      ctx.fields.refreshIntents();
    },
    onFailed: (task) => {
      patchRow(task, failedPatch(task.intentId));
      // An empty lastError is replaced by the general failure text, so the notice does not end
      // without a reason.
      ctx.notify(
        tf(ctx.locale(), 'uploads_failed_notice', { name: task.fileName, reason: task.lastError || t(ctx.locale(), 'up_failed') }),
      );
    },
    // The row gets the same patch as a failed upload; only the notice differs. A lastError of
    // exactly 'deadline_close' selects the automatic wording, so that string must match what the
    // queue writes.
    onTerminated: (task) => {
      patchRow(task, failedPatch(task.intentId));
      ctx.notify(
        tf(ctx.locale(), task.lastError === 'deadline_close' ? 'uploads_auto_terminated' : 'uploads_terminated_notice', {
          name: task.fileName,
        }),
      );
      ctx.fields.refreshIntents();
    },
  };
}
