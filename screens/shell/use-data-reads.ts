// The data pages' background reads: the user's collections and the receiving-key status of the
// selected wallet, and, for the file the stored-files page shows (a local record or one known only
// from the chain), its health, repair tasks and ownership. A read that lands after its inputs changed
// is dropped, so an earlier wallet's or file's answer never shows for the current one.
import { useEffect, useState } from 'react';
import type { ChainApi } from '../../client/api/chain-api.ts';
import { getIntentHealth, getRepairTasks } from '../../client/chain-reads/reads.ts';
import { receivingEnabled } from '../../client/shares/receiving-key.ts';
import { decryptCapableAddresses } from '../../client/transfer/transfer.ts';
import type { Locale } from '../../app/i18n/catalog.ts';
import type { ShellEnv } from '../../app/shell/env.ts';
import { collectionEntries, ownedBy, type CollectionEntry } from '../../app/shell/intent-reads.ts';
import { ensureWalletEncryptionPublicKey } from '../../app/state/host-keys.ts';
import { ensureTxSigner } from '../../app/state/signers.ts';
import type { WalletRecord } from '../../app/state/types.ts';
import { describeError } from '../../app/wording/errors.ts';
import type { IntentHealth, RepairTask } from '../../client/api/data-replies.ts';

export interface DataReads {
  readonly collections: readonly CollectionEntry[];
  readonly receivingOn: boolean | null;
  readonly receivingError: string;
}

export interface SelectedFileReads {
  readonly health: IntentHealth | null;
  readonly repairTasks: readonly RepairTask[];
  readonly ownedByMe: boolean | null;
  readonly decryptorCount: number | null;
}

export interface DataReadInputs {
  readonly env: ShellEnv;
  readonly api: ChainApi;
  readonly chainUrl: string;
  readonly locale: Locale;
  readonly wallet: WalletRecord | undefined;
  readonly collectionId: string;
  readonly clearCollection: () => void;
  readonly receivingRetry: number;
}

export interface SelectedFileInputs {
  readonly api: ChainApi;
  readonly chainUrl: string;
  /** The selected wallet's address, empty without one. */
  readonly address: string;
  /** The intent of the record the stored-files page shows, empty when it has none. */
  readonly intentId: string;
  /** Grows when the file's owner and decryptors should be read again (after a transfer). */
  readonly rereads: number;
}

/** A health reply that is no record at all shows as none. */
const recordHealth = (health: IntentHealth): IntentHealth | null =>
  typeof health.raw === 'object' && health.raw !== null && !Array.isArray(health.raw) ? health : null;

/** Runs `read` when its inputs change; `apply` is called only while the inputs are still these. */
function useRead(read: (live: () => boolean) => Promise<void> | void, inputs: readonly unknown[]): void {
  useEffect(() => {
    let current = true;
    void read(() => current);
    return () => {
      current = false;
    };
    // The read is a new closure at every render; the caller lists what it depends on.
  }, inputs);
}

export function useDataReads(i: DataReadInputs): DataReads {
  const { api, chainUrl, wallet, env, locale } = i;
  const address = wallet?.address ?? '';

  const [collections, setCollections] = useState<readonly CollectionEntry[]>([]);
  useRead(
    async (live) => {
      if (address === '') {
        setCollections([]);
        i.clearCollection();
        return;
      }
      const listed = await api.listUserCollections(address).then(collectionEntries, () => []);
      if (!live()) return;
      setCollections(listed);
      if (i.collectionId !== '' && !listed.some((c) => c.id === i.collectionId)) i.clearCollection();
    },
    [api, address],
  );

  const [receivingOn, setReceivingOn] = useState<boolean | null>(null);
  const [receivingError, setReceivingError] = useState('');
  useRead(
    async (live) => {
      setReceivingOn(null);
      setReceivingError('');
      if (wallet === undefined || address === '') return;
      try {
        // The host holds a wallet's keys only once it is opened there: one that has not signed yet is opened first.
        const key =
          (await ensureWalletEncryptionPublicKey(env.bridge, wallet)) ??
          ((await ensureTxSigner(env, wallet)) === null ? null : await ensureWalletEncryptionPublicKey(env.bridge, wallet));
        if (key === null) return;
        const on = await receivingEnabled(api, { address, encryptionPublicKey: key });
        if (live()) setReceivingOn(on);
      } catch (error) {
        if (live()) setReceivingError(describeError(error, locale));
      }
    },
    [address, wallet?.privateKey, api, chainUrl, locale, i.receivingRetry],
  );

  return { collections, receivingOn, receivingError };
}

export function useSelectedFileReads({ api, chainUrl, address, intentId, rereads }: SelectedFileInputs): SelectedFileReads {
  const [health, setHealth] = useState<IntentHealth | null>(null);
  const [repairTasks, setRepairTasks] = useState<readonly RepairTask[]>([]);
  useRead(
    async (live) => {
      setHealth(null);
      setRepairTasks([]);
      if (intentId === '') return;
      const [h, r] = await Promise.all([
        getIntentHealth(chainUrl, intentId).then(recordHealth, () => null),
        getRepairTasks(chainUrl, intentId).then(
          (reply) => reply.tasks,
          () => [],
        ),
      ]);
      if (!live()) return;
      setHealth(h);
      setRepairTasks(r);
    },
    [intentId, chainUrl],
  );

  const [ownedByMe, setOwnedByMe] = useState<boolean | null>(null);
  const [decryptorCount, setDecryptorCount] = useState<number | null>(null);
  useRead(
    async (live) => {
      setOwnedByMe(null);
      setDecryptorCount(null);
      if (intentId === '') return;
      try {
        const intent = await api.getIntent(intentId);
        if (!live()) return;
        setOwnedByMe(ownedBy(intent, address));
        if (intent.encryption === null) return;
        const count = (await decryptCapableAddresses(api, intentId)).length;
        if (live()) setDecryptorCount(count);
      } catch {
        // Unread: both stay unknown.
      }
    },
    [intentId, address, api, chainUrl, rereads],
  );

  return { health, repairTasks, ownedByMe, decryptorCount };
}
