// The data pages' operations mounted on the root component: the data context over the shell's
// context and forms, the upload queue host of the selected wallet, and the effects that keep the
// quote, the wallet's intents (unfinished and chain-only files, with their names opened and fees),
// the selected file's text preview and its availability sample current. A read that lands after its
// inputs changed is dropped.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { getDASSample } from '../../client/chain-reads/reads.ts';
import type { DasSample } from '../../client/api/data-replies.ts';
import type { IntentView } from '../../client/api/intent-replies.ts';
import { intentFeeWei, readChainAssets } from '../../client/records/chain-assets.ts';
import { createIntentNameResolver } from '../../client/records/name-resolver.ts';
import { quoteUploadCost } from '../../storage/fees/quotes.ts';
import { readUnfinishedIntents, type UnfinishedIntent } from '../../storage/intents/unfinished.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import { SEGMENT_SIZE } from '../../storage/format/layout.ts';
import { newestIntentsFirst } from '../../app/chain-params/wire.ts';
import type { DataContext, DataFields } from '../../app/data/context.ts';
import * as deals from '../../app/data/deals.ts';
import * as downloads from '../../app/data/downloads.ts';
import { queueHostDeps } from '../../app/data/queue-host.ts';
import * as shares from '../../app/data/shares.ts';
import * as uploads from '../../app/data/upload.ts';
import { downloadBlob } from '../../app/download/blob.ts';
import { clearScratchLeftovers, pageScratchStorage } from '../../app/download/scratch.ts';
import { selectedAssetOf } from '../../app/shell/asset-view.ts';
import type { ShellContext } from '../../app/shell/context.ts';
import { selectedWallet } from '../../app/state/patch.ts';
import type { AssetRecord, WalletRecord } from '../../app/state/types.ts';
import { DesktopUploadQueueHost } from '../../app/upload-queue/wallet-queue.ts';
import { describeError } from '../../app/wording/errors.ts';
import { t } from '../../app/i18n/catalog.ts';
import type { IntentNameRequest, WireRecord } from '../shell/screen-props.ts';
import type { Background } from '../shell/use-background.ts';
import { useSelectedFileReads, type DataReads } from '../shell/use-data-reads.ts';
import type { Forms } from '../shell/use-forms.ts';
import type { ShellCore } from '../shell/use-shell-core.ts';

/**
 * The limit holds for one call of resolveNames. readIntentLists runs two calls side by side, so up
 * to eight names may be in work at once.
 */
const NAME_WORKERS = 4;

export interface DataOpsInputs {
  readonly core: ShellCore;
  readonly forms: Forms;
  readonly reads: DataReads;
  readonly background: Background;
  readonly unlocked: boolean;
}

/** Fills a copy of the list by at most four workers, in list order. */
export async function resolveNames<T extends { intentId: string; fileName: string; fileRoot?: string }>(
  list: readonly T[],
  resolve: (request: IntentNameRequest) => Promise<string>,
  localName: (intentId: string) => string | undefined,
): Promise<T[]> {
  // Entries are replaced in this copy, so the caller's list and its items stay as they were.
  const out = [...list];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < out.length) {
      // Taking an index and moving the counter on happen with no await between them, so two
      // workers cannot get the same entry. With nine entries, indexes 0 to 3 start together and
      // the first worker to finish takes 4.
      const i = next++;
      const item = out[i] as T;
      const local = localName(item.intentId);
      // Empty optional values are left out of the request instead of being passed as empty
      // strings.
      const name = await resolve({
        intentId: item.intentId,
        fileName: item.fileName,
        ...(item.fileRoot ? { fileRoot: item.fileRoot } : {}),
        ...(local ? { localName: local } : {}),
      });
      // Written back at the entry's own index, so the result keeps the list's order whichever
      // request finishes first.
      out[i] = { ...item, fileName: name };
    }
  };
  // An empty list starts no workers and gives an empty result. If one request rejects, the whole
  // call rejects, so resolve has to turn an unreadable name into a substitute itself.
  await Promise.all(Array.from({ length: Math.min(NAME_WORKERS, out.length) }, worker));
  return out;
}

