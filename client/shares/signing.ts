// Who signs a client-built transaction for an account: its `TxSigner`, else a local private key.
// Either must belong to the account named in the transaction, so a wallet mix-up is caught here
// rather than spending another account's sequence.
import { addressOfKey } from '../tx/gateway/request.ts';
import { isSigningKeyMaterial } from '../tx/key-material.ts';
import type { TxSigner } from '../tx/signer.ts';
import { ClientError } from '../errors/client-error.ts';

export interface SignerChoice {
  readonly signer?: TxSigner | undefined;
  readonly privateKey?: string | undefined;
}

/**
 * The signer (preferred) or the key text for `address`; `refusal` is thrown when either belongs to
 * another account. Key text that cannot sign is passed on for `submitStdTx` to refuse as locked.
 */
export function signerFor(address: string, choice: SignerChoice, refusal: string): TxSigner | string {
  const wanted = address.trim().toLowerCase();
  if (choice.signer) {
    if (choice.signer.addressHex.trim().toLowerCase() !== wanted) throw new ClientError('foreign_signing_key', refusal);
    return choice.signer;
  }
  const key = choice.privateKey ?? '';
  if (isSigningKeyMaterial(key) && addressOfKey(key) !== wanted) throw new ClientError('foreign_signing_key', refusal);
  return key;
}
