// Records for the widget and dashboard tests.
import type { AssetRecord } from '../../app/state/types.ts';

/**
 * The overrides are spread last, so a passed field replaces its default, even when it is passed as
 * undefined.
 */
export function assetRecord(over: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id: 'a1',
    intentId: '',
    fileName: 'notes.txt',
    fileSize: 2048,
    access: 'private',
    cidMode: 'unique',
    storageClass: 'standard',
    duration: 0,
    status: 'active',
    createdAt: 0,
    updatedAt: 0,
    ...over,
  };
}
