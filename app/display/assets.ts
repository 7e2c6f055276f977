// How a stored file is shown in lists: the form it was uploaded in, its pills and its meta lines.
import { formatWeiZor } from '../../client/amounts/amounts.ts';
import { parseBundleFileName } from '../../storage/bundle/bundle.ts';
import { formatLocalDate, formatLocalDateTime } from '../format/dates.ts';
import { formatSize } from '../format/format.ts';
import { assetStatusLabel } from '../format/labels.ts';
import { t, tf, type Locale } from '../i18n/catalog.ts';
import type { AssetRecord } from '../state/types.ts';

export interface AssetFormInfo {
  /** "bundle", "separate", "single" or whatever the record's upload form holds. */
  readonly form: string;
  /** Files in a bundle, when known. */
  readonly count?: number;
}

export type AssetFormFields = Pick<AssetRecord, 'fileName'> & {
  readonly uploadForm?: string | undefined;
  readonly bundleFiles?: readonly string[] | undefined;
};

export function assetFormInfo(asset: AssetFormFields): AssetFormInfo | null {
  const form = asset.uploadForm ?? '';
  const parsed = parseBundleFileName(asset.fileName);
  if (form === 'bundle') {
    const listed = asset.bundleFiles?.length ?? 0;
    if (listed > 0) return { form, count: listed };
    return parsed === null ? { form } : { form, count: parsed.count };
  }
  if (form !== '') return { form };
  return parsed === null ? null : { form: 'bundle', count: parsed.count };
}

export interface AssetPill {
  readonly text: string;
  readonly hint?: string;
}

/** Up to three pills after the name: bundle or separate form, and a record known only from the chain. */
export function assetPills(locale: Locale, asset: AssetRecord): AssetPill[] {
  const pills: AssetPill[] = [];
  const info = assetFormInfo(asset);
  if (info?.form === 'bundle') {
    pills.push({
      text: info.count === undefined ? t(locale, 'up_form_bundle') : tf(locale, 'data_bundle_pill', { count: info.count }),
    });
  } else if (info?.form === 'separate') {
    pills.push({ text: t(locale, 'data_separate_pill') });
  }
  if (asset.chainOnly === true) {
    pills.push({ text: t(locale, 'data_chain_record'), hint: t(locale, 'data_chain_record_hint') });
  }
  return pills;
}

/** Size, content-identifier mode and status. */
export function assetMetaLine(locale: Locale, asset: AssetRecord): string {
  const cid = t(locale, asset.cidMode === 'unique' ? 'cid_unique_short' : 'cid_shared_short');
  return [formatSize(asset.fileSize), cid, assetStatusLabel(locale, asset.status)].join(' · ');
}

/** Upload time, fee and expiry, each when present; empty when none is. */
export function assetDatesLine(locale: Locale, asset: AssetRecord): string {
  const parts: string[] = [];
  if (asset.createdAt) parts.push(`${t(locale, 'data_uploaded_at')} ${formatLocalDateTime(locale, asset.createdAt)}`);
  if (asset.feeWei) parts.push(`${t(locale, 'data_fee')} ${formatWeiZor(asset.feeWei, 4)} ZOR`);
  if (asset.storageClass === 'permanent') {
    parts.push(`${t(locale, 'data_expires')} ${t(locale, 'dur_permanent')}`);
  } else if (asset.expiresAtUnix) {
    parts.push(`${t(locale, 'data_expires')} ${formatLocalDate(locale, asset.expiresAtUnix * 1000)}`);
  }
  return parts.join(' · ');
}
