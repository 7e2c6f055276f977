// The data pages' operations mounted on the root component: the data context over the shell's
// context and forms, the upload queue host of the selected wallet, and the effects that keep the
// quote, the wallet's intents (unfinished and chain-only files, with their names opened and fees),
// the selected file's text preview and its availability sample current. A read that lands after its
// inputs changed is dropped.
import { useEffect, useMemo, useRef, useState } from 'react';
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
import { selectedWallet } from '../../app/state/patch.ts';
import type { AssetRecord } from '../../app/state/types.ts';
import { DesktopUploadQueueHost } from '../../app/upload-queue/wallet-queue.ts';
import { describeError } from '../../app/wording/errors.ts';
import { t } from '../../app/i18n/catalog.ts';
import type { IntentNameRequest, WireRecord } from '../shell/screen-props.ts';
import type { Background } from '../shell/use-background.ts';
import { useSelectedFileReads, type DataReads } from '../shell/use-data-reads.ts';
import type { Forms } from '../shell/use-forms.ts';
import type { ShellCore } from '../shell/use-shell-core.ts';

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
  const out = [...list];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < out.length) {
      const i = next++;
      const item = out[i] as T;
      const local = localName(item.intentId);
      const name = await resolve({
        intentId: item.intentId,
        fileName: item.fileName,
        ...(item.fileRoot ? { fileRoot: item.fileRoot } : {}),
        ...(local ? { localName: local } : {}),
      });
      out[i] = { ...item, fileName: name };
    }
  };
  await Promise.all(Array.from({ length: Math.min(NAME_WORKERS, out.length) }, worker));
  return out;
}

/** Local records with their fees filled in from the chain, then the chain-only files no local record names. */
export function mergeAssets(
  local: readonly AssetRecord[],
  chain: readonly AssetRecord[],
  fees: ReadonlyMap<string, string>,
): AssetRecord[] {
  const known = new Set(local.map((a) => a.intentId.toLowerCase()).filter((id) => id !== ''));
  const filled = local.map((a) => {
    const fee = a.feeWei ? undefined : fees.get(a.intentId.toLowerCase());
    return fee === undefined ? a : { ...a, feeWei: fee };
  });
  return [...filled, ...chain.filter((c) => !known.has(c.intentId.toLowerCase()))];
}

interface IntentLists {
  unfinished: UnfinishedIntent[];
  chainAssets: AssetRecord[];
  fees: Map<string, string>;
}

const EMPTY_LISTS: IntentLists = { unfinished: [], chainAssets: [], fees: new Map() };

