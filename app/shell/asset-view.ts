// The data page's view of the stored files: the selected record and the search over the list.
import { assetStatusLabel } from '../format/labels.ts';
import type { Locale } from '../i18n/catalog.ts';
import type { AssetRecord } from '../state/types.ts';

/** The record with that id, else the first one, else none. */
export function selectedAssetOf(assets: readonly AssetRecord[], id: string | undefined): AssetRecord | undefined {
  return assets.find((a) => a.id === id) ?? assets[0];
}

/** The records whose name, intent id, status and status label contain the query, case ignored. */
export function filterAssets(assets: readonly AssetRecord[], query: string, locale: Locale): AssetRecord[] {
  const wanted = query.toLowerCase();
  if (wanted === '') return [...assets];
  return assets.filter((a) =>
    [a.fileName, a.intentId, a.status, assetStatusLabel(locale, a.status)].join(' ').toLowerCase().includes(wanted),
  );
}
