/*
 * Draws the stored-files screen from its props and reports what the user does through callbacks;
 * the little it keeps itself is the upload being resumed and the state of the delete question. All
 * unfinished rows share one hidden file input: Resume remembers the row and opens the picker, and
 * the change handler joins that row with the chosen file. For the selected file, the allowed
 * actions are worked out once at the top of the detail panel and handed down, so the sections
 * below show or disable their buttons from one answer. Callbacks that may be absent disable their
 * button or are called optionally.
 */
import { ArrowLeftRight, CalendarClock, Clock, Coins, Download, FileLock, RadioTower, RefreshCw, Search, Trash2 } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { formatTokenUnits, formatSize } from '../../app/format/format.ts';
import { formatLocalDateTime } from '../../app/format/dates.ts';
import { t, tf, type Locale, type MessageKey } from '../../app/i18n/catalog.ts';
import { renewDurationOptions } from '../../app/state/defaults.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import type { UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import { AssetLifeMeter } from '../widgets/AssetLifeMeter.tsx';
import { AssetList } from '../widgets/AssetList.tsx';
import { DataKeyBox } from '../widgets/DataKeyBox.tsx';
import { Detail, EmptyState } from '../widgets/display.tsx';
import { StorageOrderId } from '../widgets/StorageOrderId.tsx';
import type { DataViewProps, WireRecord } from '../shell/screen-props.ts';
import { BusyIcon, LabelledInput } from './controls.tsx';
import { RefreshButton } from '../widgets/RefreshButton.tsx';
import {
  BUNDLE_LIST_MAX,
  bundleNames,
  dasLine,
  detailActions,
  detailGrid,
  healthGrid,
  repairLine,
  topUpWeiLine,
  type DetailActions,
} from './data-detail.ts';
import { Markdown } from './Markdown.tsx';
import '../widgets/widgets.css';
import './data.css';

/** The stored-files page: unfinished uploads, search and list on the left, the selected file on the right. */
export function DataView(p: DataViewProps) {
  const { locale } = p;
  // The input sits outside the unfinished section, so it stays mounted when that section
  // disappears, for example after a refresh empties the list.
  const picker = useRef<HTMLInputElement | null>(null);
  // The upload waiting for its file, or null when none is. A ref is enough because nothing drawn
  // depends on it, and the change handler reads the current value whatever render it came from.
  const resuming = useRef<UnfinishedIntent | null>(null);
  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Undefined when the change event brings no file. It has to be read before the value is
    // cleared below, since clearing empties the input's file list.
    const file = event.target.files?.[0];
    const intent = resuming.current;
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied to let a retry with that file through.
    event.target.value = '';
    // A remembered row serves one pick. Clearing it even when no file came keeps a later change
    // event from being matched with an old row.
    resuming.current = null;
    // Both halves are needed: a pick without a remembered row, or a row without a file, does
    // nothing.
    if (file !== undefined && intent !== null) p.onResumeUnfinished?.(intent, file);
  };
  // The row is stored before the dialog opens, so the handler finds it when the file arrives. The
  // click stays synchronous inside the button's own click, because browsers open a file dialog
  // only in response to a user action. If the dialog is dismissed without a change event the row
  // stays remembered, and the next Resume simply overwrites it.
  const pickFor = (intent: UnfinishedIntent) => {
    resuming.current = intent;
    picker.current?.click();
  };
  // Loading counts too, so the first read shows the heading with a count of 0 and a spinning
  // refresh button. An empty list that is not loading hides the section together with that button.
  const showUnfinished = p.unfinishedIntents.length > 0 || p.unfinishedLoading;
  return (
    <div className="q-columns d-columns">
      <section className="q-card">
        <h3 className="q-title d-title">{t(locale, 'data_assets')}</h3>
        <input ref={picker} type="file" className="d-hidden" aria-label={t(locale, 'data_unfinished_resume')} onChange={onPicked} />
        {showUnfinished && <UnfinishedUploads {...p} onResume={pickFor} />}
        <label className="d-search">
          <Search size={14} aria-hidden="true" />
          <input
            value={p.query}
            placeholder={t(locale, 'search_placeholder')}
            aria-label={t(locale, 'search_placeholder')}
            onChange={(event) => p.onQuery(event.target.value)}
          />
        </label>
        <AssetList locale={locale} assets={p.assets} selectedAsset={p.selectedAsset ?? null} onSelect={p.onSelect} />
      </section>
      <section className="q-card">
        {p.selectedAsset === undefined ? (
          <EmptyState title={t(locale, 'data_pick_file')} body={t(locale, 'data_pick_file_body')} />
        ) : (
          <AssetDetail {...p} asset={p.selectedAsset} />
        )}
      </section>
    </div>
  );
}

