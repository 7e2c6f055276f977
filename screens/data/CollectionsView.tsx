import { Archive, Download, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CollectionFile, CollectionRow, RecordRow } from '../../client/api/data-replies.ts';
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { msgAppendRecord, msgCreateCollection } from '../../client/messages/storage.ts';
import type { ProtoMessage } from '../../client/proto/writer.ts';
import { accountContext } from '../../client/tx/context.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import { COLLECTION_GAS_LIMIT } from '../../app/chain-params/gas.ts';
import { openOpFlow, updateOpFlow, type OpFlow, type OpFlowOpening } from '../../app/dialogs/op-flow.ts';
import { formatLocalDate } from '../../app/format/dates.ts';
import { t, tf } from '../../app/i18n/catalog.ts';
import { collectionAppendFingerprint, collectionCreateFingerprint } from '../../app/payment/fingerprints.ts';
import { runChainWrite } from '../../app/op-queue/chain-write.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import { parseBundleFileName } from '../../storage/bundle/bundle.ts';
import { OpDialog } from '../dialogs/OpDialog.tsx';
import { EmptyState } from '../widgets/display.tsx';
import type { CollectionsViewProps } from '../shell/screen-props.ts';
import { pageDataServices, type DataServices } from './services.ts';
import '../widgets/widgets.css';
import './data.css';
import './data.css';

export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 400;
export const KIND_MAX = 40;
export const KEY_MAX = 120;
export const RECORDS_SHOWN = 20;

interface Opened {
  id: string;
  name: string;
  files: CollectionFile[];
  records: RecordRow[];
}

