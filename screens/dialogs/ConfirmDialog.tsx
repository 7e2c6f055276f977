/*
 * Renders a yes or no question as a modal with optional detail rows and a note. It holds no state
 * and never closes itself: the buttons and dismissal only call back, and the caller decides what
 * follows. While busy is set, both buttons are disabled and Modal gets null instead of a dismiss
 * handler, so a running operation cannot be cancelled from here.
 */
import { Send, Trash2 } from 'lucide-react';
import type { ConfirmRow } from '../../app/dialogs/op-flow.ts';
import { Modal } from './Modal.tsx';
import { ConfirmRows, ModalNote, Spinner } from './parts.tsx';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly rows: readonly ConfirmRow[];
  readonly note?: string;
  /**
   * Selects the danger style and the trash icon; left out, it counts as false.
   */
  readonly destructive?: boolean;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly busyLabel: string;
  readonly busy: boolean;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { busy, destructive = false } = props;
  return (
    <Modal title={props.title} onDismiss={busy ? null : props.onCancel}>
      <ConfirmRows rows={props.rows} />
      <ModalNote text={props.note} />
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={props.onCancel}>
          {props.cancelLabel}
        </button>
        <button
          type="button"
          className={destructive ? 'q-btn q-btn-danger' : 'q-btn q-btn-primary'}
          disabled={busy}
          onClick={props.onConfirm}
        >
          {busy ? <Spinner /> : destructive ? <Trash2 size={16} aria-hidden="true" /> : <Send size={16} aria-hidden="true" />}
          {busy ? props.busyLabel : props.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
