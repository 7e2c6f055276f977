// The staking page's chain writes, each in one slot of the operation queue behind the payment gate:
// a delegation or redemption, and a claim of one validator's rewards. The fingerprint handed to the
// gate is asserted again in the slot before anything is read or signed.
import type { AccountReply } from '../../client/api/chain-replies.ts';
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import { addressToBech32 } from '../../client/encoding/bech32.ts';
import { msgDelegate, msgUndelegate, msgWithdrawDelegatorReward } from '../../client/messages/staking.ts';
import { accountContext, type TxApi } from '../../client/tx/context.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { submitStdTx } from '../../client/tx/submit.ts';
import { STAKE_GAS_LIMIT } from '../chain-params/gas.ts';
import type { MessageKey } from '../i18n/catalog.ts';
import { claimRewardFingerprint, stakeFingerprint } from '../payment/fingerprints.ts';
import { runChainWrite, type ChainWriteStep, type FingerprintGate } from '../op-queue/chain-write.ts';
import type { OpQueue } from '../op-queue/op-queue.ts';
import { TRANSFER_FEE_WEI, type StakeKind } from './rules.ts';

/** A write refused inside its slot; the message is the catalog key of its text. */
export class StakingError extends Error {
  constructor(readonly code: MessageKey) {
    super(code);
    this.name = 'StakingError';
  }
}

export interface StakingWriteDeps {
  readonly queue: OpQueue;
  readonly gate: FingerprintGate;
  readonly api: TxApi & { getAccount(address: string): Promise<AccountReply> };
  readonly signer: () => Promise<TxSigner>;
}

export interface StakingProgress {
  readonly onQueued?: (ahead: number) => void;
  /** Called as the slot's body runs: "context" first, then "sign". */
  readonly onStep?: (step: ChainWriteStep) => void;
}

export interface StakeChange {
  readonly kind: StakeKind;
  /** The wallet's "0x" address. */
  readonly delegator: string;
  readonly validator: string;
  readonly amountWei: bigint;
}

export async function sendStakeChange(deps: StakingWriteDeps, change: StakeChange, progress: StakingProgress = {}): Promise<void> {
  const delegator = addressToBech32(change.delegator);
  const amount = change.amountWei.toString();
  await runChainWrite(deps.queue, deps.gate, {
    auth: { kind: 'fingerprint', fingerprint: stakeFingerprint(change.kind, change.validator, amount) },
    ...(progress.onQueued === undefined ? {} : { onQueued: progress.onQueued }),
    ...(progress.onStep === undefined ? {} : { onStep: progress.onStep }),
    readContext: async () => {
      if (change.kind === 'delegate') {
        const account = await deps.api.getAccount(change.delegator);
        if (weiToBigInt(account.balance) < change.amountWei + TRANSFER_FEE_WEI) throw new StakingError('st_err_balance');
      }
      return accountContext(deps.api, change.delegator);
    },
    takeSigner: deps.signer,
    send: (context, signer) => {
      const message =
        change.kind === 'delegate' ? msgDelegate(delegator, change.validator, amount) : msgUndelegate(delegator, change.validator, amount);
      return submitStdTx(deps.api, [message], signer, context, STAKE_GAS_LIMIT, `quelra-v3-${change.kind}`);
    },
  });
}

export async function sendRewardClaim(
  deps: StakingWriteDeps,
  delegator: string,
  validator: string,
  progress: StakingProgress = {},
): Promise<void> {
  await runChainWrite(deps.queue, deps.gate, {
    auth: { kind: 'fingerprint', fingerprint: claimRewardFingerprint(validator) },
    ...(progress.onQueued === undefined ? {} : { onQueued: progress.onQueued }),
    ...(progress.onStep === undefined ? {} : { onStep: progress.onStep }),
    readContext: () => accountContext(deps.api, delegator),
    takeSigner: deps.signer,
    send: (context, signer) =>
      submitStdTx(
        deps.api,
        [msgWithdrawDelegatorReward(addressToBech32(delegator), validator)],
        signer,
        context,
        STAKE_GAS_LIMIT,
        'quelra-v3-claim-reward',
      ),
  });
}
