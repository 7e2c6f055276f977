// The root component's in-memory form fields and selections that the screens show and edit: the
// wallet form, the upload form, the share form, the deal form, the data page's query and selection,
// and the mining page's view state. Nothing here is persisted.
import { useRef, useState } from 'react';
import type { CapacityUnit } from './screen-props.ts';

export const DEFAULT_WALLET_NAME = 'Main Wallet';
/**
 * 365 days of 86,400 seconds each, so a leap day is not counted. It seeds both the upload's
 * duration and the renewal's.
 */
const ONE_YEAR_SECONDS = 31_536_000;
/**
 * Held as text, like the other typed fields, so a half-typed amount can stay in the state as it
 * is.
 */
const DEFAULT_TOP_UP = '0.01';

/**
 * Each call makes its own set of state, so sibling screens see the same fields only when one
 * caller passes this result down. The returned object is new at every render, while the state
 * setters in it keep their identity.
 */
export function useForms() {
  const [walletName, setWalletName] = useState(DEFAULT_WALLET_NAME);
  const [importKey, setImportKey] = useState('');
  const [files, setFiles] = useState<readonly File[]>([]);
  const [uploadAccess, setUploadAccess] = useState<'private' | 'public'>('private');
  const [duration, setDuration] = useState(ONE_YEAR_SECONDS);
  const [text, setText] = useState('');
  const [collectionId, setCollectionId] = useState('');
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const [showUploadForm, setShowUploadForm] = useState(false);
  const [shareRecipient, setShareRecipient] = useState('');
  const [shareFullLink, setShareFullLink] = useState(false);
  const [renewDuration, setRenewDuration] = useState(ONE_YEAR_SECONDS);
  const [topUpAmount, setTopUpAmount] = useState(DEFAULT_TOP_UP);
  const [transferTarget, setTransferTarget] = useState('');
  const [query, setQuery] = useState('');
  const [selectedAssetId, setSelectedAssetId] = useState<string | undefined>(undefined);
  const [capacityUnit, setCapacityUnit] = useState<CapacityUnit>('TB');
  const [walletToDelete, setWalletToDelete] = useState<string | null>(null);
  // A counter whose value means nothing in itself: useDataReads lists it among its read's inputs,
  // so a higher number repeats the receiving-key read even though the wallet is unchanged.
  const [receivingRetry, setReceivingRetry] = useState(0);
  const [selectedRereads, setSelectedRereads] = useState(0);
  const [intentsRefresh, setIntentsRefresh] = useState(0);
  return {
    walletName,
    setWalletName,
    importKey,
    setImportKey,
    files,
    setFiles,
    uploadAccess,
    setUploadAccess,
    duration,
    setDuration,
    text,
    setText,
    collectionId,
    setCollectionId,
    fileInputRef,
    showUploadForm,
    setShowUploadForm,
    shareRecipient,
    setShareRecipient,
    shareFullLink,
    setShareFullLink,
    renewDuration,
    setRenewDuration,
    topUpAmount,
    setTopUpAmount,
    transferTarget,
    setTransferTarget,
    query,
    setQuery,
    selectedAssetId,
    setSelectedAssetId,
    capacityUnit,
    setCapacityUnit,
    walletToDelete,
    setWalletToDelete,
    receivingRetry,
    selectedRereads,
    // The updater form counts from the latest value: two calls before the next render go from 0 to
    // 2, where adding to the rendered number would give 1 both times.
    rereadSelected: () => setSelectedRereads((n) => n + 1),
    retryReceiving: () => setReceivingRetry((n) => n + 1),
    intentsRefresh,
    refreshIntents: () => setIntentsRefresh((n) => n + 1),
  };
}

export type Forms = ReturnType<typeof useForms>;
