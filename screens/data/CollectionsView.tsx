/*
 * Shows a wallet's collections on the left and the opened one on the right, and lets the user
 * create a collection, append a record or download files. Reads live in useCollections, whose
 * error line is shared by the list, the opening and both forms. The two forms check their input
 * and pass a request to one common write, which asks for confirmation in the dialog, sends the
 * message through the queue and then re-reads the affected data. The opened card is filled from
 * that re-read, so a new record appears after the chain data has been fetched again.
 */
import { Archive, Download } from 'lucide-react';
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
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import { collectionAppendFingerprint, collectionCreateFingerprint } from '../../app/payment/fingerprints.ts';
import { runChainWrite } from '../../app/op-queue/chain-write.ts';
import { describeError, friendlySendError } from '../../app/wording/errors.ts';
import { parseBundleFileName } from '../../storage/bundle/bundle.ts';
import { OpDialog } from '../dialogs/OpDialog.tsx';
import { EmptyState } from '../widgets/display.tsx';
import type { CollectionsViewProps } from '../shell/screen-props.ts';
import { LabelledInput } from './controls.tsx';
import { RefreshButton } from '../widgets/RefreshButton.tsx';
import { pageDataServices, type DataServices } from './services.ts';
import '../widgets/widgets.css';
import './data.css';

/**
 * These four lengths take effect as maxLength on the form inputs; the confirm functions below trim
 * the text but do not measure it.
 */
export const NAME_MAX = 80;
export const DESCRIPTION_MAX = 400;
export const KIND_MAX = 40;
export const KEY_MAX = 120;
/**
 * Caps the rows, not the count in the heading: with 35 records the heading says 35 and 20 rows
 * follow.
 */
export const RECORDS_SHOWN = 20;

/**
 * One opening's result, replaced as a whole so the name, files and records belong to the same
 * collection. The file names are already resolved.
 */
interface Opened {
  id: string;
  name: string;
  files: CollectionFile[];
  records: RecordRow[];
}

/** The collections of the selected wallet: list, create, open with files and records, append, download. */
export function CollectionsView(p: CollectionsViewProps & { services?: DataServices }) {
  const { locale, wallet } = p;
  // The lazy initializer runs once, so the same services, and with them the same queue, last as
  // long as the component. A different `services` prop on a later render has no effect.
  const [services] = useState(() => p.services ?? pageDataServices());
  const collections = useCollections(p);
  // Both forms use this one write and its flow, so a single OpDialog below serves creating and
  // appending.
  const { flow, write } = useCollectionWrite(p, services);
  const create = useCreateForm(p, collections, write);
  const append = useAppendForm(p, collections, write);
  return (
    <div className="q-columns d-columns">
      <CollectionList locale={locale} collections={collections} create={create} canCreate={wallet !== undefined} />
      <section className="q-card">
        {collections.opened === null ? (
          <EmptyState title={t(locale, 'col_pick')} body={t(locale, 'col_pick_body')} />
        ) : (
          <OpenedCollection {...p} opened={collections.opened} append={append} />
        )}
      </section>
      <OpDialog flow={flow} locale={locale} />
    </div>
  );
}

/**
 * A name that parses as a bundle gives a pill with its file count; otherwise parseBundleFileName
 * returns null and the general bundle label is used.
 */
export function bundlePill(locale: Locale, fileName: string): string {
  const parsed = parseBundleFileName(fileName);
  return parsed === null ? t(locale, 'up_form_bundle') : tf(locale, 'data_bundle_pill', { count: parsed.count });
}

type Collections = ReturnType<typeof useCollections>;
type Write = ReturnType<typeof useCollectionWrite>['write'];

