// A page that draws one scene of the dashboard or a dialog from fixed records, for screenshots.
// The scene, language and appearance come from the query: ?scene=dashboard&locale=zh&appearance=dark.
import { createRoot } from 'react-dom/client';
import { opStepsCommon, type OpFlow, type OpPhase } from '../../app/dialogs/op-flow.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { AssetRecord, WalletRecord } from '../../app/state/types.ts';
import { Dashboard } from '../../screens/dashboard/Dashboard.tsx';
import { AgentFlowDialog } from '../../screens/dialogs/AgentFlowDialog.tsx';
import { ConfirmDialog } from '../../screens/dialogs/ConfirmDialog.tsx';
import { OpDialog } from '../../screens/dialogs/OpDialog.tsx';
import { ResultDialog } from '../../screens/dialogs/ResultDialog.tsx';
import { DataKeyBox } from '../../screens/widgets/DataKeyBox.tsx';
import { StorageOrderId } from '../../screens/widgets/StorageOrderId.tsx';
import { AssetLifeMeter } from '../../screens/widgets/AssetLifeMeter.tsx';
import { BalanceFigure } from '../../screens/widgets/display.tsx';

/**
 * Turns the scene name from the query into one React tree and mounts it once. The records are
 * built at load around a single `NOW`, and the dialogs get literal flows instead of running an
 * operation, so a phase such as `running` stays still for the picture. `Scene` compares whole
 * names first or matches the prefixes `op-` and `agent-`, whose remainder picks the phase or
 * stage. Handlers are all the same `noop`, so clicks lead nowhere.
 */
const query = new URLSearchParams(location.search);
const locale: Locale = query.get('locale') === 'zh' ? 'zh' : 'en';
const scene = query.get('scene') ?? 'dashboard';
document.documentElement.setAttribute('data-appearance', query.get('appearance') === 'dark' ? 'dark' : 'light');
document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';

/**
 * Read once, so ages and remaining times in one picture are measured from the same moment.
 */
const NOW = Date.now();
const DAY_MS = 86_400_000;

/**
 * Defaults describe a 90-day order that is 3 days old and has 87 days left. `createdAt` is in
 * milliseconds, while `duration` and `expiresAtUnix` are in seconds, hence the division by 1000.
 * `over` is spread last, so its fields win.
 */
function asset(id: string, over: Partial<AssetRecord>): AssetRecord {
  return {
    id,
    intentId: `intent-${id}`,
    fileName: 'file.bin',
    fileSize: 4 * 1024 * 1024,
    access: 'private',
    cidMode: 'unique',
    storageClass: 'standard',
    duration: 90 * 86_400,
    status: 'active',
    createdAt: NOW - 3 * DAY_MS,
    updatedAt: NOW - 3 * DAY_MS,
    feeWei: '12500000000000000',
    expiresAtUnix: Math.floor((NOW + 87 * DAY_MS) / 1000),
    ...over,
  };
}

/**
 * Covers five statuses (active, uploading, shared, deleted, transferred) along with a bundle, a
 * separate upload and a permanent order.
 */
const ASSETS: AssetRecord[] = [
  asset('a1', { fileName: 'quarterly-report.pdf', fileSize: 2_340_112 }),
  asset('a2', { fileName: 'quelra-bundle-5-m3k9x2.zip', uploadForm: 'bundle', bundleFiles: ['a', 'b', 'c', 'd', 'e'], fileSize: 1.6 * 1024 ** 3 }),
  asset('a3', { fileName: 'site-photos', uploadForm: 'separate', access: 'public', cidMode: 'shared', status: 'uploading' }),
  asset('a4', { fileName: 'contract-signed.pdf', storageClass: 'permanent', chainOnly: true, status: 'shared' }),
  asset('a5', { fileName: 'old-notes.txt', status: 'deleted', fileSize: 18_204 }),
  asset('a6', { fileName: 'handover.docx', status: 'transferred', fileSize: 98_411 }),
  asset('a7', { fileName: 'seventh.txt' }),
];

/**
 * The cast hides that just `id` is set. A dashboard that starts to read another wallet field would
 * get undefined here.
 */
const WALLETS = [{ id: 'w1' }, { id: 'w2' }, { id: 'w3' }] as WalletRecord[];
const noop = (): void => undefined;

/**
 * The title, rows and steps are shared by the phases; the switch adds the text or step that one
 * phase shows on top.
 */