/** Local records with their fees filled in from the chain, then the chain-only files no local record names. */
export function mergeAssets(
  local: readonly AssetRecord[],
  chain: readonly AssetRecord[],
  fees: ReadonlyMap<string, string>,
): AssetRecord[] {
  // Ids are compared in lower case. Empty ones are dropped, since a local record without an intent
  // names no chain file.
  const known = new Set(local.map((a) => a.intentId.toLowerCase()).filter((id) => id !== ''));
  const filled = local.map((a) => {
    // A fee already on the record wins; a missing or empty one is looked up. A record that gains
    // nothing is passed on as the same object.
    const fee = a.feeWei ? undefined : fees.get(a.intentId.toLowerCase());
    return fee === undefined ? a : { ...a, feeWei: fee };
  });
  return [...filled, ...chain.filter((c) => !known.has(c.intentId.toLowerCase()))];
}

/**
 * The result of one read, replaced as a whole so that the three parts belong together. The fees
 * are keyed by trimmed, lower-case intent id, the form mergeAssets looks up.
 */
interface IntentLists {
  unfinished: UnfinishedIntent[];
  chainAssets: AssetRecord[];
  fees: Map<string, string>;
}

/**
 * One shared value, so setting it again when the lists are already empty changes no state and
 * leaves the merged list memoised. Its arrays and map must not be modified.
 */
const EMPTY_LISTS: IntentLists = { unfinished: [], chainAssets: [], fees: new Map() };

/**
 * The order of the steps matters. The merged list gives the selected record, which drives the
 * chain reads; those results go into the live ref, and the data context reads through that ref.
 * The queue host, the name resolver and the list read need the context, so they come last. The
 * lists return through state and feed the merge on the next render.
 */
export function useDataOps({ core, forms, reads, background, unlocked }: DataOpsInputs) {
  const { state, ctx, api } = core;
  const wallet = selectedWallet(state);
  const address = wallet?.address ?? '';
  const handles = useOpHandles();
  // The lists are read below, once the data context that opens sealed names exists.
  const [lists, setLists] = useState<IntentLists>(EMPTY_LISTS);
  const [loading, setLoading] = useState(false);

  // Made again only when the local records or the read lists change, so other renders keep the
  // same array.
  const merged = useMemo(() => mergeAssets(state.assets, lists.chainAssets, lists.fees), [state.assets, lists]);
  const selectedAsset = selectedAssetOf(merged, forms.selectedAssetId);
  // Read for the record the page shows, which may be known only from the chain.
  const selected = useSelectedFileReads({
    api,
    chainUrl: state.chainUrl,
    address,
    intentId: selectedAsset?.intentId ?? '',
    rereads: forms.selectedRereads,
  });
  const quote = useUploadQuote(api, forms.files, forms.duration);

  const live = useRef<LiveInputs>({ forms, reads, selected, background, merged, selectedAsset, quote });
  // Refreshed on each render, because the fields below are made once per ctx. Without it, an
  // operation started later would still see the files and choices of the first render.
  live.current = { forms, reads, selected, background, merged, selectedAsset, quote };
  // Depends on ctx alone to keep the data context stable. A new context on each render would make
  // the effect in useUploadQueueHost stop and restart the upload queue every time.
  const fields = useMemo(() => dataFields(ctx, live, handles), [ctx]);
  const scratch = useScratch();
  const dataCtx = useMemo<DataContext>(
    () => ({ ...ctx, fields, saver: { scratch, offer: (name, parts) => downloadBlob(name, parts) } }),
    [ctx, fields, scratch],
  );

  const tasks = useUploadQueueHost({ dataCtx, wallet, unlocked, host: handles.host, api, chainUrl: state.chainUrl });
  // Names of sealed files, remembered per intent until the wallet changes.
  const resolver = useMemo(
    () =>
      createIntentNameResolver({
        // Goes through the data context, which is why the resolver cannot be made before it.
        recoverDataKeyBase64: (id) => downloads.recoverAssetDataKey(dataCtx, id),
        loadIntent: (id) => api.getIntent(id),
      }),
    [dataCtx, api, address],
  );
  const resolveName = resolver.resolve;
  // Runs with the resolver made above, so a new resolve function starts a fresh read of the lists.
  useIntentListsRead({ api, address, refresh: forms.intentsRefresh, resolveName, ctx }, { setLists, setLoading });
  const intentId = selectedAsset?.intentId ?? '';
  const preview = useSelectedPreview({ api, dataCtx, ctx, chainUrl: state.chainUrl, intentId });

  // An unfinished intent that already has a queue task is hidden, so one upload is not listed
  // twice. Tasks that have no intent id yet are ignored; the comparison is in lower case.
  const tasksIntents = new Set(tasks.map((task) => task.intentId.toLowerCase()).filter((id) => id !== ''));
  const unfinished = lists.unfinished.filter((u) => !tasksIntents.has(u.intentId.toLowerCase()));
  const { downloadAbort } = handles;

  // An error from registering the receiving key takes precedence over one from reading it.
  // cancelDownload is null while no download can be aborted, so the page can tell whether to offer
  // it.
  return {
    ctx: dataCtx,
    merged,
    selectedAsset,
    ...selected,
    tasks,
    quote,
    unfinished,
    unfinishedLoading: loading,
    ...preview,
    receivingBusy: handles.receivingBusy,
    receivingError: handles.receivingError || reads.receivingError,
    resolveName,
    cancelDownload: downloadAbort === null ? null : () => downloadAbort.abort(),
    ...dataActions(dataCtx, handles.host, tasks, handles.guard),
  };
}

