// The agent keys page: the chain's agent keys of the selected wallet with their allowances, the
// create and import panels, the key string box, and the extend, quota, revoke, export and token
// limits actions. Every chain write is signed by the master in its own queue slot.
import { Import, Plus } from 'lucide-react';
import { useCallback, useState } from 'react';
import { importAgentKey } from '../../app/agents/keys.ts';
import { chainAgentOf, isActiveKey, localAgentOf, quotaLabel, unixDateText } from '../../app/agents/rules.ts';
import { shortAddress } from '../../app/format/format.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { describeError } from '../../app/wording/errors.ts';
import { AgentFlowDialog } from '../dialogs/AgentFlowDialog.tsx';
import { AgentManageDialog } from '../dialogs/AgentManageDialog.tsx';
import { ConfirmDialog } from '../dialogs/ConfirmDialog.tsx';
import { useNoticeAutoDismiss } from '../hooks/live-values.ts';
import { PinGate } from '../security/PinGate.tsx';
import type { AgentKeysViewProps } from '../shell/screen-props.ts';
import { CopyAction } from '../widgets/CopyAction.tsx';
import { EmptyState } from '../widgets/display.tsx';
import { SecretCard } from '../widgets/SecretCard.tsx';
import { useCopy, type Copier } from '../widgets/useCopy.ts';
import { AgentCreatePanel } from './AgentCreatePanel.tsx';
import { AgentImportPanel } from './AgentImportPanel.tsx';
import { AgentKeyRow } from './AgentKeyRow.tsx';
import { AgentTokenLimitsDialog } from './AgentTokenLimitsDialog.tsx';
import { pageAgentServices, type AgentServices } from './services.ts';
import { useAgentPage, type AgentPage, type Panel } from './use-agent-page.ts';
import type { AgentList } from './use-agent-list.ts';
import { RefreshButton } from '../widgets/RefreshButton.tsx';
import '../widgets/widgets.css';
import './agents.css';

/**
 * The two places that offer the key string for copying: the box on the page and the flow dialog.
 */
type CopyButton = 'box' | 'flow';
/**
 * Both buttons copy under this one key, so the copier alone cannot tell them apart; useKeyCopy
 * adds which one was pressed.
 */
const AGENT_KEY_COPY = 'agent-key';

/**
 * Wires the page together: useAgentPage holds the state and the actions, and the sections below
 * render parts of it. The create and import panels share one panel value, so at most one is open.
 * Tests pass their own services; otherwise the page's own are used.
 */
export function AgentKeysView(p: AgentKeysViewProps & { services?: AgentServices }) {
  const { locale, wallet } = p;
  // The initializer runs once per mount, so the services, including the operation queue, stay the
  // same objects across renders. A services prop that changes later is ignored.
  const [services] = useState(() => p.services ?? pageAgentServices());
  // Takes its bridge from the same services, so key strings are copied through the host the page
  // was given.
  const copier = useCopy(locale, services.bridge);
  const { copyKey, copied } = useKeyCopy(copier);
  const page = useAgentPage(p, services);
  // The flow and the key box are independent of the open panel: either can be on screen while the
  // panel is closed.
  const { panel, setPanel, keyBox, flow, setFlow, list, setError, setForm } = page;

  return (
    <div className="ak-page">
      <PageAlerts error={list.error || copier.error} notice={page.notice} />
      {panel === 'create' && (
        <AgentCreatePanel
          locale={locale}
          hasWallet={wallet !== undefined}
          form={page.form}
          collections={list.collections}
          creating={page.creating}
          onForm={(change) => {
            // An edit clears the last error, since it may no longer fit the form.
            setError('');
            // The panel sends just the changed fields. Merging them into the latest form, not the
            // rendered one, keeps two changes made before the next render from losing the first.
            setForm((f) => ({ ...f, ...change }));
          }}
          onCollapse={() => setPanel('none')}
          onCreate={() => void page.createAgentKeyFromForm()}
        />
      )}
      {panel === 'import' && <ImportSection {...p} services={services} list={list} onStored={() => void list.load()} />}
      <section className="q-card">
        <KeysHead
          locale={locale}
          wallet={wallet}
          panel={panel}
          loading={list.loading}
          onToggle={page.togglePanel}
          onRefresh={() => void list.load()}
        />
        {keyBox !== null && (
          <SecretCard
            tone="danger"
            label={t(locale, keyBox.kind === 'created' ? 'ak_created_msg' : 'ak_export_msg')}
            value={keyBox.text}
            actions={
              <CopyAction
                copied={copied('box')}
                onClick={() => copyKey(keyBox.text, 'box')}
                label={t(locale, 'ak_copy_key')}
                copiedLabel={t(locale, 'common_copied')}
              />
            }
          />
        )}
        <KeyList {...p} services={services} page={page} />
      </section>
      {flow !== null && (
        <AgentFlowDialog
          flow={flow}
          locale={locale}
          copied={copied('flow')}
          onCopy={(text) => copyKey(text, 'flow')}
          onClose={() => setFlow(null)}
        />
      )}
      <RowDialogs {...p} services={services} page={page} />
    </div>
  );
}