/** The wallet's collection list and the opened collection, with the error of the latest read or check. */
function useCollections({ api, locale, wallet, chainUrl, resolveName }: CollectionsViewProps) {
  const [list, setList] = useState<readonly CollectionRow[]>([]);
  // Set at the click, while `opened` follows only when the reads are done. It marks the active row
  // and is the collection that an append goes to.
  const [openId, setOpenId] = useState('');
  const [opened, setOpened] = useState<Opened | null>(null);
  const [error, setError] = useState('');
  const address = wallet?.address ?? '';
  // Only the latest opening's reply is shown: an earlier one landing later is dropped.
  const openings = useRef(0);

  // Without a wallet the list is emptied and no request is made. A failure ends in the error line
  // and does not reject, which lets the create form await this as its read-back.
  const loadCollections = async (): Promise<void> => {
    if (address === '') {
      setList([]);
      return;
    }
    setError('');
    try {
      // Rows without an id are dropped: the id is the React key of a row and what openCollection
      // needs, and that function ignores ''.
      setList((await api.listUserCollections(address)).collections.filter((c) => c.collectionId !== ''));
    } catch (e) {
      setError(describeError(e, locale));
      // Emptied as well, so rows from an earlier wallet or chain do not stay under the error.
      setList([]);
    }
  };
  // Reads on mount and whenever a listed value changes. chainUrl is not used inside
  // loadCollections, but it is listed so that switching the chain address reads the list again.
  useEffect(() => {
    void loadCollections();
  }, [address, chainUrl, locale, api]);

  const openCollection = async (id: string): Promise<void> => {
    if (id === '') return;
    // Takes a number for this opening. If A is clicked as 1 and B as 2, A's late reply finds 1 !==
    // 2 and is dropped, whichever order the replies come in.
    const mine = ++openings.current;
    setOpenId(id);
    setError('');
    try {
      // The three reads run side by side, and one failure fails the opening, so a half-filled
      // collection is not shown.
      const [collection, files, records] = await Promise.all([
        api.getCollection(id),
        api.collectionFiles(id),
        api.getCollectionRecords(id),
      ]);
      // Resolved before the number is compared, so the check below also covers a newer click made
      // while the names were being worked out.
      const named = await withOpenedNames(files.files, resolveName);
      if (mine !== openings.current) return;
      setOpened({ id, name: collection.name, files: named, records: [...records.records] });
    } catch (e) {
      // An outdated opening must not report its error either, or it would close the collection
      // opened after it.
      if (mine !== openings.current) return;
      setError(describeError(e, locale));
      // Clears the card, which returns to the prompt to pick a collection instead of showing the
      // previous one under a new selection.
      setOpened(null);
    }
  };

  return { list, openId, opened, error, setError, loadCollections, openCollection };
}

/**
 * Replaces a name only if the file has an intent id and a name and a resolver was given; other
 * files pass through unchanged. Promise.all keeps the order, and a rejecting resolver fails the
 * whole opening.
 */
function withOpenedNames(files: readonly CollectionFile[], resolveName: CollectionsViewProps['resolveName']): Promise<CollectionFile[]> {
  return Promise.all(
    files.map(async (f) =>
      f.intentId !== '' && f.fileName !== '' && resolveName !== undefined
        ? { ...f, fileName: await resolveName({ intentId: f.intentId, fileName: f.fileName, fileRoot: f.fileRoot }) }
        : f,
    ),
  );
}

/**
 * Describes one write from the confirmation text to the closing message. The forms supply the
 * values, and useCollectionWrite supplies the steps, the queue and the signer.
 */
interface WriteRequest {
  opening: OpFlowOpening;
  memo: string;
  /**
   * Becomes the write's `auth` in runChainWrite. The forms build it from the wallet address and
   * the same trimmed values as the message.
   */
  fingerprint: string;
  /**
   * A function, so the message is built when it is sent and not when the dialog opens.
   */
  message: () => ProtoMessage;
  /**
   * Runs after the submission has resolved; both forms use it to empty their inputs and read the
   * data again.
   */
  after: () => Promise<void>;
  done: string;
}

/** Confirms, signs and sends one collection message through the queue, then reads the result back. */
function useCollectionWrite({ api, locale, wallet }: CollectionsViewProps, services: DataServices) {
  const [flow, setFlow] = useState<OpFlow | null>(null);
  // Returns nothing to its caller: progress, success and failure show up through `flow`. Without a
  // wallet it does nothing, though both forms have refused that case with a message before.
  const write = ({ opening, memo, fingerprint, message, after, done }: WriteRequest) => {
    if (wallet === undefined) return;
    // Kept in its own constant because its id is needed again below, where the step is switched by
    // hand.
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
        // Context, signer and sending are passed as functions, so runChainWrite decides when each
        // runs and neither the account state nor the signer is fetched while the user is still
        // reading the confirmation.
        operation: (progress) =>
          runChainWrite(services.queue, services.gate, {
            auth: { kind: 'fingerprint', fingerprint },
            onQueued: progress.onQueued,
            onStep: progress.onStep,
            readContext: () => accountContext(api, wallet.address),
            takeSigner: () => services.signer(wallet),
            send: async (context, signer) => {
              // Resolves before the inputs are cleared. If it throws, the lines below are skipped
              // and the user's text remains for another attempt.
              await submitStdTx(api, [message()], signer, context, COLLECTION_GAS_LIMIT, memo);
              // This step happens inside `send`, so it is set here directly instead of through
              // progress.onStep.
              updateOpFlow(setFlow, (f) => ({ ...f, current: readback.id }));
              // Awaited, so the done message waits for the re-read. The two read functions catch
              // their own errors; a failed re-read therefore shows in the list's error line and
              // the write still counts as done.
              await after();
            },
          }),
        doneMessage: () => done,
        failedMessage: (e) => friendlySendError(describeError(e, locale), locale),
      },
    );
  };
  return { flow, write };
}