export type DataOps = ReturnType<typeof useDataOps>;

/** What the fields read at the time they are asked, not when they were made. */
interface LiveInputs {
  readonly forms: Forms;
  readonly reads: DataReads;
  readonly selected: ReturnType<typeof useSelectedFileReads>;
  readonly background: Background;
  readonly merged: readonly AssetRecord[];
  readonly selectedAsset: AssetRecord | undefined;
  readonly quote: string | null;
}

type OpHandles = ReturnType<typeof useOpHandles>;

/** What the operations report back to the page: the receiving-key state, the abort handles and the queue host. */
function useOpHandles() {
  const [receivingBusy, setReceivingBusy] = useState(false);
  const [receivingError, setReceivingError] = useState('');
  // State rather than a ref, because the page has to render again when a download becomes
  // cancellable. The upload's handle below is read only by the operations, so a ref is enough.
  const [downloadAbort, setDownloadAbort] = useState<AbortController | null>(null);
  // Filled and emptied by the effect in useUploadQueueHost. The task actions look it up at the
  // moment of the click, so they reach the host that is running then.
  const host = useRef<DesktopUploadQueueHost | null>(null);
  const uploadAbort = useRef<AbortController | null>(null);
  // One object that lives as long as the component. Each openUploadConfirm call gets the same one,
  // so a busy mark set by one call is visible to the next.
  const guard = useRef({ busy: false });
  return { receivingBusy, setReceivingBusy, receivingError, setReceivingError, downloadAbort, setDownloadAbort, host, uploadAbort, guard };
}

/** The page's inputs as the data operations read them; only the handles' setters and refs are used, which never change. */
function dataFields(ctx: ShellContext, live: { readonly current: LiveInputs }, handles: OpHandles): DataFields {
  // A function, not a value: it looks up the current forms at each call, and copying them here
  // would freeze them.
  const f = () => live.current.forms;
  return {
    files: () => f().files,
    clearFiles: () => {
      // Both places are cleared. Emptying the list alone would leave the input's old value, and
      // picking the same file again might fire no change event.
      f().setFiles([]);
      const input = f().fileInputRef.current;
      if (input) input.value = '';
    },
    text: () => f().text,
    access: () => f().uploadAccess,
    duration: () => f().duration,
    // Comes from the shell's state, unlike the neighbouring choices, which come from the page's
    // forms.
    uploadForm: () => ctx.getState().uploadForm,
    collectionId: () => f().collectionId,
    collections: () => live.current.reads.collections,
    quote: () => live.current.quote,
    renewDuration: () => f().renewDuration,
    topUpAmount: () => f().topUpAmount,
    transferTarget: () => f().transferTarget,
    setTransferTarget: (text) => f().setTransferTarget(text),
    decryptorCount: () => live.current.selected.decryptorCount,
    rereadSelected: () => f().rereadSelected(),
    shareRecipient: () => f().shareRecipient,
    shareFullLink: () => f().shareFullLink,
    openShareId: () => live.current.background.openShareId,
    openAccessCode: () => live.current.background.openAccessCode,
    mergedAssets: () => live.current.merged,
    selectedAsset: () => live.current.selectedAsset,
    selectAsset: (id) => f().setSelectedAssetId(id),
    health: () => live.current.selected.health,
    refreshIntents: () => f().refreshIntents(),
    chainStatus: () => live.current.background.chainStatus,
    feeMarket: () => live.current.background.feeMarket,
    queueHost: () => handles.host.current,
    setReceiving: (patch) => {
      // Fields left undefined are untouched, which is why the tests compare with undefined: busy
      // false and an empty error are real values that must get through. A given enabled, true or
      // false, is not stored but triggers retryReceiving.
      if (patch.busy !== undefined) handles.setReceivingBusy(patch.busy);
      if (patch.error !== undefined) handles.setReceivingError(patch.error);
      if (patch.enabled !== undefined) f().retryReceiving();
    },
    setDownloadAbort: handles.setDownloadAbort,
    setUploadAbort: (handle) => {
      handles.uploadAbort.current = handle;
    },
    uploadAbort: () => handles.uploadAbort.current,
  };
}

