// A data context for the upload roads' tests: live state, dialog and picked files held in memory, a
// payment gate whose PIN prompt always passes, and a record of what the road told the user. Members
// the roads do not use throw, so a test that reaches one fails loudly.
import type { ChainApi } from '../../client/api/chain-api.ts';
import type { OpFlow } from '../dialogs/op-flow.ts';
import { OpQueue } from '../op-queue/op-queue.ts';
import { PaymentAuthGate } from '../payment/gate.ts';
import type { BusyTag } from '../shell/context.ts';
import type { ShellBridge } from '../state/bridge.ts';
import { defaultState } from '../state/defaults.ts';
import type { KeyValueStore } from '../state/kv.ts';
import { createSignerRegistry } from '../state/signers.ts';
import { memoryStore } from '../state/testing.ts';
import type { AppState, WalletRecord } from '../state/types.ts';
import type { DesktopUploadQueueHost } from '../upload-queue/wallet-queue.ts';
import type { DataContext, DataFields, FileSaver } from './context.ts';

export interface DataRigOptions {
  wallet: WalletRecord;
  files?: readonly File[];
  host?: DesktopUploadQueueHost | null;
  api?: () => ChainApi;
  bridge?: ShellBridge | null;
  store?: KeyValueStore;
  /** Called when the road selects a row, before it goes on. */
  onSelect?: (id: string) => void;
  /** Called after every change of the dialog. */
  onFlow?: (flow: OpFlow | null) => void;
}

export interface DataRig {
  ctx: DataContext;
  state(): AppState;
  flow(): OpFlow | null;
  files(): readonly File[];
  notices: string[];
  /** How many times the picked files and the chooser were emptied. */
  cleared(): number;
}

/** The given members; any other one is a function that throws. */
function only<T extends object>(what: string, given: Partial<T>): T {
  return new Proxy(given, {
    get: (target, member) =>
      member in target
        ? target[member as keyof T]
        : () => {
            throw new Error(`${what}.${String(member)} is not under test`);
          },
  }) as T;
}

const NOW = 1_700_000_000_000;

/** The dialog as the confirm card leaves it when the user starts the upload. */
const startedFlow = (): OpFlow => ({
  title: 'Confirm upload',
  rows: [],
  steps: [],
  confirmLabel: 'Start upload',
  phase: 'queued',
  onConfirm: () => undefined,
  onClose: () => undefined,
});

export function dataRig(o: DataRigOptions): DataRig {
  let state: AppState = { ...defaultState(), wallets: [o.wallet], selectedWalletId: o.wallet.id };
  let flow: OpFlow | null = startedFlow();
  let files = o.files ?? [];
  let cleared = 0;
  let busy: BusyTag = '';
  let uploadAbort: AbortController | null = null;
  const notices: string[] = [];
  const gate = new PaymentAuthGate({ defaultPolicy: () => 'ask_pin', quickPayMinutes: () => 0, now: () => NOW });
  gate.setPrompt(async () => true);
  const fields = only<DataFields>('fields', {
    files: () => files,
    clearFiles: () => {
      files = [];
      cleared += 1;
    },
    collectionId: () => '',
    selectAsset: (id) => o.onSelect?.(id),
    refreshIntents: () => undefined,
    queueHost: () => o.host ?? null,
    setUploadAbort: (handle) => {
      uploadAbort = handle;
    },
    uploadAbort: () => uploadAbort,
  });
  const ctx: DataContext = {
    getState: () => state,
    update: (change) => {
      state = change(state);
    },
    notify: (text) => notices.push(text),
    getBusy: () => busy,
    setBusy: (tag) => {
      busy = tag;
    },
    setOpFlow: (next) => {
      flow = typeof next === 'function' ? next(flow) : next;
      o.onFlow?.(flow);
    },
    navigateTo: () => undefined,
    api: o.api ?? (() => only<ChainApi>('api', {})),
    locale: () => 'en',
    bridge: o.bridge ?? null,
    store: o.store ?? memoryStore(),
    registry: createSignerRegistry(false),
    queue: new OpQueue(gate),
    paymentAuth: gate,
    now: () => NOW,
    fields,
    saver: only<FileSaver>('saver', {}),
  };
  return { ctx, state: () => state, flow: () => flow, files: () => files, notices, cleared: () => cleared };
}