type CreateForm = ReturnType<typeof useCreateForm>;

/** The name and description of a new collection, and its confirmation. */
function useCreateForm({ locale, wallet }: CollectionsViewProps, { setError, loadCollections }: Collections, write: Write) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Checks the input, then opens the confirmation. Problems go to the shared error line above the
  // list, and nothing is sent until the dialog is confirmed.
  const confirm = (): void => {
    setError('');
    // The trimmed values go into the dialog rows, the fingerprint and the message alike, so what
    // the user confirms is what gets signed: '  Notes ' is shown and sent as 'Notes'.
    const n = name.trim();
    const d = description.trim();
    if (n === '') return setError(t(locale, 'col_err_name'));
    // A wallet record without a private key stops here, before a dialog opens.
    if (wallet === undefined || !wallet.privateKey) return setError(t(locale, 'ak_err_no_pk'));
    write({
      opening: {
        title: t(locale, 'col_create_title'),
        rows: [{ label: t(locale, 'col_name'), value: n }, ...(d !== '' ? [{ label: t(locale, 'col_description'), value: d }] : [])],
        note: t(locale, 'col_create_confirm_note'),
        confirmLabel: t(locale, 'wallet_confirm_send'),
      },
      memo: 'quelra-v3-collection',
      fingerprint: collectionCreateFingerprint(wallet.address, n, d),
      // The message carries the address in bech32 form, whereas the fingerprint above takes it as
      // the wallet record holds it.
      message: () => msgCreateCollection(addressToBech32(wallet.address), n, d),
      // Clears the form and reloads the list; the new collection is listed but not opened.
      after: async () => {
        setName('');
        setDescription('');
        await loadCollections();
      },
      done: t(locale, 'col_created'),
    });
  };
  return { name, setName, description, setDescription, confirm };
}

type AppendForm = ReturnType<typeof useAppendForm>;

/** The file, kind and key of a record to append to the opened collection, and its confirmation. */
function useAppendForm({ locale, wallet, assets }: CollectionsViewProps, { openId, setError, openCollection }: Collections, write: Write) {
  // Holds an asset's local id, not its intent id; the asset itself is looked up at confirmation.
  const [chosen, setChosen] = useState('');
  const [kind, setKind] = useState('');
  const [key, setKey] = useState('');
  // A record refers to its file by intent id, so files that have none are not offered.
  const appendable = assets.filter((a) => a.intentId !== '');
  const confirm = (): void => {
    setError('');
    // Looked up again in the current list, so a file that has since disappeared gives the pick
    // error instead of an outdated record.
    const asset = appendable.find((a) => a.id === chosen);
    // The message and the re-read both use this id, so opening another collection while the write
    // is running does not redirect the record.
    const collectionId = openId;
    if (collectionId === '' || asset === undefined) return setError(t(locale, 'col_err_pick'));
    if (wallet === undefined || !wallet.privateKey) return setError(t(locale, 'ak_err_no_pk'));
    // Kind and key are optional: when empty they get no row in the dialog, but are still passed to
    // the fingerprint and message as ''.
    const k = kind.trim();
    const rk = key.trim();
    write({
      opening: {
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
      memo: 'quelra-v3-append-record',
      fingerprint: collectionAppendFingerprint(wallet.address, collectionId, asset.intentId, k, rk),
      message: () => msgAppendRecord(addressToBech32(wallet.address), collectionId, asset.intentId, k, rk),
      // Kind and key are emptied while the chosen file stays selected. Reopening takes a new
      // opening number, so it also replaces an opening still under way and brings this collection
      // back into view.
      after: async () => {
        setKind('');
        setKey('');
        await openCollection(collectionId);
      },
      done: t(locale, 'col_appended'),
    });
  };
  return { appendable, chosen, setChosen, kind, setKind, key, setKey, confirm };
}

/**
 * Shows the shared error line, so failures from opening a collection and from both forms appear
 * here too. A row falls back to the id when the name is empty. The creation time is in seconds and
 * is multiplied by 1000 for the date: 1700000000 becomes 1700000000000 ms. A value of 0 means no
 * date is shown.
 */
function CollectionList(p: { locale: Locale; collections: Collections; create: CreateForm; canCreate: boolean }) {
  const { locale } = p;
  const { list, openId, error, loadCollections, openCollection } = p.collections;
  return (
    <section className="q-card">
      <div className="q-head">
        <h3 className="q-title d-title">{t(locale, 'col_title')}</h3>
        <RefreshButton label={t(locale, 'sh_refresh')} onClick={() => void loadCollections()} />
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
      <CreateCollectionForm locale={locale} form={p.create} disabled={!p.canCreate} />
    </section>
  );
}

/**
 * The button is disabled just for a missing wallet. An empty name can still be clicked through to
 * `confirm`, which answers with a message instead of a dead button.
 */
function CreateCollectionForm({ locale, form, disabled }: { locale: Locale; form: CreateForm; disabled: boolean }) {
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{t(locale, 'col_create')}</h4>
      <div className="d-inline-row">
        <LabelledInput label={t(locale, 'col_name')} maxLength={NAME_MAX} value={form.name} onChange={form.setName} />
        <button type="button" className="q-btn q-btn-primary" disabled={disabled} onClick={form.confirm}>
          <Archive size={14} aria-hidden="true" />
          {t(locale, 'col_create')}
        </button>
      </div>
      <LabelledInput
        label={t(locale, 'col_description')}
        maxLength={DESCRIPTION_MAX}
        value={form.description}
        onChange={form.setDescription}
      />
    </div>
  );
}