/** The page's scratch storage for downloads, with the files an earlier run left behind cleared. */
function useScratch() {
  // Made once per mount. It can be null, in which case there is nothing to clear.
  const scratch = useMemo(() => pageScratchStorage(), []);
  useEffect(() => {
    // Clearing runs in the background and a failure is ignored, so it cannot hold up the page.
    if (scratch !== null) void clearScratchLeftovers(scratch).catch(() => undefined);
  }, [scratch]);
  return scratch;
}

/** The quote of exactly one picked file for the chosen duration. */
function useUploadQuote(api: ChainApi, files: readonly File[], duration: number): string | null {
  const [quote, setQuote] = useState<string | null>(null);
  // With no file, or with two and more, this is undefined and the quote stays null. The effect
  // depends on the file object itself, so a new array holding the same file does not ask for
  // another quote.
  const single = files.length === 1 ? files[0] : undefined;
  useEffect(() => {
    let current = true;
    // Drops the old price at once, so it is not shown beside another file or duration while the
    // new one is on its way.
    setQuote(null);
    if (single === undefined) return;
    // Priced for four data and two parity shards, six in all. A failed request leaves the quote at
    // null, which the form shows as a dash.
    quoteUploadCost(api, {
      fileSize: single.size,
      segmentSize: SEGMENT_SIZE,
      dataShards: 4,
      parityShards: 2,
      policy: { class: 'standard', duration, redundancy: 'erasure' },
      repairPools: [],
    }).then(
      (q) => current && setQuote(q.totalWei.toString()),
      () => undefined,
    );
    // Runs before the next request and on unmount, so an answer to an earlier file or duration is
    // ignored.
    return () => {
      current = false;
    };
  }, [api, single, duration]);
  return quote;
}

interface QueueHostInputs {
  readonly dataCtx: DataContext;
  readonly wallet: WalletRecord | undefined;
  readonly unlocked: boolean;
  readonly host: { current: DesktopUploadQueueHost | null };
  readonly api: ChainApi;
  readonly chainUrl: string;
}

/** The upload queue host of the selected wallet, while the shell is unlocked and the wallet has a key; its tasks. */
function useUploadQueueHost({ dataCtx, wallet, unlocked, host, api, chainUrl }: QueueHostInputs): readonly UploadTask[] {
  const [tasks, setTasks] = useState<readonly UploadTask[]>([]);
  const address = wallet?.address ?? '';
  // The effect depends on the address and this flag, not on the wallet record, so a new record
  // object for the same wallet does not restart the queue.
  const hasKey = Boolean(wallet?.privateKey);
  useEffect(() => {
    // Locking the shell or losing the key also empties the task list, since no host is left to
    // report on it.
    if (!unlocked || wallet === undefined || !hasKey) {
      setTasks([]);
      return;
    }
    const made = new DesktopUploadQueueHost(queueHostDeps(dataCtx, wallet, setTasks));
    // Stored before start, so an operation that needs the host can find it while it is still
    // starting.
    host.current = made;
    void made.start();
    return () => {
      made.stop();
      // Clears the ref only if it still holds this host, so that a newer one is not removed by an
      // older cleanup.
      if (host.current === made) host.current = null;
    };
  }, [api, address, chainUrl, unlocked, hasKey, dataCtx]);
  return tasks;
}