/** The box's and the flow dialog's buttons share one mark: a copy at one clears the other's. */
function useKeyCopy(copier: Copier) {
  // The starting value marks nothing by itself, because the copier must also report a copy.
  const [copiedAt, setCopiedAt] = useState<CopyButton>('box');
  // Records the pressed button before the copy runs. The text is flagged as secret, which sends it
  // to the host's secret clipboard and never to the browser's.
  const copyKey = (text: string, key: CopyButton) => {
    setCopiedAt(key);
    void copier.copy(text, { secret: true, key: AGENT_KEY_COPY });
  };
  // Needs both the last pressed button and a copy that succeeded. After a copy at the box and then
  // one at the dialog, the box's button loses its mark; after a refused copy neither has one.
  const copied = (key: CopyButton) => copiedAt === key && copier.isCopied(AGENT_KEY_COPY);
  return { copyKey, copied };
}

function PageAlerts({ error, notice }: { error: string; notice: string }) {
  // Leaves out the wrapper too when there is nothing to say, so no empty block stands above the
  // panels.
  if (error === '' && notice === '') return null;
  return (
    <div className="ak-alerts">
      {error !== '' && (
        <p className="ak-error" role="alert">
          {error}
        </p>
      )}
      {notice !== '' && <p className="ak-notice">{notice}</p>}
    </div>
  );
}

interface KeysHeadProps {
  readonly locale: Locale;
  /**
   * Undefined without a selected wallet; the three buttons are then disabled and a hint replaces
   * the name and address.
   */
  readonly wallet: WalletRecord | undefined;
  readonly panel: Panel;
  readonly loading: boolean;
  /**
   * Gets the panel whose button was pressed, open or not; closing an open one is left to the
   * page's toggle.
   */
  readonly onToggle: (panel: Panel) => void;
  readonly onRefresh: () => void;
}

/** The title with the wallet, the buttons that open the create and import panels, and the refresh. */
function KeysHead({ locale, wallet, panel, loading, onToggle, onRefresh }: KeysHeadProps) {
  return (
    <div className="q-head ak-head">
      <div>
        <h2 className="q-title">{t(locale, 'ak_title')}</h2>
        <p className="q-note">{wallet === undefined ? t(locale, 'ak_no_wallet') : `${wallet.name} · ${shortAddress(wallet.address)}`}</p>
      </div>
      <div className="ak-actions">
        <button
          type="button"
          className="q-btn q-btn-primary"
          disabled={wallet === undefined}
          aria-expanded={panel === 'create'}
          onClick={() => onToggle('create')}
        >
          <Plus size={14} aria-hidden="true" />
          {t(locale, 'ak_new_key')}
        </button>
        <button
          type="button"
          className="q-btn"
          disabled={wallet === undefined}
          aria-expanded={panel === 'import'}
          onClick={() => onToggle('import')}
        >
          <Import size={14} aria-hidden="true" />
          {t(locale, 'ak_import')}
        </button>
        <RefreshButton label={t(locale, 'ak_refresh')} disabled={wallet === undefined || loading} spinning={loading} onClick={onRefresh} />
      </div>
    </div>
  );
}

