// The transaction functions an upload can use: the owner road (gateway-built, wallet-signed) or an
// agent's road (gateway exec, agent-signed).
import type { RelayMessage } from '../../client/relay/types.ts';
import { resolveGasPriceWei } from '../../client/tx/context.ts';
import { addressOfKey } from '../../client/tx/gateway/request.ts';
import { execAndBroadcast } from '../../client/tx/gateway/agent.ts';
import { ownerExec, type OwnerApi, type SignedOwnerTx } from '../../client/tx/gateway/owner.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import { broadcastCode, broadcastTxHash, TxRejectedError, type BroadcastResult } from '../../client/tx/submit.ts';

export interface TxOutcome {
  txhash: string;
  height: number;
  code: number;
}

export interface TxOptions {
  gas?: number | undefined;
  memo: string;
  /** Told the signed transaction's sequence and hash before broadcast, where the road knows them. */
  onSigned?: ((signed: SignedOwnerTx) => void | Promise<void>) | undefined;
}

export interface UploadSigner {
  kind: 'owner' | 'agent';
  exec(messages: readonly RelayMessage[], options: TxOptions): Promise<TxOutcome>;
}

export interface OwnerCredentials {
  master: string;
  /** The chain the wallet signs for (the application's configured one), never the gateway's word. */
  chainId: string;
  privateKey?: string | undefined;
  signer?: TxSigner | undefined;
}

export interface AgentCredentials {
  agentAddress: string;
  /** The chain the agent key signs for, never the gateway's word. */
  chainId: string;
  privateKey: string;
  encryptionPrivateKey?: string | undefined;
}

export const SIGNER_REQUIRED = 'uploadV3 requires a signer: pass owner (manual upload) or agent (automation)';

function outcomeOf(result: BroadcastResult): TxOutcome {
  const height = Number(result['height'] ?? 0);
  return { txhash: broadcastTxHash(result), height: Number.isFinite(height) ? height : 0, code: broadcastCode(result) };
}

/** A chain refusal comes back as its code, so the upload reports it as its own tx_failed. */
async function settle(run: () => Promise<BroadcastResult>): Promise<TxOutcome> {
  try {
    return outcomeOf(await run());
  } catch (error) {
    if (error instanceof TxRejectedError) return { txhash: error.txhash, height: 0, code: error.code };
    throw error;
  }
}

export function createOwnerUploadSigner(api: OwnerApi, owner: OwnerCredentials): UploadSigner {
  let gasPrice: Promise<bigint> | undefined;
  return {
    kind: 'owner',
    async exec(messages, options) {
      gasPrice ??= resolveGasPriceWei(api);
      const gasPriceWei = await gasPrice;
      return settle(() =>
        ownerExec(api, {
          master: owner.master,
          chainId: owner.chainId,
          ...(owner.signer !== undefined ? { signer: owner.signer } : { privateKey: owner.privateKey ?? '' }),
          messages,
          memo: options.memo,
          gasPriceWei,
          ...(options.gas !== undefined ? { gas: options.gas } : {}),
          ...(options.onSigned !== undefined ? { onSigned: options.onSigned } : {}),
        }),
      );
    },
  };
}

export interface AgentApi {
  getBaseUrl(): string;
}

export function createAgentUploadSigner(api: AgentApi, agent: AgentCredentials): UploadSigner {
  return {
    kind: 'agent',
    async exec(messages, options) {
      return settle(() =>
        execAndBroadcast(api.getBaseUrl(), agent.agentAddress, agent.privateKey, messages, {
          memo: options.memo,
          ...(options.gas !== undefined ? { gas: options.gas } : {}),
          expectedChainId: agent.chainId,
        }),
      );
    },
  };
}

export interface SignerChoice {
  signer?: UploadSigner | undefined;
  owner?: OwnerCredentials | undefined;
  agent?: AgentCredentials | undefined;
}

export function resolveUploadSigner(api: OwnerApi, options: SignerChoice): UploadSigner {
  if (options.signer !== undefined) return options.signer;
  if (options.owner !== undefined) return createOwnerUploadSigner(api, options.owner);
  if (options.agent !== undefined) return createAgentUploadSigner(api, options.agent);
  throw new Error(SIGNER_REQUIRED);
}

/** The EVM address of an agent's private key, where its envelope is addressed. */
export function agentEnvelopeAddress(privateKey: string): string {
  return addressOfKey(privateKey);
}
