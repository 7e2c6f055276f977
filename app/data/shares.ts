// Handing a stored file to someone else: a share protected by a passcode, a share addressed to
// another wallet, and opening a share received as a link or as an id with its code.
import { fromBase64 } from '../../client/encoding/bytes.ts';
import { parseShareLink } from '../../client/shares/share-link.ts';
import { createShareV3, openShareV3 } from '../../client/shares/shares.ts';
import { openShareWithCode } from '../../storage/legacy/shares-v2.ts';
import { runOpFlow, type ConfirmRow } from '../dialogs/op-flow.ts';
import { t } from '../i18n/catalog.ts';
import { shareAddressFingerprint, sharePasscodeFingerprint } from '../payment/fingerprints.ts';
import type { BusyTag } from '../shell/context.ts';
import { patchAsset } from '../state/patch.ts';
import { requireTxSigner } from '../state/signers.ts';
import { walletEcdhProvider } from '../state/host-keys.ts';
import type { AssetRecord } from '../state/types.ts';
import { describeError, friendlySendError } from '../wording/errors.ts';
import { walletOf, type DataContext } from './context.ts';
import { fetchAndOffer, recoverAssetDataKey } from './downloads.ts';

/**
 * Links of both kinds of share are built on this base.
 */
export const SHARE_BASE_URL = 'quelra://open';

/**
 * Opens the dialog in its confirm phase only. Nothing is queued or signed until the user confirms
 * and run is called; closing it before that just clears the dialog.
 */
function openShareDialog(ctx: DataContext, rows: ConfirmRow[], confirmLabel: string, run: () => void): void {
  const locale = ctx.locale();
  ctx.setOpFlow({
    title: t(locale, 'share_confirm_title'),
    rows,
    note: t(locale, 'share_flow_note'),
    steps: [{ id: 'sign', label: t(locale, 'ak_flow_step_sign') }],
    confirmLabel,
    phase: 'confirm',
    onConfirm: run,
    onClose: () => ctx.setOpFlow(null),
  });
}

/**
 * A row without a stored data key is refused here, before the dialog opens. The key recovery in
 * createShare is therefore not reached from this dialog, but it can be from the address one.
 */
export function confirmPasscodeShare(ctx: DataContext): void {
  const asset = ctx.fields.selectedAsset();
  const locale = ctx.locale();
  if (asset === undefined || walletOf(ctx) === undefined || !asset.dataKeyBase64) {
    ctx.notify(t(locale, 'sh_err_not_private'));
    return;
  }
  const rows = [
    { label: t(locale, 'data_file_label'), value: asset.fileName },
    { label: t(locale, 'sh_method'), value: t(locale, 'sh_passcode') },
  ];
  // The asset is captured as the dialog opens, so selecting another row meanwhile does not change
  // what is shared.
  openShareDialog(ctx, rows, t(locale, 'sh_generate'), () => void createPasscodeShare(ctx, asset));
}

/**
 * Needs a selected row, a wallet and a recipient that is not blank, but no stored data key:
 * createShare recovers a missing one.
 */
export function confirmAddressShare(ctx: DataContext): void {
  const asset = ctx.fields.selectedAsset();
  const locale = ctx.locale();
  const recipient = ctx.fields.shareRecipient().trim();
  if (asset === undefined || walletOf(ctx) === undefined || recipient === '') {
    ctx.notify(t(locale, 'sh_err_need_recipient'));
    return;
  }
  const rows = [
    { label: t(locale, 'data_file_label'), value: asset.fileName },
    { label: t(locale, 'sh_method'), value: t(locale, 'sh_address') },
    { label: t(locale, 'sh_recipient'), value: recipient, mono: true },
  ];
  // The trimmed recipient shown in the rows is passed on explicitly. Without it createAddressShare
  // would read the field again, and an edit made after the dialog opened would change who gets the
  // share.
  openShareDialog(ctx, rows, t(locale, 'sh_address_button'), () => void createAddressShare(ctx, asset, recipient));
}

/**
 * What differs between the two kinds of share. An absent recipient marks a passcode share, and
 * createShare decides by that whether an access code is stored.
 */
interface ShareRun {
  fingerprint: string;
  busy: BusyTag;
  recipient?: string;
  includeSecretInUrl: boolean;
  done: 'sh_passcode_ok' | 'sh_address_ok';
}

/**
 * Runs either kind of share through the operation queue and the dialog's phases. The wallet is
 * read once at the start, so selecting another one while the job waits does not change the owner
 * or the signer.
 */
