/*
 * Renders a modal with detail rows and one text field, and confirms by button or by Enter. The
 * field is controlled: each edit goes out through onValue and shows only once the caller passes it
 * back as value. While busy is set, the field, both buttons, Enter and dismissal are all blocked
 * together.
 */
import { Check } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { ConfirmRow } from '../../app/dialogs/op-flow.ts';
import { Modal } from './Modal.tsx';
import { ConfirmRows, ModalNote, Spinner } from './parts.tsx';

export interface AgentManageDialogProps {
  readonly title: string;
  readonly rows: readonly ConfirmRow[];
  readonly inputLabel: string;
  /**
   * Raw text, neither parsed nor checked here; a bad entry is reported back through error.
   */
  readonly value: string;
  readonly onValue: (text: string) => void;
  readonly note: string;
  readonly busy: boolean;
  readonly busyLabel: string;
  /**
   * Undefined and the empty string both mean no alert.
   */
  readonly error?: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

export function AgentManageDialog(props: AgentManageDialogProps) {
  const { busy } = props;
  // A generated id ties the label to the input without clashing when several dialogs are mounted.
  const inputId = useId();
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mount. React runs child effects before those of the parent, so this focus
  // comes after any that Modal sets in its own mount effect.
  useEffect(() => input.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // The busy check is needed besides the disabled attribute, because React holds back only mouse
    // events on disabled controls.
    if (event.key === 'Enter' && !busy) props.onConfirm();
  };
  return (
    <Modal title={props.title} onDismiss={busy ? null : props.onCancel}>
      <ConfirmRows rows={props.rows} />
      <div className="q-modal-field">
        <label htmlFor={inputId}>{props.inputLabel}</label>
        <input
          ref={input}
          id={inputId}
          type="text"
          value={props.value}
          disabled={busy}
          onChange={(event) => props.onValue(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <ModalNote text={props.note} />
      {props.error !== undefined && props.error !== '' && (
        <p className="q-modal-error" role="alert">
          {props.error}
        </p>
      )}
      <div className="q-modal-actions">
        <button type="button" className="q-btn" disabled={busy} onClick={props.onCancel}>
          {props.cancelLabel}
        </button>
        <button type="button" className="q-btn q-btn-primary" disabled={busy} onClick={props.onConfirm}>
          {busy ? <Spinner /> : <Check size={16} aria-hidden="true" />}
          {busy ? props.busyLabel : props.confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