/** The collections of the selected wallet: list, create, open with files and records, append, download. */
export function CollectionsView(p: CollectionsViewProps & { services?: DataServices }) {
  const { api, locale, wallet } = p;
  const [services] = useState(() => p.services ?? pageDataServices());
  const [list, setList] = useState<readonly CollectionRow[]>([]);
  const [openId, setOpenId] = useState('');
  const [opened, setOpened] = useState<Opened | null>(null);
  const [flow, setFlow] = useState<OpFlow | null>(null);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [chosen, setChosen] = useState('');
  const [kind, setKind] = useState('');
  const [key, setKey] = useState('');
  const [error, setError] = useState('');
  const address = wallet?.address ?? '';
  // Only the latest opening's reply is shown: an earlier one landing later is dropped.
  const openings = useRef(0);

  const loadCollections = async (): Promise<void> => {
    if (address === '') {
      setList([]);
      return;
    }
    setError('');
    try {
      setList((await api.listUserCollections(address)).collections.filter((c) => c.collectionId !== ''));
    } catch (e) {
      setError(describeError(e, locale));
      setList([]);
    }
  };
  useEffect(() => {
    void loadCollections();
  }, [address, p.chainUrl, locale, api]);

  const openCollection = async (id: string): Promise<void> => {
    if (id === '') return;
    const mine = ++openings.current;
    setOpenId(id);
    setError('');
    try {
      const [collection, files, records] = await Promise.all([
        api.getCollection(id),
        api.collectionFiles(id),
        api.getCollectionRecords(id),
      ]);
      const named = await Promise.all(
        files.files.map(async (f) =>
          f.intentId !== '' && f.fileName !== '' && p.resolveName !== undefined
            ? { ...f, fileName: await p.resolveName({ intentId: f.intentId, fileName: f.fileName, fileRoot: f.fileRoot }) }
            : f,
        ),
      );
      if (mine !== openings.current) return;
      setOpened({ id, name: collection.name, files: named, records: [...records.records] });
    } catch (e) {
      if (mine !== openings.current) return;
      setError(describeError(e, locale));
      setOpened(null);
    }
  };

  const failed = (e: unknown) => friendlySendError(describeError(e, locale), locale);
  const write = (
    opening: OpFlowOpening,
    memo: string,
    fingerprint: string,
    message: () => ProtoMessage,
    after: () => Promise<void>,
    done: string,
  ) => {
    if (wallet === undefined) return;
    const readback = { id: 'readback', label: t(locale, 'col_step_readback') };
    const steps = [
      { id: 'context', label: t(locale, 'ak_flow_step_context') },
      { id: 'sign', label: t(locale, 'ak_flow_step_sign') },
      readback,
    ];
    openOpFlow(
      setFlow,
      locale,
      { ...opening, steps },
      {
        first: { phase: 'running', detail: '' },
        operation: (progress) =>
          runChainWrite(services.queue, services.gate, {
            auth: { kind: 'fingerprint', fingerprint },
            onQueued: progress.onQueued,
            onStep: progress.onStep,
            readContext: () => accountContext(api, wallet.address),
            takeSigner: () => services.signer(wallet),
            send: async (context, signer) => {
              await submitStdTx(api, [message()], signer, context, COLLECTION_GAS_LIMIT, memo);
              updateOpFlow(setFlow, (f) => ({ ...f, current: readback.id }));
              await after();
            },
          }),
        doneMessage: () => done,
        failedMessage: failed,
      },
    );
  };

  const confirmCreateCollection = (): void => {
    setError('');
    const n = name.trim();
    const d = description.trim();
    if (n === '') return setError(t(locale, 'col_err_name'));
    if (wallet === undefined || !wallet.privateKey) return setError(t(locale, 'ak_err_no_pk'));
    write(
      {
        title: t(locale, 'col_create_title'),
        rows: [{ label: t(locale, 'col_name'), value: n }, ...(d !== '' ? [{ label: t(locale, 'col_description'), value: d }] : [])],
        note: t(locale, 'col_create_confirm_note'),
        confirmLabel: t(locale, 'wallet_confirm_send'),
      },
      'quelra-v3-collection',
      collectionCreateFingerprint(wallet.address, n, d),
      () => msgCreateCollection(addressToBech32(wallet.address), n, d),
      async () => {
        setName('');
        setDescription('');
        await loadCollections();
      },
      t(locale, 'col_created'),
    );
  };

  const appendable = p.assets.filter((a) => a.intentId !== '');
  const confirmAppendRecord = (): void => {
    setError('');
    const asset = appendable.find((a) => a.id === chosen);
    const collectionId = openId;
    if (collectionId === '' || asset === undefined) return setError(t(locale, 'col_err_pick'));
    if (wallet === undefined || !wallet.privateKey) return setError(t(locale, 'ak_err_no_pk'));
    const k = kind.trim();
    const rk = key.trim();
    write(
      {
        title: t(locale, 'col_append_title'),
        rows: [
          { label: t(locale, 'col_field'), value: collectionId, mono: true },
          { label: t(locale, 'data_file_label'), value: asset.fileName },
          ...(k !== '' ? [{ label: t(locale, 'col_kind'), value: k }] : []),
          ...(rk !== '' ? [{ label: t(locale, 'col_key'), value: rk, mono: true }] : []),
        ],
        note: t(locale, 'col_append_confirm_note'),
        confirmLabel: t(locale, 'wallet_confirm_send'),
      },
      'quelra-v3-append-record',
      collectionAppendFingerprint(wallet.address, collectionId, asset.intentId, k, rk),
      () => msgAppendRecord(addressToBech32(wallet.address), collectionId, asset.intentId, k, rk),
      async () => {
        setKind('');
        setKey('');
        await openCollection(collectionId);
      },
      t(locale, 'col_appended'),
    );
  };

  return (
    <div className="q-columns d-columns">
      <section className="q-card">
        <div className="q-head">
          <h3 className="q-title d-title">{t(locale, 'col_title')}</h3>
          <button
            type="button"
            className="q-icon-btn"
            title={t(locale, 'sh_refresh')}
            aria-label={t(locale, 'sh_refresh')}
            onClick={() => void loadCollections()}
          >
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        </div>
        <p className="q-note">{t(locale, 'col_note')}</p>
        {error !== '' && <p className="d-error">{error}</p>}
        {list.length === 0 ? (
          <EmptyState title={t(locale, 'col_none')} body={t(locale, 'col_none_body')} />
        ) : (
          <ul className="d-list">
            {list.map((c) => (
              <li key={c.collectionId}>
                <button
                  type="button"
                  className={`d-item d-clickable${c.collectionId === openId ? ' d-item-active' : ''}`}
                  onClick={() => void openCollection(c.collectionId)}
                >
                  <Archive size={16} aria-hidden="true" />
                  <span className="d-item-main">
                    <span className="d-item-name">{c.name || c.collectionId}</span>
                    <span className="d-mono">{c.collectionId}</span>
                    {c.description !== '' && <span className="d-item-sub">{c.description}</span>}
                    {c.createdAtUnix !== 0 && <span className="d-item-sub">{formatLocalDate(locale, c.createdAtUnix * 1000)}</span>}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="d-section">
          <h4 className="q-subtitle">{t(locale, 'col_create')}</h4>
          <div className="d-inline-row">
            <input
              className="q-input"
              maxLength={NAME_MAX}
              placeholder={t(locale, 'col_name')}
              aria-label={t(locale, 'col_name')}
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            <button type="button" className="q-btn q-btn-primary" disabled={wallet === undefined} onClick={confirmCreateCollection}>
              <Archive size={14} aria-hidden="true" />
              {t(locale, 'col_create')}
            </button>
          </div>
          <input
            className="q-input"
            maxLength={DESCRIPTION_MAX}
            placeholder={t(locale, 'col_description')}
            aria-label={t(locale, 'col_description')}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
      </section>
      <section className="q-card">
        {opened === null ? (
          <EmptyState title={t(locale, 'col_pick')} body={t(locale, 'col_pick_body')} />
        ) : (
          <>
            <h3 className="q-title d-title">{opened.name || opened.id}</h3>
            <span className="d-mono">{opened.id}</span>
            <div className="q-head">
              <h4 className="q-subtitle">{t(locale, 'col_files')}</h4>
              {opened.files.length > 0 && (
                <button
                  type="button"
                  className="q-btn"
                  onClick={() =>
                    p.onDownloadAll?.(opened.files.map((f) => ({ intentId: f.intentId, fileName: f.fileName, encrypted: f.encrypted })))
                  }
                >
                  <Download size={14} aria-hidden="true" />
                  {t(locale, 'col_download_all')}
                </button>
              )}
            </div>
            {opened.files.length === 0 ? (
              <p className="q-note">{t(locale, 'col_files_empty')}</p>
            ) : (
              <ul className="d-list">
                {opened.files.map((f) => (
                  <li key={f.recordId || f.intentId} className="d-item">
                    <Archive size={16} aria-hidden="true" />
                    <div className="d-item-main">
                      <span className="d-item-name">
                        {f.fileName || f.intentId}
                        {f.kind === 'bundle' && <span className="d-pill">{bundlePill(locale, f.fileName)}</span>}
                      </span>
                      <span className="d-mono">{f.intentId}</span>
                      {f.kind !== '' && f.kind !== 'bundle' && <span className="d-item-sub">{`${t(locale, 'col_kind')}: ${f.kind}`}</span>}
                    </div>
                    <button
                      type="button"
                      className="q-btn q-btn-small"
                      onClick={() => p.onDownloadIntent?.(f.intentId, f.fileName, f.encrypted)}
                    >
                      <Download size={14} aria-hidden="true" />
                      {t(locale, 'data_download')}
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="d-section">
              <h4 className="q-subtitle">{t(locale, 'col_append')}</h4>
              <div className="d-inline-row">
                <select
                  className="d-select"
                  aria-label={t(locale, 'col_pick_asset')}
                  value={chosen}
                  onChange={(e) => setChosen(e.target.value)}
                >
                  <option value="">{t(locale, 'col_pick_asset')}</option>
                  {appendable.map((a) => (
                    <option key={a.id} value={a.id}>
                      {a.fileName}
                    </option>
                  ))}
                </select>
                <button type="button" className="q-btn q-btn-primary" disabled={chosen === ''} onClick={confirmAppendRecord}>
                  {t(locale, 'col_append')}
                </button>
              </div>
              <div className="d-inline-row">
                <input
                  className="q-input"
                  maxLength={KIND_MAX}
                  placeholder={t(locale, 'col_kind')}
                  aria-label={t(locale, 'col_kind')}
                  value={kind}
                  onChange={(e) => setKind(e.target.value)}
                />
                <input
                  className="q-input"
                  maxLength={KEY_MAX}
                  placeholder={t(locale, 'col_key')}
                  aria-label={t(locale, 'col_key')}
                  value={key}
                  onChange={(e) => setKey(e.target.value)}
                />
              </div>
            </div>
            {opened.records.length > 0 && (
              <div className="d-section">
                <h4 className="q-subtitle">{`${t(locale, 'col_records')} · ${opened.records.length}`}</h4>
                {opened.records.slice(0, RECORDS_SHOWN).map((r, i) => (
                  <div key={r.recordId || i} className="d-item-main">
                    <span className="d-mono">{r.recordId}</span>
                    <span className="d-mono">{r.intentId}</span>
                  </div>
                ))}
              </div>
            )}
          </>
        )}
      </section>
      <OpDialog flow={flow} locale={locale} />
    </div>
  );
}

export function bundlePill(locale: CollectionsViewProps['locale'], fileName: string): string {
  const parsed = parseBundleFileName(fileName);
  return parsed === null ? t(locale, 'up_form_bundle') : tf(locale, 'data_bundle_pill', { count: parsed.count });
}
