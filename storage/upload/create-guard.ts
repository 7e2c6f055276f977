// A create whose outcome is unknown (a time-out, or an intent not listed in time) is proved by the
// account sequence it was signed with. While the account's sequence still equals it, the create has
// not landed, and sending it again signs that same sequence, so two can never both land. Once the
// sequence is past it, no second create goes out until the owner's listing shows the first, or
// the chain, asked for the create's own transaction hash, says it never had it.
import type { TxDetail } from '../../client/api/account-replies.ts';
import type { AccountReply } from '../../client/api/chain-replies.ts';
import { ApiError, isApiError } from '../../client/http/api-error.ts';
import type { UploadContext } from './context.ts';
import type { UploadPlan } from './plan.ts';
import type { UploadSession } from './session-store.ts';

export interface SequenceApi {
  getAccount(address: string): Promise<Pick<AccountReply, 'sequence'>>;
  getTx(hash: string): Promise<Pick<TxDetail, 'code'>>;
}

/** The account's next sequence as decimal text (the chain's "nonce"); an unreadable reply fails. */
export async function accountSequence(api: SequenceApi, address: string): Promise<string> {
  const text = (await api.getAccount(address)).sequence;
  if (!/^[0-9]+$/.test(text)) throw new ApiError('the account reply carries no sequence', { code: 'invalid_account', retryable: true });
  return BigInt(text).toString();
}

export function createUnconfirmed(sequence: string): ApiError {
  return new ApiError(
    `a create-intent signed with sequence ${sequence} may have landed but its intent is not listed yet; no second one is sent until it is`,
    { code: 'create_unconfirmed', status: 0, retryable: true },
  );
}

function pendingSession(ctx: UploadContext, plan: UploadPlan, sequence: string, txHash?: string): UploadSession {
  return {
    version: 1,
    key: ctx.sessionKey,
    intentId: '',
    fileRoot: plan.fileRoot,
    fileSize: ctx.size,
    segmentSize: plan.segmentSize,
    totalSegments: plan.plainSegments,
    committedSegments: [],
    updatedAt: new Date().toISOString(),
    pendingCreateSequence: sequence,
    ...(txHash !== undefined ? { pendingCreateTxHash: txHash } : {}),
  };
}

/** Whether the chain positively has no accepted transaction with this hash (a 404); a failed read proves nothing. */
async function neverLanded(api: SequenceApi, txHash: string): Promise<boolean> {
  try {
    const { code } = await api.getTx(txHash);
    return code !== null && code !== 0;
  } catch (error) {
    return isApiError(error) && error.status === 404;
  }
}

/**
 * Before a create is signed: refuses when an earlier create of this file may have landed unseen,
 * else notes the sequence the new one will be signed with. The note must be written for the
 * create to go out: without it a crash could not be told from a create that never left.
 */
export async function guardCreate(ctx: UploadContext, plan: UploadPlan): Promise<void> {
  const session = await ctx.store.load(ctx.sessionKey).catch(() => null);
  const sequence = await accountSequence(ctx.api, ctx.master);
  const noted = session !== null && session.intentId === '' && session.fileRoot === plan.fileRoot ? session : null;
  const pending = noted?.pendingCreateSequence;
  if (pending !== undefined && BigInt(sequence) > BigInt(pending)) {
    // The sequence was used: by this create, unless the chain knows no transaction of its hash.
    const hash = noted?.pendingCreateTxHash;
    if (hash === undefined || !(await neverLanded(ctx.api, hash))) throw createUnconfirmed(pending);
  }
  await ctx.store.save(pendingSession(ctx, plan, sequence));
}

/** The create as signed, noted before its broadcast: the sequence it took and its hash. */
export async function noteSignedCreate(ctx: UploadContext, plan: UploadPlan, sequence: bigint, txHash: string): Promise<void> {
  await ctx.store.save(pendingSession(ctx, plan, sequence.toString(), txHash));
}

/** The create was refused by the chain (it consumed no sequence): nothing is pending any more. */
export async function createRefused(ctx: UploadContext): Promise<void> {
  await ctx.store.clear(ctx.sessionKey).catch(() => undefined);
}