/** The chain's keys of the wallet, each row opening its dialogs; the explainer while there are none. */
function KeyList(p: AgentKeysViewProps & { services: AgentServices; page: AgentPage }) {
  const { locale, secrets, services } = p;
  // The setters only choose a target address. RowDialogs reads the same page state and shows the
  // dialog for it, so the rows never hold a dialog themselves.
  const { address, records, list, displayName, clearMessages, setManage, setExportTarget, setTokensTarget, setRevokeTarget, setError } =
    p.page;
  if (records.length === 0) return <EmptyState title={t(locale, 'ak_none')} body={t(locale, 'ak_explainer')} />;
  // Rows are keyed by agent address, which also looks up the allowance and the local record.
  // Extend starts at 30 days and top up at 100 ZOR, both editable in the dialog. A revoke without
  // a master address ends in an error message instead of a dialog.
  return (
    <ul className="ak-list">
      {records.map((record) => (
        <AgentKeyRow
          key={record.agentAddress}
          locale={locale}
          record={record}
          name={displayName(record.agentAddress)}
          allowance={list.allowances.get(record.agentAddress)}
          collections={list.collections}
          nowMs={services.nowMs()}
          exportable={localAgentOf(secrets, record.agentAddress) !== undefined}
          onExtend={() => setManage({ address: record.agentAddress, mode: 'extend', input: '30', busy: false, error: '' })}
          onTopUp={() => setManage({ address: record.agentAddress, mode: 'quota', input: '100', busy: false, error: '' })}
          onExport={() => {
            // Old messages go before the export starts, so they cannot be taken for its result.
            clearMessages();
            setExportTarget(record.agentAddress);
          }}
          onTokens={() => {
            clearMessages();
            setTokensTarget(record.agentAddress);
          }}
          onRevoke={() => (address !== '' ? setRevokeTarget(record.agentAddress) : setError(t(locale, 'ak_err_no_pk')))}
        />
      ))}
    </ul>
  );
}

/**
 * Owns the state of the import panel. It is mounted only while that panel is open, so closing the
 * panel discards the pasted text and both messages.
 */
function ImportSection(p: AgentKeysViewProps & { services: AgentServices; list: AgentList; onStored: () => void }) {
  const { locale, wallet } = p;
  const [text, setText] = useState('');
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The callback is memoized, so a keystroke that renders the section again does not hand the hook
  // a new function.
  useNoticeAutoDismiss(
    notice,
    useCallback(() => setNotice(''), []),
  );

  const importAgentKeyString = async () => {
    setError('');
    setNotice('');
    const trimmed = text.trim();
    // Blank input stops before the busy flag is set; by then the old messages are already cleared.
    if (trimmed === '') return;
    setImporting(true);
    try {
      // The known local records and the chain's list go in with the text, along with whether that
      // list has loaded, because an empty list that never loaded is not the same as a wallet
      // without keys.
      const outcome = await importAgentKey(
        trimmed,
        {
          locale,
          wallet,
          secrets: p.secrets,
          records: p.list.records,
          loaded: p.list.loaded,
          bridge: p.services.bridge,
          nowMs: p.services.nowMs(),
        },
        shortAddress,
      );
      // A refusal comes back as a value, not as an exception. The text stays in the field for
      // correction, and the finally block still ends the busy state despite the return.
      if ('error' in outcome) return setError(outcome.error);
      // The record is handed over before the reload, so the refreshed list can find its local name
      // and offer the export. The field is emptied on success only, which also takes the key
      // string off the screen.
      p.onStoreAgent(outcome.record);
      setText('');
      setNotice(outcome.notice);
      p.onStored();
    } catch (e) {
      // Reached by thrown failures, for example from the bridge; the translated text is passed
      // along as the fallback wording.
      setError(describeError(e, locale, t(locale, 'ak_import_failed')));
    } finally {
      // Runs after success, refusal and exception alike; otherwise the panel would stay locked.
      setImporting(false);
    }
  };

  return (
    <AgentImportPanel
      locale={locale}
      account={wallet === undefined ? null : `${wallet.name} · ${shortAddress(wallet.address)}`}
      text={text}
      importing={importing}
      error={error}
      notice={notice}
      onText={(value) => {
        // Typing clears both messages, since they describe the previous text.
        setText(value);
        setError('');
        setNotice('');
      }}
      onImport={() => void importAgentKeyString()}
    />
  );
}

