// The state of one send form: fields, error line, name lookup, the pending transfer behind the
// confirmation, the running send and its outcome. A confirmation starts at most one send: the
// guard is taken synchronously, so a second click before the next render queues nothing.
import { useCallback, useRef, useState } from 'react';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import type { MessageKey } from '../../app/i18n/catalog.ts';
import type { PendingTransfer, Prepared } from '../../app/wallet/transfer-rules.ts';

export interface SendFormState {
  readonly recipient: string;
  readonly amount: string;
  readonly error: string;
  readonly resolving: boolean;
  readonly sending: boolean;
  readonly pending: PendingTransfer | null;
  readonly outcome: ResultOutcome | null;
}

export interface SendForm extends SendFormState {
  setRecipient(text: string): void;
  setAmount(text: string): void;
  setResolving(flag: boolean): void;
  setError(text: string): void;
  /** Clears the error line (choosing a token target does). */
  clearError(): void;
  /** Runs the checks; their refusal goes to the error line, a pass opens the confirmation. */
  prepare(check: () => Promise<Prepared>, text: (key: MessageKey) => string): Promise<void>;
  cancel(): void;
  /** Starts the send of the pending transfer, at most once; `run` gives the outcome and may clear fields. */
  confirm(run: (pending: PendingTransfer) => Promise<ResultOutcome>): void;
  clearFields(which: { recipient: boolean; amount: boolean }): void;
  closeOutcome(): void;
}

export function useSendForm(): SendForm {
  const [recipient, setRecipientText] = useState('');
  const [amount, setAmountText] = useState('');
  const [error, setError] = useState('');
  const [resolving, setResolving] = useState(false);
  const [sending, setSending] = useState(false);
  const [pending, setPendingState] = useState<PendingTransfer | null>(null);
  const [outcome, setOutcome] = useState<ResultOutcome | null>(null);
  const pendingRef = useRef<PendingTransfer | null>(null);
  const inFlight = useRef(false);

  const setPending = useCallback((next: PendingTransfer | null) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);
  const setRecipient = useCallback((text: string) => {
    setRecipientText(text);
    setError('');
  }, []);
  const setAmount = useCallback((text: string) => {
    setAmountText(text);
    setError('');
  }, []);

  const prepare = useCallback(
    async (check: () => Promise<Prepared>, text: (key: MessageKey) => string) => {
      setError('');
      const result = await check();
      if (result.ok) setPending(result.pending);
      else setError(text(result.error));
    },
    [setPending],
  );

  const confirm = useCallback(
    (run: (pending: PendingTransfer) => Promise<ResultOutcome>) => {
      const current = pendingRef.current;
      if (current === null || inFlight.current) return;
      inFlight.current = true;
      setSending(true);
      void run(current).then((result) => {
        inFlight.current = false;
        setPending(null);
        setOutcome(result);
        setSending(false);
      });
    },
    [setPending],
  );

  const clearFields = useCallback((which: { recipient: boolean; amount: boolean }) => {
    if (which.recipient) setRecipientText('');
    if (which.amount) setAmountText('');
  }, []);

  return {
    recipient,
    amount,
    error,
    resolving,
    sending,
    pending,
    outcome,
    setRecipient,
    setAmount,
    setResolving,
    setError,
    clearError: () => setError(''),
    prepare,
    cancel: () => setPending(null),
    confirm,
    clearFields,
    closeOutcome: () => setOutcome(null),
  };
}
