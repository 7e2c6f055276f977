// The stored-files detail panel's rules: which actions a record offers, its detail grid and the
// lines of its health, repair and sampling sections.
import { formatWeiZor, parseZorToWei } from '../../client/amounts/amounts.ts';
import { assetFormInfo } from '../../app/display/assets.ts';
import { formatLocalDate, formatLocalDateTime } from '../../app/format/dates.ts';
import { formatSize, formatWeiAmount } from '../../app/format/format.ts';
import { assetStatusLabel, distributionLabel, distributionStopReason } from '../../app/format/labels.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import type { DasSample, IntentHealth, RepairTask } from '../../client/api/data-replies.ts';

export const BUNDLE_LIST_MAX = 20;

export interface DetailActions {
  download: boolean;
  downloadEnabled: boolean;
  /** The not-owner hint replaces every owner action. */
  ownerActions: boolean;
  topUp: boolean;
  renew: boolean;
  deleteEnabled: boolean;
  transferEnabled: boolean;
  dasEnabled: boolean;
}

/**
 * Works from the record and the page's passing state alone, with no reads of its own. Top-up and
 * renewal exclude each other: a permanent record gets the first, a record of another storage class
 * the second. Owner actions disappear only on a definite false, so an ownedByMe of null keeps
 * them.
 */
export function detailActions(
  asset: AssetRecord,
  s: { previewKind: string | null; busy: string; ownedByMe: boolean | null; transferTarget: string; dasBusy: boolean },
): DetailActions {
  // Download, delete, transfer and sampling all depend on this, so a record with an empty intent
  // id has the four disabled together.
  const hasIntent = asset.intentId !== '';
  const permanent = asset.storageClass === 'permanent';
  return {
    download: s.previewKind !== 'text',
    downloadEnabled: hasIntent && s.busy !== 'download',
    ownerActions: s.ownedByMe !== false,
    topUp: permanent,
    renew: !permanent,
    deleteEnabled: hasIntent,
    transferEnabled: hasIntent && s.transferTarget.trim() !== '',
    dasEnabled: hasIntent && !s.dasBusy,
  };
}

/** "= <wei> wei" of a valid positive amount, else nothing. */
export function topUpWeiLine(text: string): string {
  // The null test must come first, since BigInt(null) throws. A zero amount parses but still gives
  // an empty line.
  const wei = parseZorToWei(text);
  return wei === null || BigInt(wei) <= 0n ? '' : `= ${wei} wei`;
}

/**
 * Null tells detailGrid to leave the row out. A bundle whose count is unknown gets the plain
 * bundle wording instead of a number.
 */
export function formLabel(locale: Locale, asset: AssetRecord): string | null {
  const info = assetFormInfo(asset);
  if (info === null) return null;
  if (info.form === 'bundle')
    return info.count !== undefined ? tf(locale, 'data_form_bundle', { count: info.count }) : t(locale, 'up_form_bundle');
  return t(locale, info.form === 'separate' ? 'data_form_separate' : 'data_form_single');
}

/** The entry names of a bundle record; none for any other form. */
export function bundleNames(asset: AssetRecord): readonly string[] {
  // A bundle record without stored names gives an empty list, so callers can loop over the result
  // without a check.
  return assetFormInfo(asset)?.form === 'bundle' ? (asset.bundleFiles ?? []) : [];
}

/**
 * Rows come out in display order. The form and redundancy rows are spread in from an empty array
 * when they do not apply, so they vanish, while a missing date or fee keeps its row and shows a
 * dash. A null decryptorCount reads as not read yet, but 0 is printed as a real count.
 */
export function detailGrid(locale: Locale, asset: AssetRecord, decryptorCount: number | null): { label: string; value: string }[] {
  const form = formLabel(locale, asset);
  // Permanent storage is tested first, so its duration is ignored. Otherwise seconds become whole
  // days: 2,592,000 / 86,400 gives 30, and less than half a day rounds to 0.
  const lifetime =
    asset.storageClass === 'permanent'
      ? t(locale, 'dur_permanent')
      : asset.duration > 0
        ? tf(locale, 'data_duration_days', { days: Math.round(asset.duration / 86_400) })
        : '—';
  // expiresAtUnix is scaled by 1000 before formatting, while createdAt is passed on as it stands;
  // mixing up the two units would shift the dates.
  return [
    { label: t(locale, 'data_size'), value: formatSize(asset.fileSize) },
    { label: t(locale, 'data_uploaded_at'), value: asset.createdAt > 0 ? formatLocalDateTime(locale, asset.createdAt) : '—' },
    { label: t(locale, 'data_encryption'), value: t(locale, asset.access === 'private' ? 'data_encryption_private' : 'up_public') },
    ...(form === null ? [] : [{ label: t(locale, 'data_upload_form'), value: form }]),
    { label: t(locale, 'data_cid_mode'), value: t(locale, asset.cidMode === 'unique' ? 'data_cid_unique' : 'data_cid_shared') },
    { label: t(locale, 'data_status'), value: assetStatusLabel(locale, asset.status) },
    { label: t(locale, 'data_expires'), value: asset.expiresAtUnix ? formatLocalDate(locale, asset.expiresAtUnix * 1000) : '-' },
    { label: t(locale, 'data_lifetime'), value: lifetime },
    { label: t(locale, 'data_fee'), value: asset.feeWei ? `${formatWeiZor(asset.feeWei)} ZOR` : '—' },
    { label: t(locale, 'data_decryptors'), value: decryptorCount === null ? t(locale, 'data_not_read') : String(decryptorCount) },
    ...(asset.leastShards !== undefined
      ? [{ label: t(locale, 'data_redundancy'), value: tf(locale, 'data_redundancy_reduced', { shards: asset.leastShards }) }]
      : []),
  ];
}

export function healthGrid(locale: Locale, health: IntentHealth): { label: string; value: string }[] {
  // The distribution row is added only when there is a reason why distribution stopped.
  const stopped = distributionStopReason(health) !== null;
  return [
    { label: t(locale, 'data_health_status'), value: health.status },
    ...(stopped ? [{ label: t(locale, 'data_distribution'), value: distributionLabel(locale, health) }] : []),
    { label: t(locale, 'data_available_shards'), value: `${health.availableShards}/${health.totalShards}` },
    { label: t(locale, 'data_missing_shards'), value: health.missingShards },
    { label: t(locale, 'data_min_required'), value: health.minRequiredShards },
  ];
}

export function repairLine(task: RepairTask): string {
  return `seg ${task.segmentId} / shard ${task.shardIndex} · ${task.status} · ${task.reason} · ${formatWeiAmount(task.rewardWei)}`;
}

/**
 * Builds the line from up to three parts. A ratio of 0.8333 is shown as 83, with the available and
 * sampled counts beside it.
 */
export function dasLine(locale: Locale, das: DasSample): string {
  let line = tf(locale, 'data_das_ratio', {
    ratio: (das.availabilityRatio * 100).toFixed(0),
    available: das.available,
    sampled: das.sampled,
  });
  // Null means there is no breakdown by source. Pairs such as ['a', 3] and ['b', 2] become "a×3,
  // b×2".
  if (das.availableBySource !== null) {
    const list = das.availableBySource.map(([source, count]) => `${source}×${count}`).join(', ');
    line += ` · ${tf(locale, 'data_das_by_source', { list })}`;
  }
  if (das.unavailableCount > 0) line += ` · ${tf(locale, 'data_das_unavailable', { n: das.unavailableCount })}`;
  return line;
}