interface IntentListsInputs {
  readonly api: ChainApi;
  readonly address: string;
  readonly refresh: number;
  readonly resolveName: (request: IntentNameRequest) => Promise<string>;
  readonly ctx: ShellContext;
}

/** Keeps the wallet's unfinished and chain-only files, with their names opened, and the fees of its intents. */
function useIntentListsRead(
  { api, address, refresh, resolveName, ctx }: IntentListsInputs,
  out: { setLists: (lists: IntentLists) => void; setLoading: (loading: boolean) => void },
): void {
  useEffect(() => {
    let current = true;
    // With no wallet there is nothing to read, so the previous wallet's files are taken away at
    // once.
    if (address === '') {
      out.setLists(EMPTY_LISTS);
      return;
    }
    out.setLoading(true);
    // Looks in the state at the time of the call, so a record added while the read is running
    // still lends its name. Ids are compared in lower case, and records without an intent are
    // skipped.
    const localName = (intentId: string) =>
      ctx.getState().assets.find((a) => a.intentId !== '' && a.intentId.toLowerCase() === intentId.toLowerCase())?.fileName;
    void (async () => {
      try {
        const read = await readIntentLists(api, address, resolveName, localName);
        // A read overtaken by a change of wallet, client or refresh count is dropped, so one
        // wallet's files do not appear under another.
        if (current) out.setLists(read);
      } catch {
        // A failed read clears the lists rather than keeping results that may be out of date.
        if (current) out.setLists(EMPTY_LISTS);
      } finally {
        // The flag is guarded too: an overtaken read must not end the loading state that the newer
        // one has set.
        if (current) out.setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [api, address, refresh, resolveName, ctx]);
}

async function readIntentLists(
  api: ChainApi,
  address: string,
  resolveName: (request: IntentNameRequest) => Promise<string>,
  localName: (intentId: string) => string | undefined,
): Promise<IntentLists> {
  const reply = await api.listUserIntents(address);
  // The sort helper expects a created_at_unix field, so each view is wrapped with one, sorted and
  // unwrapped again.
  const intents = newestIntentsFirst(reply.intents.map((view) => ({ view, created_at_unix: view.createdAtUnix }))).map((x) => x.view);
  // Both lists come from the same reply and have their names opened side by side. If either
  // rejects, the whole read fails and useIntentListsRead falls back to empty lists.
  const [unfinished, chainAssets] = await Promise.all([
    resolveNames(readUnfinishedIntents(intents), resolveName, localName),
    resolveNames(readChainAssets(intents, address) as AssetRecord[], resolveName, localName),
  ]);
  const fees = new Map<string, string>();
  // Covers all intents in the reply, not just the two lists above, because mergeAssets also fills
  // fees on local records. An intent with an empty id or no fee gets no entry.
  for (const intent of intents as IntentView[]) {
    const id = intent.intentId.trim().toLowerCase();
    const fee = intentFeeWei(intent);
    if (id !== '' && fee !== '') fees.set(id, fee);
  }
  return { unfinished, chainAssets, fees };
}

interface PreviewInputs {
  readonly api: ChainApi;
  readonly dataCtx: DataContext;
  readonly ctx: ShellContext;
  readonly chainUrl: string;
  readonly intentId: string;
}

/** The selected file's text preview and its availability sample, both cleared when the selection changes. */
function useSelectedPreview({ api, dataCtx, ctx, chainUrl, intentId }: PreviewInputs) {
  const [textPreview, setTextPreview] = useState<WireRecord | null>(null);
  const [das, setDas] = useState<DasSample | null>(null);
  const [dasBusy, setDasBusy] = useState(false);
  useEffect(() => {
    let current = true;
    // Cleared before the new read starts, so the previous file's text and sample do not stay under
    // the new selection.
    setTextPreview(null);
    setDas(null);
    if (intentId === '') return;
    void (async () => {
      try {
        const preview = await readTextPreview(api, dataCtx, intentId);
        // A null preview means the file has neither text nor description, and the cleared state
        // already shows that.
        if (current && preview !== null) setTextPreview(preview);
      } catch {
        // No preview when the intent cannot be read.
      }
    })();
    return () => {
      current = false;
    };
  }, [intentId, api, dataCtx, ctx]);

  // Runs on request rather than with the selection. A failed sample becomes null before the last
  // step, so the busy flag is reset on failure as well as on success.
  const runDasSample = (): void => {
    if (intentId === '') return;
    setDasBusy(true);
    void getDASSample(chainUrl, intentId, 6)
      .catch(() => null)
      .then((sample) => {
        setDas(sample);
        setDasBusy(false);
      });
  };
  return { textPreview, das, dasBusy, runDasSample };
}

/** A text intent's own text, else its description's (or why that could not be read), else none. */
async function readTextPreview(api: ChainApi, ctx: DataContext, intentId: string): Promise<WireRecord | null> {
  const view = await api.getIntent(intentId);
  const description = view.descriptionIntentId;
  // Tested before the description, so a text intent shows its own text even if it also links to
  // one.
  if (view.contentType === 'text/plain') return { kind: 'text', text: await downloads.readIntentText(ctx, intentId) };
  if (description === '') return null;
  // Only a failure to read the description becomes a message in the preview. A failure above
  // leaves this function as an error, and useSelectedPreview then shows no preview.
  try {
    return { kind: 'description', text: await downloads.readIntentText(ctx, description) };
  } catch (error) {
    return { kind: 'description', text: '', error: describeError(error, ctx.locale(), t(ctx.locale(), 'data_download_failed')) };
  }
}

/** The page's operations on its files, uploads, shares and collections, each over the data context. */
function dataActions(
  dataCtx: DataContext,
  host: { readonly current: DesktopUploadQueueHost | null },
  tasks: readonly UploadTask[],
  guard: { readonly current: { busy: boolean } },
) {
  // Built on each render, so the functions close over the current task list. Those marked void
  // start their work without giving the caller a promise, so a caller cannot wait for the end.
  return {
    openUploadConfirm: () => uploads.openUploadConfirm(dataCtx, guard.current),
    resumeUnfinished: (intent: UnfinishedIntent, file: File) => void uploads.resumeUnfinishedUpload(dataCtx, intent, file),
    terminateUnfinished: (intent: UnfinishedIntent) => deals.terminateUnfinishedIntent(dataCtx, intent),
    download: () => void downloads.downloadAsset(dataCtx),
    deleteAsset: (reason?: string) => void deals.deleteAsset(dataCtx, undefined, reason),
    renew: () => deals.confirmRenewDeal(dataCtx),
    topUp: () => deals.confirmPermanentTopUp(dataCtx),
    transfer: () => deals.confirmOwnershipTransfer(dataCtx),
    registerReceivingKey: () => void deals.registerReceivingKey(dataCtx),
    // Without a running host, as when the shell is locked, pausing and removing do nothing.
    pauseTask: (id: string) => void host.current?.pause(id),
    removeTask: (id: string) => void host.current?.remove(id),
    resumeTask: (id: string, retry: boolean) => {
      // The id is looked up among the tasks last reported; if the task has gone since, the click
      // has no effect.
      const task = tasks.find((x) => x.id === id);
      if (task !== undefined) void uploads.resumeUploadTask(dataCtx, task, retry);
    },
    terminateTask: (task: UploadTask) => void deals.terminateUploadTask(dataCtx, task),
    reselectTask: (task: UploadTask, file: File) => void uploads.reselectTaskSource(dataCtx, task, file),
    downloadIntent: (id: string, name: string, encrypted: boolean) => void downloads.downloadIntent(dataCtx, id, name, encrypted),
    downloadAll: (entries: readonly downloads.CollectionFileEntry[]) => void downloads.downloadCollectionFiles(dataCtx, entries),
    passcodeShare: () => shares.confirmPasscodeShare(dataCtx),
    addressShare: () => shares.confirmAddressShare(dataCtx),
    openShare: () => void shares.openShareFromLink(dataCtx),
  };
}