function opFlow(phase: OpPhase): OpFlow {
  const base: OpFlow = {
    title: t(locale, 'data_renew'),
    rows: [
      { label: t(locale, 'data_file_label'), value: 'quarterly-report.pdf' },
      { label: t(locale, 'data_storage_order'), value: '7f3a9c21e04b8d55a1c2', mono: true },
      { label: t(locale, 'data_duration_label'), value: t(locale, 'dur_1y') },
    ],
    note: t(locale, 'data_renew_confirm_note'),
    steps: opStepsCommon(locale),
    confirmLabel: t(locale, 'data_renew'),
    phase,
    onConfirm: noop,
    onClose: noop,
  };
  switch (phase) {
    case 'queued':
      // `tf` puts the 2 into the `{0}` place of the queued text.
      return { ...base, detail: tf(locale, 'op_queued', { 0: 2 }) };
    case 'running':
      return { ...base, current: 'sign' };
    case 'done':
      return { ...base, message: t(locale, 'data_renew_ok') };
    case 'failed':
      return { ...base, message: t(locale, 'err_unknown') };
    // `confirm` lands here, as it needs nothing beyond the base.
    default:
      return base;
  }
}

function Scene() {
  if (scene === 'dashboard') {
    return (
      <Dashboard
        chainStatus={{ height: 48213, active_miners: 6 }}
        wallets={WALLETS}
        assets={ASSETS}
        onOpenUpload={noop}
        onOpenAsset={noop}
        locale={locale}
      />
    );
  }
  // The state before any data: no chain status, no wallets and no assets.
  if (scene === 'dashboard-empty') {
    return <Dashboard chainStatus={null} wallets={[]} assets={[]} onOpenUpload={noop} onOpenAsset={noop} locale={locale} />;
  }
  // The meter gets a start 30 days ago in milliseconds and an end 60 days ahead in seconds, so a
  // third of its 90 days has passed.
  if (scene === 'widgets') {
    return (
      <div style={{ display: 'grid', gap: 16, maxWidth: 560 }}>
        <BalanceFigure value="1234.5678" unit="ZOR" />
        <AssetLifeMeter locale={locale} createdAt={NOW - 30 * DAY_MS} expiresAt={Math.floor((NOW + 60 * DAY_MS) / 1000)} />
        <StorageOrderId locale={locale} value="7f3a9c21e04b8d55a1c2" />
        <DataKeyBox locale={locale} dataKey="q2Vx0S3JzqVxW6k0kE8q7sK3mR0xYp3g5bJ2l1uTq9A=" bridge={null} />
      </div>
    );
  }
  // `op-running` gives `running`. The cast checks nothing, so a misspelt phase reaches the dialog
  // as it is, with the base flow.
  if (scene.startsWith('op-')) return <OpDialog flow={opFlow(scene.slice(3) as OpPhase)} locale={locale} />;
  if (scene === 'confirm-delete') {
    return (
      <ConfirmDialog
        title={t(locale, 'wallet_delete_title')}
        rows={[
          { label: t(locale, 'wallet_name_field'), value: 'Main' },
          { label: t(locale, 'wallet_address_label'), value: '0x52908400098527886E0F7030069857D2E4169EE7', mono: true },
        ]}
        note={t(locale, 'wallet_delete_confirm')}
        destructive
        confirmLabel={t(locale, 'wallet_delete')}
        cancelLabel={t(locale, 'wallet_confirm_cancel')}
        busyLabel=""
        busy={false}
        onConfirm={noop}
        onCancel={noop}
      />
    );
  }
  if (scene.startsWith('agent-')) {
    const stage = scene.slice(6);
    // The sample key is 116 characters long: the 4 of `zor_` plus 112 cut from a 44-character text
    // repeated three times. That shows how the dialog lays out a long value. A stage other than
    // `done` or `failed` is drawn as `keys`.
    const flow =
      stage === 'done'
        ? { stage: 'done' as const, agentKey: 'zor_' + 'Qm9yZ2VkX2tleV9zdHJpbmdfZm9yX3NjcmVlbnNob3Rz'.repeat(3).slice(0, 112) }
        : stage === 'failed'
          ? { stage: 'failed' as const, message: t(locale, 'err_unknown') }
          : { stage: 'keys' as const };
    return <AgentFlowDialog flow={flow} locale={locale} copied={false} onCopy={noop} onClose={noop} />;
  }
  // `ok: false` together with `pending: true` is the case between success and failure: sent, with
  // the result still open.
  if (scene === 'result-pending') {
    return (
      <ResultDialog
        outcome={{ ok: false, pending: true, title: t(locale, 'wallet_confirm_title'), message: '0.5 ZOR → 0x5290…9EE7', hash: '0x9c1e5b7a3f2d4c6e8a0b1d3f5e7c9a2b4d6f8e0a1c3e5b7d9f2a4c6e8b0d1f3a' }}
        hashLabel={t(locale, 'wallet_tx_hash')}
        copied={false}
        onCopy={noop}
        closeLabel={t(locale, 'wallet_dialog_close')}
        onClose={noop}
      />
    );
  }
  // A mistyped scene shows up in the picture by name instead of as a blank page.
  return <p>unknown scene {scene}</p>;
}

const root = document.getElementById('root');
// Stops with a clear message if the page lacks the element, and narrows the type for `createRoot`.
if (root === null) throw new Error('no #root');
createRoot(root).render(<Scene />);
