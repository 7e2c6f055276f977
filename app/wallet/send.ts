// The two sends of the wallets page, each inside one slot of the operation queue behind the
// payment gate: a native ZOR transfer (co-signed legacy transfer, client-built transaction) and
// an ERC-20 transfer over the EVM endpoint. The fingerprint handed to the gate is asserted again
// inside the slot before anything is read or signed.
import type { AccountReply } from '../../client/api/chain-replies.ts';
import { weiToBigInt } from '../../client/amounts/amounts.ts';
import { parseTokenAmount, readErc20Balance, sendErc20TransferWithSigner, type Erc20TransferResult } from '../../client/evm/erc20.ts';
import { signLegacyTransferWithSigner } from '../../client/messages/legacy-transfer.ts';
import { msgLegacyTransfer } from '../../client/messages/storage.ts';
import { TRANSFER_MEMO } from '../../client/transfer/transfer.ts';
import { accountContext, type TxApi } from '../../client/tx/context.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { broadcastTxHash, submitStdTx } from '../../client/tx/submit.ts';
import type { FeeEstimate } from '../chain-params/fees.ts';
import { DEFAULT_GAS_LIMIT } from '../chain-params/gas.ts';
import { t, type Locale, type MessageKey } from '../i18n/catalog.ts';
import { erc20TransferFingerprint, transferFingerprint } from '../payment/fingerprints.ts';
import type { FingerprintGate } from '../op-queue/chain-write.ts';
import type { RunOptions } from '../op-queue/op-queue.ts';
import { describeError, friendlySendError } from '../wording/errors.ts';

/** A send refused inside its slot; `code` is the catalog key of its text. */
export class WalletSendError extends Error {
  constructor(readonly code: MessageKey) {
    super(code);
    this.name = 'WalletSendError';
  }
}

/** The outcome text of a failed native send: a refusal's own text, else the chain's reworded rejection. */
export function sendFailureText(error: unknown, locale: Locale): string {
  if (error instanceof WalletSendError) return t(locale, error.code);
  return friendlySendError(describeError(error, locale), locale);
}

/** The outcome text of a failed token send: the EVM toolkit's short message when it gave one. */
export function tokenSendFailureText(error: unknown, locale: Locale): string {
  const short = (error as { shortMessage?: unknown } | null)?.shortMessage;
  if (typeof short === 'string' && short !== '') return friendlySendError(short, locale);
  return sendFailureText(error, locale);
}

export interface SendQueue {
  run<T>(action: () => Promise<T>, onQueued?: (ahead: number) => void, options?: RunOptions): Promise<T>;
}

export interface SendDeps {
  readonly queue: SendQueue;
  readonly gate: FingerprintGate;
  /** The wallet's signer (fails when the wallet cannot be opened). */
  readonly signer: () => Promise<TxSigner>;
}

export interface NativeSendDeps extends SendDeps {
  readonly api: TxApi & { getAccount(address: string): Promise<AccountReply> };
  /** Shows the account record read inside the slot when it no longer covers the send. */
  readonly onFreshAccount: (account: AccountReply) => void;
}

export interface NativeSend {
  readonly from: string;
  readonly to: string;
  readonly amountWei: bigint;
  readonly fee: FeeEstimate;
}

/** Sends ZOR; resolves with the transaction hash. */
export function sendNativeTransfer(deps: NativeSendDeps, send: NativeSend): Promise<string> {
  const fingerprint = transferFingerprint(send.from, send.to, send.amountWei);
  return deps.queue.run(
    async () => {
      deps.gate.assert(fingerprint);
      const [status, account] = await Promise.all([deps.api.getStatus(), deps.api.getAccount(send.from)]);
      if (status.chainId.trim() === '') throw new WalletSendError('wallet_err_chain_id');
      if (weiToBigInt(account.balance) < send.amountWei + send.fee.totalWei) {
        deps.onFreshAccount(account);
        throw new WalletSendError('wallet_err_insufficient');
      }
      const context = await accountContext(deps.api, send.from);
      const signer = await deps.signer();
      const fields = {
        chainId: context.chainId,
        from: send.from,
        to: send.to,
        amountWei: send.amountWei.toString(),
        nonce: context.sequence,
        feeWei: send.fee.serviceWei.toString(),
      };
      const cosign = await signLegacyTransferWithSigner(fields, signer);
      const message = msgLegacyTransfer(send.from, send.to, fields.amountWei, context.sequence, fields.feeWei, cosign);
      const reply = await submitStdTx(deps.api, [message], signer, context, DEFAULT_GAS_LIMIT, TRANSFER_MEMO);
      return broadcastTxHash(reply);
    },
    undefined,
    { authFingerprint: fingerprint },
  );
}

export interface TokenSend {
  readonly from: string;
  readonly to: string;
  readonly contract: string;
  readonly decimals: number;
  /** As typed. */
  readonly amount: string;
  /** The token list's balance, used when the contract cannot be read. */
  readonly listedBalance: string;
  readonly rpcUrl: string;
}

export interface TokenSendDeps extends SendDeps {
  readonly readBalance?: typeof readErc20Balance;
  readonly transfer?: typeof sendErc20TransferWithSigner;
}

/** Whole-token decimal text at the token's decimals; an empty or unreadable balance counts as zero. */
function balanceUnits(balance: string, decimals: number): bigint {
  const text = balance.trim();
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return 0n;
  const [whole = '0', fraction = ''] = text.split('.');
  return BigInt(whole + fraction.padEnd(decimals, '0').slice(0, decimals));
}

/** Sends the token; the result tells confirmed, reverted or still pending. */
export function sendTokenTransfer(deps: TokenSendDeps, send: TokenSend): Promise<Erc20TransferResult> {
  const fingerprint = erc20TransferFingerprint(send.from, send.contract, send.to, send.amount);
  return deps.queue.run(
    async () => {
      deps.gate.assert(fingerprint);
      const amount = parseTokenAmount(send.amount, send.decimals);
      let balance: string;
      try {
        balance = await (deps.readBalance ?? readErc20Balance)(send.rpcUrl, send.contract, send.from, send.decimals);
      } catch {
        balance = send.listedBalance;
      }
      if (amount > balanceUnits(balance, send.decimals)) throw new WalletSendError('wallet_err_token_insufficient');
      const signer = await deps.signer();
      return (deps.transfer ?? sendErc20TransferWithSigner)({
        rpcUrl: send.rpcUrl,
        signer,
        contract: send.contract,
        to: send.to,
        amount: send.amount,
        decimals: send.decimals,
      });
    },
    undefined,
    { authFingerprint: fingerprint },
  );
}