/**
 * Download all passes the file list with its resolved names and encryption flags, cut down to the
 * three fields the callback takes; without a callback the click does nothing. Files use the record
 * id as key, or the intent id if that is empty, while records fall back to their position.
 */
function OpenedCollection(p: CollectionsViewProps & { opened: Opened; append: AppendForm }) {
  const { locale, opened } = p;
  return (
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
            <CollectionFileItem key={f.recordId || f.intentId} locale={locale} file={f} onDownload={p.onDownloadIntent} />
          ))}
        </ul>
      )}
      <AppendRecordForm locale={locale} form={p.append} />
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
  );
}

/**
 * The kind decides the extra label: 'bundle' gives the pill with the count, another non-empty kind
 * gives a text line, and '' gives neither.
 */
function CollectionFileItem({
  locale,
  file: f,
  onDownload,
}: {
  locale: Locale;
  file: CollectionFile;
  /**
   * Optional, like the download-all callback; the button is shown either way and calls it with the
   * resolved name.
   */
  onDownload: CollectionsViewProps['onDownloadIntent'];
}) {
  return (
    <li className="d-item">
      <Archive size={16} aria-hidden="true" />
      <div className="d-item-main">
        <span className="d-item-name">
          {f.fileName || f.intentId}
          {f.kind === 'bundle' && <span className="d-pill">{bundlePill(locale, f.fileName)}</span>}
        </span>
        <span className="d-mono">{f.intentId}</span>
        {f.kind !== '' && f.kind !== 'bundle' && <span className="d-item-sub">{`${t(locale, 'col_kind')}: ${f.kind}`}</span>}
      </div>
      <button type="button" className="q-btn q-btn-small" onClick={() => onDownload?.(f.intentId, f.fileName, f.encrypted)}>
        <Download size={14} aria-hidden="true" />
        {t(locale, 'data_download')}
      </button>
    </li>
  );
}

/**
 * The empty option doubles as the state of no choice, which keeps the append button disabled. Kind
 * and key do not affect the button, as both may be left out.
 */
function AppendRecordForm({ locale, form }: { locale: Locale; form: AppendForm }) {
  return (
    <div className="d-section">
      <h4 className="q-subtitle">{t(locale, 'col_append')}</h4>
      <div className="d-inline-row">
        <select
          className="d-select"
          aria-label={t(locale, 'col_pick_asset')}
          value={form.chosen}
          onChange={(e) => form.setChosen(e.target.value)}
        >
          <option value="">{t(locale, 'col_pick_asset')}</option>
          {form.appendable.map((a) => (
            <option key={a.id} value={a.id}>
              {a.fileName}
            </option>
          ))}
        </select>
        <button type="button" className="q-btn q-btn-primary" disabled={form.chosen === ''} onClick={form.confirm}>
          {t(locale, 'col_append')}
        </button>
      </div>
      <div className="d-inline-row">
        <LabelledInput label={t(locale, 'col_kind')} maxLength={KIND_MAX} value={form.kind} onChange={form.setKind} />
        <LabelledInput label={t(locale, 'col_key')} maxLength={KEY_MAX} value={form.key} onChange={form.setKey} />
      </div>
    </div>
  );
}
