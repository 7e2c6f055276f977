/*
 * Shows how a finished action turned out, with an icon, a message and, where there is one, a hash
 * with a copy button. It keeps no state: the outcome and the copied flag come in as props, and
 * copying and closing go back to the caller. One tone derived from the outcome's flags drives both
 * the icon and the message style, so the two cannot disagree.
 */
import { CircleCheck, Clock, TriangleAlert } from 'lucide-react';
import type { ResultOutcome } from '../../app/dialogs/op-flow.ts';
import { CopyButton } from './CopyButton.tsx';
import { Modal } from './Modal.tsx';

export interface ResultDialogProps {
  readonly outcome: ResultOutcome;
  readonly hashLabel: string;
  /**
   * Held by the caller, which has to set it after a copy and clear it again; it only switches the
   * icon.
   */
  readonly copied: boolean;
  readonly onCopy: () => void;
  /** Accessible name of the copy button; the hash label when not given. */
  readonly copyLabel?: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
}

export function ResultDialog({ outcome, hashLabel, copied, onCopy, copyLabel, closeLabel, onClose }: ResultDialogProps) {
  // The order of the tests matters: ok wins over pending, and pending wins over failure. An
  // outcome with ok false and pending true is pending, while ok true and pending true is a
  // success.
  const tone = outcome.ok ? 'success' : outcome.pending === true ? 'pending' : 'failure';
  const icon =
    tone === 'success' ? (
      <CircleCheck className="q-tone-success" size={28} aria-hidden="true" data-icon="success" />
    ) : tone === 'pending' ? (
      <Clock className="q-tone-warning" size={28} aria-hidden="true" data-icon="pending" />
    ) : (
      <TriangleAlert className="q-tone-danger" size={28} aria-hidden="true" data-icon="failure" />
    );
  // The dismiss callback is passed for every tone, so Escape and the backdrop close this dialog at
  // any time.
  return (
    <Modal title={outcome.title} onDismiss={onClose}>
      <div className="q-modal-outcome">{icon}</div>
      <p className={tone === 'failure' ? 'q-modal-message q-modal-error' : 'q-modal-message'}>{outcome.message}</p>
      {outcome.hash !== undefined && outcome.hash !== '' && (
        <div className="q-modal-secret">
          <span className="q-modal-secret-label">{hashLabel}</span>
          <code className="q-mono">{outcome.hash}</code>
          <CopyButton copied={copied} label={copyLabel ?? hashLabel} onClick={onCopy} />
        </div>
      )}
      <div className="q-modal-actions">
        <button type="button" className="q-btn q-btn-primary" onClick={onClose}>
          {closeLabel}
        </button>
      </div>
    </Modal>
  );
}