async function createShare(ctx: DataContext, asset: AssetRecord, run: ShareRun): Promise<void> {
  const wallet = walletOf(ctx);
  if (wallet === undefined) return;
  const locale = ctx.locale();
  ctx.setBusy(run.busy);
  try {
    await runOpFlow(ctx.setOpFlow, locale, {
      first: { phase: 'queued' },
      operation: (progress) =>
        ctx.queue.run(
          async () => {
            // The fingerprint is the same one given to the queue as authFingerprint. It is
            // asserted first, so a refusal stops the job before any key is recovered or
            // transaction signed.
            ctx.paymentAuth.assert(run.fingerprint);
            progress.onStep('sign');
            // An empty stored key is recovered from the intent. This stands inside the job, after
            // the assertion, so no recovery starts for a share that was not authorised.
            const key = asset.dataKeyBase64 || (await recoverAssetDataKey(ctx, asset.intentId));
            const signer = await requireTxSigner(ctx, wallet);
            const share = await createShareV3(ctx.api(), {
              intentId: asset.intentId,
              owner: wallet.address,
              signer,
              dataKey: fromBase64(key),
              shareBaseUrl: SHARE_BASE_URL,
              includeSecretInUrl: run.includeSecretInUrl,
              ...(run.recipient !== undefined ? { recipient: run.recipient } : {}),
            });
            // An address share writes an empty code, which also replaces the code of an earlier
            // passcode share on the same row, so the row does not show a code that belongs to
            // another link.
            const accessCode = run.recipient === undefined ? share.accessCode : '';
            ctx.update((s) => patchAsset(s, asset.id, { status: 'shared', shareUrl: share.url, accessCode }, ctx.now()));
          },
          progress.onQueued,
          { authFingerprint: run.fingerprint },
        ),
      // The locale is read again at the end, so the closing message follows a language change made
      // while the job ran.
      doneMessage: () => t(ctx.locale(), run.done),
      failedMessage: (error) => friendlySendError(describeError(error, ctx.locale()), ctx.locale()),
    });
  } finally {
    // Released in finally, so the busy tag does not stay set if the flow throws.
    ctx.setBusy('');
  }
}

export function createPasscodeShare(ctx: DataContext, asset: AssetRecord): Promise<void> {
  // The choice of a full link is read here, after the confirmation, and not when the dialog
  // opened.
  return createShare(ctx, asset, {
    fingerprint: sharePasscodeFingerprint(asset.intentId),
    busy: 'share',
    includeSecretInUrl: ctx.fields.shareFullLink(),
    done: 'sh_passcode_ok',
  });
}

/** An address share's link never carries a secret: the key is wrapped for the recipient. */
export function createAddressShare(
  ctx: DataContext,
  asset: AssetRecord,
  recipient: string = ctx.fields.shareRecipient().trim(),
): Promise<void> {
  // The recipient is part of the fingerprint beside the intent id, so an authorisation is tied to
  // one file and one address.
  return createShare(ctx, asset, {
    fingerprint: shareAddressFingerprint(asset.intentId, recipient),
    busy: 'address-share',
    recipient,
    includeSecretInUrl: true,
    done: 'sh_address_ok',
  });
}

/**
 * Accepts a link or a bare id. The newer share format is tried first, the older one only when that
 * gives null and a code is at hand. Each failure after the busy tag is set ends as a notice, so
 * the returned promise does not reject for it.
 */
export async function openShareFromLink(ctx: DataContext): Promise<void> {
  const wallet = walletOf(ctx);
  const field = ctx.fields.openShareId().trim();
  // No wallet or a blank field is ignored without a notice.
  if (wallet === undefined || field === '') return;
  ctx.setBusy('open-share');
  try {
    const link = parseShareLink(field);
    // A typed code wins over the one in the link; blanks alone count as nothing typed.
    const code = ctx.fields.openAccessCode().trim() || link.accessCode || '';
    if (link.shareId === '') throw new Error(t(ctx.locale(), 'sh_err_need_share_id'));
    const api = ctx.api();
    const opened = await openShareV3(api, link.shareId, code, wallet.address, undefined, walletEcdhProvider(ctx.bridge, wallet));
    // The older format is opened by code, so without one the user is asked for it instead of
    // trying further. With a code, null just leads on to openShareWithCode.
    if (opened === null && code === '') throw new Error(t(ctx.locale(), 'sh_err_need_code'));
    const result = opened ?? (await openShareWithCode(api, link.shareId, code, wallet.address));
    // The intent id serves as the file name when no better one is found.
    await fetchAndOffer(ctx, result.intentId, { dataKeyBase64: result.dataKeyBase64, fallbackName: result.intentId });
    ctx.notify(t(ctx.locale(), 'sh_opened_ok'));
  } catch (error) {
    ctx.notify(describeError(error, ctx.locale(), t(ctx.locale(), 'sh_err_open')));
  } finally {
    ctx.setBusy('');
  }
}
