// Finding the intent a create transaction made, and waiting until the chain reports it final.
import type { IntentView, UserIntents } from '../../client/api/intent-replies.ts';
import { abortError, isAbortError, sleep } from '../../client/http/abort.ts';
import { ApiError, isApiError } from '../../client/http/api-error.ts';
import { systemClock, type Clock } from '../../client/http/clock.ts';

export const FINALIZE_POLL_TIMEOUT_MS = 30_000;
export const FINALIZE_POLL_INTERVAL_MS = 1_000;
const INTENT_LOOKUPS = 10;

export interface IntentListApi {
  listUserIntents(user: string): Promise<UserIntents>;
}

/** The ids of the owner's listed intents with this file root, newest first. */
export function intentIdsWithRoot(listing: UserIntents, fileRoot: string): string[] {
  return listing.intents
    .map((row, order) => ({ row, order }))
    .filter(({ row }) => row.fileRoot === fileRoot)
    .sort((a, b) => b.row.createdAtUnix - a.row.createdAtUnix || a.order - b.order)
    .map(({ row }) => row.intentId)
    .filter((id) => id !== '');
}

/**
 * The newest listed intent of the owner with this root that was not among `known` (the ids listed
 * before the create was sent), so an older intent of the same file is never taken for the new one.
 */
export async function awaitIntentId(
  api: IntentListApi,
  owner: string,
  fileRoot: string,
  signal?: AbortSignal | null,
  known: ReadonlySet<string> = new Set(),
  clock: Clock = systemClock,
): Promise<string | null> {
  for (let attempt = 1; attempt <= INTENT_LOOKUPS; attempt++) {
    if (signal?.aborted) throw abortError();
    try {
      const fresh = intentIdsWithRoot(await api.listUserIntents(owner), fileRoot).find((id) => !known.has(id));
      if (fresh !== undefined) return fresh;
    } catch (error) {
      if (isAbortError(error)) throw error;
    }
    await sleep(300 * attempt, signal, clock);
  }
  return null;
}

export interface IntentReadApi {
  getIntent(id: string): Promise<IntentView>;
}

export interface FinalizeWait {
  timeoutMs?: number | undefined;
  intervalMs?: number | undefined;
  clock?: Clock | undefined;
}

/** The chain reports the intent final: status finalized, or its storage active. */
export function isFinalView(view: IntentView): boolean {
  return view.status === 'finalized' || view.storageStatus === 'active';
}

export async function waitForFinalized(
  api: IntentReadApi,
  intentId: string,
  signal?: AbortSignal | null,
  options: FinalizeWait = {},
): Promise<IntentView> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + (options.timeoutMs ?? FINALIZE_POLL_TIMEOUT_MS);
  const interval = options.intervalMs ?? FINALIZE_POLL_INTERVAL_MS;
  let lastStatus = '';
  for (;;) {
    if (signal?.aborted) throw abortError();
    let view: IntentView | null = null;
    try {
      view = await api.getIntent(intentId);
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (isApiError(error) && error.status === 404) throw error;
    }
    const status = view === null ? '' : view.status;
    if (status !== '') lastStatus = status;
    if (view !== null && isFinalView(view)) return view;
    if (status === 'expired' || status === 'terminated') {
      throw new ApiError(`intent 未完成（链上状态 ${status}）`, { code: 'finalize_rejected', status: 0 });
    }
    if (clock.now() >= deadline) {
      throw new ApiError(`finalize 交易已广播，但链上 intent 仍为「${lastStatus || '未知'}」，请稍后在数据页确认`, {
        code: 'finalize_unconfirmed',
        status: 0,
        retryable: true,
      });
    }
    await sleep(interval, signal, clock);
  }
}

export class TxTimeoutError extends Error {
  override readonly name = 'TxTimeoutError';

  constructor(readonly ms: number) {
    super(`transaction did not settle within ${ms} ms`);
  }
}

/** The operation's outcome, or a failure when the time passes or the signal fires first; the operation is not withdrawn. */
export function withTimeout<T>(operation: Promise<T>, ms: number, signal?: AbortSignal | null, clock: Clock = systemClock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const finish = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      finish();
      reject(abortError());
    };
    const timer = clock.setTimeout(
      () => {
        finish();
        reject(new TxTimeoutError(ms));
      },
      Math.max(1, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
  });
}