/** The dialogs a key row opens: extend or quota, revoke, token limits, and the PIN gate of an export. */
function RowDialogs(p: AgentKeysViewProps & { services: AgentServices; page: AgentPage }) {
  const { api, locale, wallet, services } = p;
  // Each target is null while its dialog is closed, and cancelling sets it back to null. The
  // dialogs are tested independently of each other.
  const {
    manage,
    setManage,
    revokeTarget,
    setRevokeTarget,
    tokensTarget,
    setTokensTarget,
    exportTarget,
    setExportTarget,
    records,
    list,
    displayName,
  } = p.page;
  const { applyAgentKeyManage, confirmAgentKeyRevoke, exportPassed } = p.page;
  // Looked up afresh on each render, so the dialog shows the key's current expiry or quota. If a
  // reload no longer lists the key, the lookup gives undefined and the dialog disappears, though
  // its state remains set.
  const manageRecord = manage === null ? undefined : chainAgentOf(records, manage.address);
  // Here a missing record does not hide the dialog: token limits still open, but with the key
  // passed as inactive. The same happens for a revoked or expired key.
  const tokensRecord = tokensTarget === null ? undefined : chainAgentOf(records, tokensTarget);
  // Extend and quota share one dialog whose mode picks the labels. An edit to its input applies
  // only while the state is not null, so a late change cannot reopen a cancelled dialog. The
  // export gate runs its action after the PIN is accepted, and token limit changes reload the
  // list.
  return (
    <>
      {manage !== null && manageRecord !== undefined && (
        <AgentManageDialog
          title={t(locale, manage.mode === 'extend' ? 'ak_manage_extend_title' : 'ak_manage_topup_title')}
          rows={[
            { label: t(locale, 'ak_manage_key'), value: displayName(manageRecord.agentAddress), mono: true },
            manage.mode === 'extend'
              ? { label: t(locale, 'ak_manage_expires'), value: unixDateText(manageRecord.expiresAt) }
              : { label: t(locale, 'ak_manage_total'), value: quotaLabel(locale, manageRecord.totalLimit) },
          ]}
          inputLabel={t(locale, manage.mode === 'extend' ? 'ak_extend_days' : 'ak_topup_amount')}
          value={manage.input}
          onValue={(input) => setManage((m) => m && { ...m, input })}
          note={t(locale, manage.mode === 'extend' ? 'ak_manage_extend_note' : 'ak_manage_topup_note')}
          busy={manage.busy}
          busyLabel={t(locale, 'wallet_sending')}
          error={manage.error}
          confirmLabel={t(locale, 'common_ok')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          onConfirm={() => void applyAgentKeyManage()}
          onCancel={() => setManage(null)}
        />
      )}
      {revokeTarget !== null && (
        <ConfirmDialog
          title={t(locale, 'ak_revoke_title')}
          rows={[{ label: t(locale, 'ak_manage_key'), value: displayName(revokeTarget), mono: true }]}
          note={t(locale, 'ak_confirm_revoke')}
          destructive
          confirmLabel={t(locale, 'ak_revoke')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          busyLabel={t(locale, 'wallet_sending')}
          busy={false}
          onConfirm={() => void confirmAgentKeyRevoke()}
          onCancel={() => setRevokeTarget(null)}
        />
      )}
      {tokensTarget !== null && wallet !== undefined && (
        <AgentTokenLimitsDialog
          api={api}
          locale={locale}
          wallet={wallet}
          agentAddress={tokensTarget}
          agentLabel={displayName(tokensTarget)}
          agentActive={tokensRecord !== undefined && isActiveKey(tokensRecord, services.nowMs())}
          evmRpc={p.evmRpc}
          onClose={() => setTokensTarget(null)}
          onChanged={() => void list.load()}
          services={services}
        />
      )}
      {exportTarget !== null && (
        <PinGate
          locale={locale}
          title={t(locale, 'pin_export_title')}
          hint={t(locale, 'pin_export_agent_hint')}
          confirmLabel={t(locale, 'ak_export')}
          cancelLabel={t(locale, 'wallet_confirm_cancel')}
          onCancel={() => setExportTarget(null)}
          action={exportPassed}
          onPinConfigured={p.onPinConfigured}
        />
      )}
    </>
  );
}
