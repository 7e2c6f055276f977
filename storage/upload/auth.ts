// The signer of an upload's relayed shard requests, built once per upload on first use.
import { createUploadAuthProvider, gatewayEvmRpcUrl, type UploadAuthProvider } from '../../client/upload-auth/upload-auth.ts';
import type { TxSigner } from '../../client/tx/signer.ts';
import type { UploadAuthFactory } from './transport.ts';

export interface UploadAuthSettings {
  privateKey?: string | undefined;
  signDigest?: ((digest: Uint8Array) => Promise<Uint8Array>) | undefined;
  evmChainId?: number | undefined;
  rpcUrl?: string | undefined;
  ttlSeconds?: number | undefined;
}

/**
 * Values in `uploadAuth` come before the owner's key and signer, which serve as fallbacks.
 */
export interface UploadAuthSources {
  uploadAuth?: UploadAuthSettings | undefined;
  owner?: { privateKey?: string | undefined; signer?: TxSigner | undefined } | undefined;
}

/** The first outcome (provider, null or failure) serves every later request of the same upload. */
export function resolveUploadAuthResolver(api: { getBaseUrl(): string }, options: UploadAuthSources): UploadAuthFactory {
  // Holds the promise and not its result, so requests that arrive while the first build is running
  // share that build.
  let outcome: Promise<UploadAuthProvider | null> | undefined;
  const build = async (): Promise<UploadAuthProvider | null> => {
    const settings = options.uploadAuth ?? {};
    const privateKey = settings.privateKey ?? options.owner?.privateKey;
    const ownerSigner = options.owner?.signer;
    // The wrapper calls signDigest on the owner's signer itself, so the method keeps its `this`.
    const signDigest =
      settings.signDigest ?? (ownerSigner !== undefined ? (digest: Uint8Array) => ownerSigner.signDigest(digest) : undefined);
    // Null tells the caller that there is nothing to sign with; it is a normal outcome and not an
    // error.
    if ((privateKey === undefined || privateKey === '') && signDigest === undefined) return null;
    // An explicit URL wins. The gateway's own is derived just when no chain id was given; with an
    // id and no URL, none is passed on.
    const rpcUrl = settings.rpcUrl ?? (settings.evmChainId === undefined ? gatewayEvmRpcUrl(api.getBaseUrl()) : undefined);
    // Settings without a value are left out entirely, so the provider does not receive keys that
    // hold undefined. A private key and a digest signer may both be handed over.
    return createUploadAuthProvider({
      ...(privateKey !== undefined && privateKey !== '' ? { privateKey } : {}),
      ...(signDigest !== undefined ? { signDigest } : {}),
      ...(settings.evmChainId !== undefined ? { evmChainId: settings.evmChainId } : {}),
      ...(rpcUrl !== undefined ? { rpcUrl } : {}),
      ...(settings.ttlSeconds !== undefined ? { ttlSeconds: settings.ttlSeconds } : {}),
    });
  };
  return () => {
    // The build starts at the first call, so `options` is read then and not when the resolver is
    // made.
    outcome ??= build();
    return outcome;
  };
}
