/*
 * Turns a list of asset records into rows of buttons and hands the clicked record back to the
 * caller. No selection is stored here: a click only calls onSelect, and a row becomes active once
 * the caller passes that record back as selectedAsset. The title pills, meta line and dates come
 * from the display helpers, while the row itself chooses its icon, badge and classes.
 */
import { Archive, FileLock } from 'lucide-react';
import { assetDatesLine, assetMetaLine, assetPills } from '../../app/display/assets.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import { EmptyState } from './display.tsx';
import './widgets.css';

export interface AssetListProps {
  readonly locale: Locale;
  readonly assets: readonly AssetRecord[];
  /**
   * Compared by id, so a reloaded copy of the same record keeps its row active; null and undefined
   * both mean no selection.
   */
  readonly selectedAsset?: AssetRecord | null;
  readonly onSelect: (asset: AssetRecord) => void;
  readonly compact?: boolean;
}

export function AssetList({ locale, assets, selectedAsset, onSelect, compact = false }: AssetListProps) {
  if (assets.length === 0) return <EmptyState title={t(locale, 'dash_empty')} body={t(locale, 'dash_empty_body')} />;
  return (
    <ul className={compact ? 'q-asset-list q-compact' : 'q-asset-list'}>
      {assets.map((asset) => (
        <li key={asset.id}>
          <AssetRow locale={locale} asset={asset} active={selectedAsset != null && selectedAsset.id === asset.id} onSelect={onSelect} />
        </li>
      ))}
    </ul>
  );
}

function AssetRow({
  locale,
  asset,
  active,
  onSelect,
}: {
  locale: Locale;
  asset: AssetRecord;
  active: boolean;
  onSelect: (asset: AssetRecord) => void;
}) {
  // Only 'private' gets the lock; any other access value falls to the archive icon and data-icon
  // 'public'.
  const Icon = asset.access === 'private' ? FileLock : Archive;
  // An empty string means there are no dates to show, and the second meta line is then left out.
  const dates = assetDatesLine(locale, asset);
  const permanent = asset.storageClass === 'permanent';
  return (
    <button
      type="button"
      className={active ? 'q-asset-row q-active' : 'q-asset-row'}
      aria-current={active ? 'true' : undefined}
      onClick={() => onSelect(asset)}
    >
      <Icon className="q-asset-icon" size={20} aria-hidden="true" data-icon={asset.access === 'private' ? 'private' : 'public'} />
      <span className="q-asset-main">
        <span className="q-asset-title">
          <span>{asset.fileName}</span>
          {assetPills(locale, asset).map((pill) => (
            <span key={pill.text} className="q-pill" title={pill.hint}>
              {pill.text}
            </span>
          ))}
        </span>
        <span className="q-asset-meta">{assetMetaLine(locale, asset)}</span>
        {dates !== '' && <span className="q-asset-meta">{dates}</span>}
      </span>
      <span className={permanent ? 'q-badge q-badge-permanent' : 'q-badge'}>{t(locale, permanent ? 'dur_permanent' : 'dur_timed')}</span>
    </button>
  );
}
