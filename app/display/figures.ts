// Figures of the dashboard and the widgets: tile values, an amount split for display, and the
// storage lifetime of a file.
import type { AssetRecord, WalletRecord } from '../state/types.ts';

/** The part of the gateway's status record the dashboard reads. */
export interface DashboardStatus {
  readonly height?: unknown;
  readonly active_miners?: unknown;
}

export interface DashboardFigures {
  readonly wallets: string;
  readonly assets: string;
  readonly height: string;
  readonly miners: string;
}

export const RECENT_ASSET_COUNT = 6;

const GONE: ReadonlySet<string> = new Set(['deleted', 'transferred']);

function figureText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

export function dashboardFigures(
  status: DashboardStatus | null,
  wallets: readonly WalletRecord[],
  assets: readonly Pick<AssetRecord, 'status'>[],
): DashboardFigures {
  return {
    wallets: String(wallets.length),
    assets: String(assets.filter((a) => !GONE.has(a.status)).length),
    height: figureText(status?.height) ?? '—',
    miners: figureText(status?.active_miners) ?? '0',
  };
}

/** The newest files, whatever their status: the list is stored newest first. */
export function recentAssets<A>(assets: readonly A[]): A[] {
  return assets.slice(0, RECENT_ASSET_COUNT);
}

/** An amount text split at its first "."; the fraction keeps any further dots. */
export function splitAmount(value: string): { integer: string; fraction: string } {
  const at = value.indexOf('.');
  return at < 0 ? { integer: value, fraction: '' } : { integer: value.slice(0, at), fraction: value.slice(at + 1) };
}

export interface Lifetime {
  /** 0 to 100, whole. */
  readonly percent: number;
  readonly daysLeft: number;
}

/** How much of a file's paid storage time has passed, at `nowMs`. */
export function storageLifetime(createdAtMs: number, expiresAtUnix: number, nowMs: number): Lifetime {
  const now = Math.floor(nowMs / 1000);
  const start = Math.floor(createdAtMs / 1000);
  const total = Math.max(1, expiresAtUnix - start);
  const elapsed = Math.min(total, Math.max(0, now - start));
  return {
    percent: Math.floor((elapsed / total) * 100 + 0.5),
    daysLeft: Math.max(0, Math.ceil((expiresAtUnix - now) / 86400)),
  };
}

const MASK = '••••••••';

/** A data key while hidden: its first 16 characters and eight bullets. */
export function maskedKey(key: string): string {
  return key.slice(0, 16) + MASK;
}
