/*
 * Exercises the recovery of a private upload's data key against a fake API, with real envelopes
 * and the real reply readers. The cases separate three outcomes that callers must not confuse: a
 * recovered key, null when no key can be had, and a rejection when a read failed or was
 * incomplete. Confusing the last two would give up an upload that a later attempt could still
 * resume.
 */
import { createHash } from 'node:crypto';
import { readKeyEnvelopes } from '../../client/api/data-replies.ts';
import { readIntentView } from '../../client/api/intent-replies.ts';
import { describe, expect, it } from 'vitest';
import { buildOwnerEnvelope } from '../../client/envelopes/key-wrap.ts';
import { ApiError } from '../../client/http/api-error.ts';
import { recoverResumeKey, type ResumeKeyApi } from './resume-key.ts';
import type { ResumeTarget } from './resume-target.ts';

const MASTER = '0x' + 'aa'.repeat(20);
const dataKey = new Uint8Array(32).fill(5);
const vault = new Uint8Array(32).fill(6);
/**
 * The keyHash is the SHA-256 of dataKey, which is what makes that key the right one for this
 * intent. Tests that need another target spread this one and override a field.
 */
const target: ResumeTarget = {
  intentId: 'i1',
  fileRoot: 'r',
  fileSize: 1,
  segmentSize: 4_194_320,
  segmentCount: 1,
  encrypted: true,
  nonceBase: new Uint8Array(32),
  keyHash: createHash('sha256').update(dataKey).digest('hex'),
  collectionId: '',
  lockedFee: '1',
  requiredDistinct: 1,
};

/**
 * Both replies are passed as functions, so a case can make either read fail on its own. By default
 * the intent reports the same key hash as the target.
 */
function api(
  listing: () => Promise<unknown>,
  intent: () => Promise<unknown> = async () => ({ encryption: { key_hash: target.keyHash } }),
): ResumeKeyApi {
  return {
    getChainId: async () => 'quelra-devnet-1',
    // Raw replies go through the client's own readers, so the objects in these tests must have the
    // field names the service uses.
    getIntent: async () => readIntentView(await intent()),
    listKeyEnvelopes: async () => readKeyEnvelopes(await listing()),
  };
}

/**
 * Wraps a key for the owner and renames the envelope's fields to the form of a listing reply. The
 * intent id, master and chain id are the ones the target and the fake API use, so the wrapping key
 * is the only thing a case varies.
 */
async function ownerRow(key: Uint8Array, wrapKey: Uint8Array) {
  const envelope = await buildOwnerEnvelope('i1', MASTER, key, wrapKey, 'quelra-devnet-1');
  return {
    recipient: envelope.recipient,
    recipient_type: 'owner',
    algorithm: envelope.algorithm,
    encrypted_data_key: envelope.encryptedDataKey,
    nonce: envelope.nonce,
    data_key_hash: envelope.dataKeyHash,
  };
}

describe('recoverResumeKey', () => {
  it('opens the owner envelope with the vault key', async () => {
    const rows = [await ownerRow(dataKey, vault)];
    const key = await recoverResumeKey(
      api(async () => ({ envelopes: rows })),
      target,
      { master: MASTER, ownerVaultKey: vault },
    );
    // The flag tells that the owner's envelope is already listed; the next case gets false from an
    // empty listing.
    expect(key).toMatchObject({ ownerEnvelopeOnChain: true });
    expect(Buffer.from(key?.dataKey ?? []).equals(Buffer.from(dataKey))).toBe(true);
  });

  it('takes the caller’s own key when it hashes to the intent’s, noting a missing owner envelope', async () => {
    const key = await recoverResumeKey(
      api(async () => ({ envelopes: [] })),
      target,
      { master: MASTER, callerDataKey: dataKey },
    );
    expect(key).toMatchObject({ ownerEnvelopeOnChain: false });
  });

  it('treats a private intent view without its key hash as a retryable read failure', async () => {
    // The catch turns the rejection into a value, so both its class and its fields can be checked.
    // A call that resolved would fail the class check.
    const error = await recoverResumeKey(
      api(async () => ({ envelopes: [] })),
      { ...target, keyHash: '' },
      { master: MASTER, ownerVaultKey: vault },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'incomplete_intent_view', retryable: true });
  });

  it('is null when the chain positively holds no envelope this caller opens', async () => {
    // The right data key, but wrapped with another key than the vault's, so an envelope is listed
    // and still does not open.
    const other = [await ownerRow(dataKey, new Uint8Array(32).fill(9))];
    expect(
      await recoverResumeKey(
        api(async () => ({ envelopes: [] })),
        target,
        { master: MASTER, ownerVaultKey: vault },
      ),
    ).toBeNull();
    expect(
      await recoverResumeKey(
        api(async () => ({ envelopes: other })),
        target,
        { master: MASTER, ownerVaultKey: vault },
      ),
    ).toBeNull();
    // Here the caller brings neither a vault key nor a data key of its own.
    expect(
      await recoverResumeKey(
        api(async () => ({ envelopes: [] })),
        target,
        { master: MASTER },
      ),
    ).toBeNull();
  });

  it('lets a failed read through instead of calling the key unavailable', async () => {
    // One shared error object, so the toBe checks below prove that the original error comes
    // through, neither wrapped nor replaced.
    const failure = new ApiError('网络连接失败', { kind: 'network', retryable: true });
    const fails = async () => {
      throw failure;
    };
    // The listing is empty, which gave null in the case above; the failed intent read must win
    // over that answer.
    await expect(
      recoverResumeKey(
        api(async () => ({ envelopes: [] }), fails),
        target,
        { master: MASTER, ownerVaultKey: vault },
      ),
    ).rejects.toBe(failure);
    // Even a caller holding the right key gets the rejection when the listing fails, since whether
    // the owner envelope exists is then unknown.
    await expect(recoverResumeKey(api(fails), target, { master: MASTER, callerDataKey: dataKey })).rejects.toBe(failure);
    await expect(
      recoverResumeKey(
        api(async () => {
          throw failure;
        }),
        target,
        { master: MASTER, ownerVaultKey: vault },
      ),
    ).rejects.toBe(failure);
  });
});