/** The wallet's uploads the chain holds open, each resumable with its file picked again or terminable. */
function UnfinishedUploads(p: DataViewProps & { onResume: (intent: UnfinishedIntent) => void }) {
  // Deadlines arrive in Unix seconds and are multiplied by 1000 for the date formatter; zero or
  // less shows a dash instead of a date in 1970. The progress line is left out when the segment
  // count is 0, so "0/0" never appears, while 3 of 5 reads "3/5 segments committed". A running
  // upload disables Resume but not Terminate, and both pass the whole intent back, not just its
  // id.
  const { locale } = p;
  return (
    <div className="d-section" data-testid="unfinished">
      <div className="q-head">
        <h4 className="q-subtitle">{tf(locale, 'data_unfinished_title', { count: p.unfinishedIntents.length })}</h4>
        <RefreshButton label={t(locale, 'data_unfinished_refresh')} onClick={p.onRefreshUnfinished} spinning={p.unfinishedLoading} />
      </div>
      <p className="q-note">{t(locale, 'data_unfinished_hint')}</p>
      <ul className="d-list">
        {p.unfinishedIntents.map((u) => (
          <li key={u.intentId} className="d-item">
            <Clock size={16} aria-hidden="true" />
            <div className="d-item-main">
              <span className="d-mono">{u.fileName}</span>
              <span className="d-item-sub">
                {`${formatSize(u.fileSize)} · ${tf(locale, 'data_unfinished_deadline', { time: u.deadlineUnix > 0 ? formatLocalDateTime(locale, u.deadlineUnix * 1000) : '—' })} · ${formatTokenUnits(u.lockedFeeWei)} ZOR`}
              </span>
              {u.segmentCount > 0 && (
                <span className="d-item-sub">
                  {tf(locale, 'data_unfinished_progress', { done: u.committedSegments, total: u.segmentCount })}
                </span>
              )}
              <div className="d-row-actions">
                <button type="button" className="q-btn q-btn-small" disabled={p.busy === 'upload'} onClick={() => p.onResume(u)}>
                  {t(locale, 'data_unfinished_resume')}
                </button>
                <button type="button" className="q-btn q-btn-small" onClick={() => p.onTerminateUnfinished?.(u)}>
                  {t(locale, 'data_unfinished_terminate')}
                </button>
              </div>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The page mounts the panel only when a file is selected, so the sections under it get a record
 * that is certain to exist and need not test selectedAsset again.
 */
type DetailProps = DataViewProps & { asset: AssetRecord };

/** The inline delete question; the panel holds it so that it outlives the owner section being hidden. */
interface DeleteAsk {
  /**
   * False shows the plain delete button, true the reason field with cancel and confirm.
   */
  open: boolean;
  setOpen: (open: boolean) => void;
  /**
   * The text exactly as typed; blanks are trimmed only when it is sent.
   */
  reason: string;
  setReason: (reason: string) => void;
}

function AssetDetail(p: DetailProps) {
  const { locale, asset } = p;
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [reason, setReason] = useState('');
  // The preview is a loose wire record, so its kind is tested at run time. Null covers both no
  // preview and a kind that is not a string. The value matters beyond the heading: a kind of
  // "text" takes the download button away, while "description" keeps it.
  const previewKind = typeof p.textPreview?.['kind'] === 'string' ? (p.textPreview['kind'] as string) : null;
  // The one place where the panel's actions are decided. For example, an empty intentId leaves
  // download, delete, transfer and sampling visible but disabled. A new condition belongs in this
  // call rather than in the separate buttons, so that they stay in step.
  const a = detailActions(asset, {
    previewKind,
    busy: p.busy,
    ownedByMe: p.ownedByMe,
    transferTarget: p.transferTarget,
    dasBusy: p.dasBusy,
  });
  // An empty result hides the bundle section below.
  const bundle = bundleNames(asset);
  // Passed down as values and setters, so the delete control keeps no copy of its own and starts
  // from the current state whenever it is mounted.
  const ask = { open: confirmDelete, setOpen: setConfirmDelete, reason, setReason };
  return (
    <>
      <div className="q-head">
        <div className="d-item-main">
          <h3 className="q-title d-title">
            <FileLock size={16} aria-hidden="true" />
            {asset.fileName}
          </h3>
          <span className="d-mono">{asset.intentId || t(locale, 'data_waiting_upload')}</span>
        </div>
      </div>
      {p.textPreview !== null && <TextPreview locale={locale} preview={p.textPreview} kind={previewKind} />}
      <div className="d-row-actions">
        {a.download && (
          <button
            type="button"
            className="q-btn q-btn-primary"
            disabled={!a.downloadEnabled || p.onDownload === undefined}
            onClick={p.onDownload}
          >
            <BusyIcon busy={p.busy === 'download'} icon={Download} />
            {t(locale, 'data_download')}
          </button>
        )}
      </div>
      {!a.ownerActions ? <p className="d-hint">{t(locale, 'data_not_owner')}</p> : <OwnerActions {...p} actions={a} ask={ask} />}
      <div className="d-grid">
        <StorageOrderId locale={locale} value={asset.intentId} />
        {detailGrid(locale, asset, p.decryptorCount).map((d) => (
          <Detail key={d.label} label={d.label} value={d.value} />
        ))}
      </div>
      {bundle.length > 0 && <BundleContents locale={locale} names={bundle} />}
      {asset.expiresAtUnix ? <AssetLifeMeter locale={locale} createdAt={asset.createdAt} expiresAt={asset.expiresAtUnix} /> : null}
      {(p.health !== null || p.repairTasks.length > 0) && <HealthSection {...p} dasEnabled={a.dasEnabled} />}
      {asset.access === 'private' && asset.dataKeyBase64 ? <DataKeyBox locale={locale} dataKey={asset.dataKeyBase64} /> : null}
      <ReceivingSection {...p} />
    </>
  );
}

/** A text record's own text, or a file's description, or why the description could not be read. */
function TextPreview({ locale, preview, kind }: { locale: Locale; preview: WireRecord; kind: string | null }) {
  // Any kind other than "text", null included, gets the description heading. A non-empty error
  // string takes the place of the text. Otherwise a missing text becomes an empty string, and a
  // value of another type is turned into a string before it reaches the Markdown renderer.
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{kind === 'text' ? (locale === 'zh' ? '文字' : 'Text') : locale === 'zh' ? '简介' : 'Description'}</h4>
      {typeof preview['error'] === 'string' && preview['error'] !== '' ? (
        <p className="d-error">{preview['error']}</p>
      ) : (
        <Markdown text={String(preview['text'] ?? '')} />
      )}
    </div>
  );
}

/** What the owner may do: top up a permanent file or renew a timed one, delete, and transfer. */
function OwnerActions(p: DetailProps & { actions: DetailActions; ask: DeleteAsk }) {
  // Exactly one of the top-up and renewal forms is drawn, chosen by the topUp flag. The duration
  // select hands back a string, which is converted to a number of seconds before it goes to the
  // callback. The transfer hint adds one to decryptorCount for the owner, so 2 reads as 3
  // addresses; while the count is null, a "not read" text is shown instead of a wrong number.
  const { locale, actions: a } = p;
  // An amount of "0.01" gives "= 10000000000000000 wei", while "0" gives an empty string, and then
  // no line is drawn.
  const weiLine = topUpWeiLine(p.topUpAmount);
  return (
    <div className="d-section">
      {a.topUp ? (
        <div className="d-inline-row">
          <input
            className="q-input"
            type="number"
            min={0}
            step="any"
            title={t(locale, 'data_topup_units')}
            aria-label={t(locale, 'data_topup_units')}
            value={p.topUpAmount}
            onChange={(event) => p.onTopUpAmount(event.target.value)}
          />
          <button type="button" className="q-btn" onClick={p.onTopUp} disabled={p.onTopUp === undefined}>
            <Coins size={14} aria-hidden="true" />
            {t(locale, 'data_topup')}
          </button>
          {weiLine !== '' && <span className="q-note">{weiLine}</span>}
        </div>
      ) : (
        <div className="d-inline-row">
          <select
            className="d-select"
            aria-label={t(locale, 'data_duration_label')}
            value={p.renewDuration}
            onChange={(event) => p.onRenewDuration(Number(event.target.value))}
          >
            {renewDurationOptions.map((o) => (
              <option key={o.seconds} value={o.seconds}>
                {t(locale, o.key as MessageKey)}
              </option>
            ))}
          </select>
          <button type="button" className="q-btn" onClick={p.onRenew} disabled={p.onRenew === undefined}>
            <CalendarClock size={14} aria-hidden="true" />
            {t(locale, 'data_renew')}
          </button>
        </div>
      )}
      <DeleteControl {...p} enabled={a.deleteEnabled} />
      <div className="d-inline-row">
        <LabelledInput label={t(locale, 'data_transfer_to')} value={p.transferTarget} onChange={p.onTransferTarget} />
        <button type="button" className="q-btn" disabled={!a.transferEnabled || p.onTransfer === undefined} onClick={p.onTransfer}>
          <ArrowLeftRight size={14} aria-hidden="true" />
          {t(locale, 'data_transfer')}
        </button>
      </div>
      <p className="q-note">
        {p.decryptorCount === null ? t(locale, 'data_not_read') : tf(locale, 'data_transfer_hint', { 0: p.decryptorCount + 1 })}
      </p>
    </div>
  );
}

/** Delete, asked inline with an optional reason; an empty reason is sent as user_delete. */
function DeleteControl({ locale, ask, enabled, onDelete }: DataViewProps & { ask: DeleteAsk; enabled: boolean }) {
  // The closed state: a single button, disabled when the panel's actions rule deletion out.
  // Clicking it only opens the question, and nothing is sent yet.
  if (!ask.open)
    return (
      <div className="d-inline-row">
        <button
          type="button"
          className="q-btn q-btn-danger"
          disabled={!enabled}
          onClick={() => {
            // Cancelling leaves the typed reason in place, so it is cleared on opening; otherwise
            // an abandoned reason would turn up in the next question.
            ask.setReason('');
            ask.setOpen(true);
          }}
        >
          <Trash2 size={14} aria-hidden="true" />
          {t(locale, 'data_delete')}
        </button>
      </div>
    );
  // The open state replaces the first button, so a deletion takes two separate clicks. Cancel
  // closes the question without calling onDelete.
  return (
    <div className="d-inline-row">
      <LabelledInput label={t(locale, 'data_delete_reason')} value={ask.reason} onChange={ask.setReason} />
      <button type="button" className="q-btn" onClick={() => ask.setOpen(false)}>
        {t(locale, 'data_delete_cancel')}
      </button>
      <button
        type="button"
        className="q-btn q-btn-danger"
        onClick={() => {
          // Closing first is harmless to the next line: setOpen only schedules a render, and the
          // reason is still the one this render was drawn with.
          ask.setOpen(false);
          // The fallback uses || because trimming a blank reason gives an empty string, which ??
          // would let through. So "  stale  " is sent as "stale" and "   " as "user_delete".
          onDelete?.(ask.reason.trim() || 'user_delete');
        }}
      >
        <Trash2 size={14} aria-hidden="true" />
        {t(locale, 'data_delete_confirm')}
      </button>
    </div>
  );
}

/**
 * The heading counts all names while the list stops at BUNDLE_LIST_MAX: 25 names show the first 20
 * and a line for the other 5. At exactly the limit that line is absent. The index is part of each
 * key because a name may occur twice in a bundle.
 */
function BundleContents({ locale, names }: { locale: Locale; names: readonly string[] }) {
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{tf(locale, 'data_bundle_contents', { count: names.length })}</h4>
      {names.slice(0, BUNDLE_LIST_MAX).map((name, i) => (
        <span key={`${i}:${name}`} className="d-mono">
          {name}
        </span>
      ))}
      {names.length > BUNDLE_LIST_MAX && (
        <span className="q-note">{tf(locale, 'data_bundle_more', { count: names.length - BUNDLE_LIST_MAX })}</span>
      )}
    </div>
  );
}

/** The file's shard health, its open repair tasks and an availability sample on request. */
function HealthSection(p: DataViewProps & { dasEnabled: boolean }) {
  // The panel mounts this when there is health or at least one repair task, so either can be
  // missing here and each part has its own check. With tasks but null health, the grid is left out
  // and the sampling button still appears. A task without an id falls back to its index as the
  // key. The sample line depends on das alone, so an earlier result stays readable during a new
  // run as long as the parent keeps it.
  const { locale } = p;
  return (
    <div className="d-section" data-testid="health">
      <h4 className="q-subtitle">{t(locale, 'data_health_title')}</h4>
      {p.health !== null && (
        <div className="d-grid">
          {healthGrid(locale, p.health).map((d) => (
            <Detail key={d.label} label={d.label} value={d.value} />
          ))}
        </div>
      )}
      {p.repairTasks.length > 0 && (
        <>
          <span className="q-subtitle">{tf(locale, 'data_repair_tasks', { n: p.repairTasks.length })}</span>
          {p.repairTasks.map((task, i) => (
            <span key={task.taskId || i} className="d-mono">
              {repairLine(task)}
            </span>
          ))}
        </>
      )}
      <div className="d-inline-row">
        <button type="button" className="q-btn" disabled={!p.dasEnabled || p.onRunDAS === undefined} onClick={p.onRunDAS}>
          <BusyIcon busy={p.dasBusy} icon={RefreshCw} />
          {t(locale, 'data_das')}
        </button>
        {p.das !== null && <span className="q-note">{dasLine(locale, p.das)}</span>}
      </div>
    </div>
  );
}

/** Whether the wallet's receiving key is on the chain, with the button that registers it. */
function ReceivingSection(p: DataViewProps) {
  // The state has three values, hence the strict comparisons: true shows the badge, false offers
  // the button, and null says it is still being read. Testing for a falsy value would offer
  // registration before the answer is known. The error is drawn apart from the state, so it can
  // stand beside any of the three. Nothing here depends on the selected file, though the section
  // is seen only while one is selected.
  const { locale } = p;
  return (
    <div className="d-section">
      <div className="d-inline-row">
        <span className="q-note">{t(locale, 'data_receive_body')}</span>
        {p.receivingOn === true ? (
          <span className="d-badge d-ok">{t(locale, 'data_receive_on')}</span>
        ) : p.receivingOn === false ? (
          <button type="button" className="q-btn" onClick={p.onEnableReceiving} disabled={p.onEnableReceiving === undefined}>
            <RadioTower size={14} aria-hidden="true" />
            {t(locale, 'data_receive_enable')}
          </button>
        ) : (
          <span className="d-badge">{t(locale, 'data_reading')}</span>
        )}
      </div>
      {p.receivingError !== '' && <p className="d-error">{p.receivingError}</p>}
    </div>
  );
}