export function useDataOps({ core, forms, reads, background, unlocked }: DataOpsInputs) {
  const { state, ctx, api } = core;
  const wallet = selectedWallet(state);
  const address = wallet?.address ?? '';

  const [tasks, setTasks] = useState<readonly UploadTask[]>([]);
  const [quote, setQuote] = useState<string | null>(null);
  const [lists, setLists] = useState<IntentLists>(EMPTY_LISTS);
  const [loading, setLoading] = useState(false);
  const [textPreview, setTextPreview] = useState<WireRecord | null>(null);
  const [das, setDas] = useState<DasSample | null>(null);
  const [dasBusy, setDasBusy] = useState(false);
  const [receivingBusy, setReceivingBusy] = useState(false);
  const [receivingError, setReceivingError] = useState('');
  const [downloadAbort, setDownloadAbort] = useState<AbortController | null>(null);
  const host = useRef<DesktopUploadQueueHost | null>(null);
  const uploadAbort = useRef<AbortController | null>(null);
  const guard = useRef({ busy: false });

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

  const live = useRef({ forms, reads, selected, background, merged, selectedAsset, quote });
  live.current = { forms, reads, selected, background, merged, selectedAsset, quote };

  const fields = useMemo<DataFields>(() => {
    const f = () => live.current.forms;
    return {
      files: () => f().files,
      clearFiles: () => {
        f().setFiles([]);
        const input = f().fileInputRef.current;
        if (input) input.value = '';
      },
      text: () => f().text,
      access: () => f().uploadAccess,
      duration: () => f().duration,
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
      queueHost: () => host.current,
      setReceiving: (patch) => {
        if (patch.busy !== undefined) setReceivingBusy(patch.busy);
        if (patch.error !== undefined) setReceivingError(patch.error);
        if (patch.enabled !== undefined) f().retryReceiving();
      },
      setDownloadAbort,
      setUploadAbort: (handle) => {
        uploadAbort.current = handle;
      },
      uploadAbort: () => uploadAbort.current,
    };
  }, [ctx]);

  const scratch = useMemo(() => pageScratchStorage(), []);
  const dataCtx = useMemo<DataContext>(
    () => ({ ...ctx, fields, saver: { scratch, offer: (name, parts) => downloadBlob(name, parts) } }),
    [ctx, fields, scratch],
  );

  // Scratch files an earlier run left behind.
  useEffect(() => {
    if (scratch !== null) void clearScratchLeftovers(scratch).catch(() => undefined);
  }, [scratch]);

  // The upload queue host of the selected wallet, while the shell is unlocked and the wallet has a key.
  const hasKey = Boolean(wallet?.privateKey);
  useEffect(() => {
    if (!unlocked || wallet === undefined || !hasKey) {
      setTasks([]);
      return;
    }
    const made = new DesktopUploadQueueHost(queueHostDeps(dataCtx, wallet, setTasks));
    host.current = made;
    void made.start();
    return () => {
      made.stop();
      if (host.current === made) host.current = null;
    };
  }, [api, address, state.chainUrl, unlocked, hasKey, dataCtx]);

  // The quote of exactly one picked file for the chosen duration.
  const single = forms.files.length === 1 ? forms.files[0] : undefined;
  useEffect(() => {
    let current = true;
    setQuote(null);
    if (single === undefined) return;
    quoteUploadCost(api, {
      fileSize: single.size,
      segmentSize: SEGMENT_SIZE,
      dataShards: 4,
      parityShards: 2,
      policy: { class: 'standard', duration: forms.duration, redundancy: 'erasure' },
      repairPools: [],
    }).then(
      (q) => current && setQuote(q.totalWei.toString()),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, single, forms.duration]);

  // Names of sealed files, remembered per intent until the wallet changes.
  const resolver = useMemo(
    () =>
      createIntentNameResolver({
        recoverDataKeyBase64: (id) => downloads.recoverAssetDataKey(dataCtx, id),
        loadIntent: (id) => api.getIntent(id),
      }),
    [dataCtx, api, address],
  );
  const resolveName = resolver.resolve;

  useEffect(() => {
    let current = true;
    if (address === '') {
      setLists(EMPTY_LISTS);
      return;
    }
    setLoading(true);
    const localName = (intentId: string) =>
      ctx.getState().assets.find((a) => a.intentId !== '' && a.intentId.toLowerCase() === intentId.toLowerCase())?.fileName;
    void (async () => {
      try {
        const reply = await api.listUserIntents(address);
        const intents = newestIntentsFirst(reply.intents.map((view) => ({ view, created_at_unix: view.createdAtUnix }))).map((x) => x.view);
        const [unfinished, chainAssets] = await Promise.all([
          resolveNames(readUnfinishedIntents(intents), resolveName, localName),
          resolveNames(readChainAssets(intents, address) as AssetRecord[], resolveName, localName),
        ]);
        const fees = new Map<string, string>();
        for (const intent of intents as IntentView[]) {
          const id = intent.intentId.trim().toLowerCase();
          const fee = intentFeeWei(intent);
          if (id !== '' && fee !== '') fees.set(id, fee);
        }
        if (current) setLists({ unfinished, chainAssets, fees });
      } catch {
        if (current) setLists(EMPTY_LISTS);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [api, address, forms.intentsRefresh, resolveName, ctx]);

  // The selected file's text: its own for a text intent, else its description's.
  const intentId = selectedAsset?.intentId ?? '';
  useEffect(() => {
    let current = true;
    setTextPreview(null);
    setDas(null);
    if (intentId === '') return;
    void (async () => {
      try {
        const view = await api.getIntent(intentId);
        const description = view.descriptionIntentId;
        if (view.contentType === 'text/plain') {
          const text = await downloads.readIntentText(dataCtx, intentId);
          if (current) setTextPreview({ kind: 'text', text });
        } else if (description !== '') {
          try {
            const text = await downloads.readIntentText(dataCtx, description);
            if (current) setTextPreview({ kind: 'description', text });
          } catch (error) {
            if (current)
              setTextPreview({
                kind: 'description',
                text: '',
                error: describeError(error, ctx.locale(), t(ctx.locale(), 'data_download_failed')),
              });
          }
        }
      } catch {
        // No preview when the intent cannot be read.
      }
    })();
    return () => {
      current = false;
    };
  }, [intentId, api, dataCtx, ctx]);

  const tasksIntents = new Set(tasks.map((task) => task.intentId.toLowerCase()).filter((id) => id !== ''));
  const unfinished = lists.unfinished.filter((u) => !tasksIntents.has(u.intentId.toLowerCase()));

  const runDasSample = (): void => {
    if (intentId === '') return;
    setDasBusy(true);
    void getDASSample(state.chainUrl, intentId, 6)
      .catch(() => null)
      .then((sample) => {
        setDas(sample);
        setDasBusy(false);
      });
  };

  return {
    ctx: dataCtx,
    merged,
    selectedAsset,
    ...selected,
    tasks,
    quote,
    unfinished,
    unfinishedLoading: loading,
    textPreview,
    das,
    dasBusy,
    receivingBusy,
    receivingError: receivingError || reads.receivingError,
    resolveName,
    cancelDownload: downloadAbort === null ? null : () => downloadAbort.abort(),
    openUploadConfirm: () => uploads.openUploadConfirm(dataCtx, guard.current),
    resumeUnfinished: (intent: UnfinishedIntent, file: File) => void uploads.resumeUnfinishedUpload(dataCtx, intent, file),
    terminateUnfinished: (intent: UnfinishedIntent) => deals.terminateUnfinishedIntent(dataCtx, intent),
    download: () => void downloads.downloadAsset(dataCtx),
    deleteAsset: (reason?: string) => void deals.deleteAsset(dataCtx, undefined, reason),
    renew: () => deals.confirmRenewDeal(dataCtx),
    topUp: () => deals.confirmPermanentTopUp(dataCtx),
    transfer: () => deals.confirmOwnershipTransfer(dataCtx),
    registerReceivingKey: () => void deals.registerReceivingKey(dataCtx),
    runDasSample,
    pauseTask: (id: string) => void host.current?.pause(id),
    removeTask: (id: string) => void host.current?.remove(id),
    resumeTask: (id: string, retry: boolean) => {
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

export type DataOps = ReturnType<typeof useDataOps>;
