/*
 * Draws the dialog of one operation, from the question through waiting and running to the outcome,
 * out of a record that the producer owns. The record's phase selects the body and also decides
 * whether Modal gets a dismiss callback. The one thing remembered here is the record whose confirm
 * was pressed, and both confirming and dismissing check it by identity. The producer must
 * therefore pass a new object when the phase moves on: a record changed in place would stay
 * locked, and its close button would do nothing.
 */
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useCallback, useRef } from 'react';
import { opFlowDismissible, stepMarks, type OpFlow } from '../../app/dialogs/op-flow.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { Modal } from './Modal.tsx';
import { ConfirmRows, ModalNote, Spinner, StepList } from './parts.tsx';

export interface OpDialogProps {
  /**
   * null while there is no dialog to show.
   */
  readonly flow: OpFlow | null;
  readonly locale: Locale;
}

export function OpDialog({ flow, locale }: OpDialogProps) {
  // The record whose confirm was pressed: until the producer hands a new one, further presses
  // (a double click) and dismissals are ignored, so an operation is never started twice.
  const confirmed = useRef<OpFlow | null>(null);
  // The ref is set before the callback runs and takes effect at once, without waiting for a
  // render. A second click handled before React redraws still sees the old record, but finds it
  // marked and returns.
  const confirm = useCallback(() => {
    if (flow === null || flow.phase !== 'confirm' || confirmed.current === flow) return;
    confirmed.current = flow;
    flow.onConfirm();
  }, [flow]);
  // Refuses only the record that was confirmed. The record that follows it is a different object,
  // so the close button of a done or failed phase works again.
  const dismiss = useCallback(() => {
    if (flow !== null && confirmed.current !== flow) flow.onClose();
  }, [flow]);

  // This return must stay below the hooks, since React needs the same hooks to run in each render,
  // with or without a record.
  if (flow === null) return null;
  return (
    <Modal title={flow.title} onDismiss={opFlowDismissible(flow.phase) ? dismiss : null}>
      <OpBody flow={flow} locale={locale} onConfirm={confirm} onClose={dismiss} />
    </Modal>
  );
}

/**
 * Close and confirm arrive here already guarded, so the buttons obey the same rule as Escape and
 * the backdrop. The cancel callback of a running flow is called directly from the record and does
 * not pass that guard.
 */
function OpBody({ flow, locale, onConfirm, onClose }: { flow: OpFlow; locale: Locale; onConfirm: () => void; onClose: () => void }) {
  switch (flow.phase) {
    case 'confirm':
      return (
        <>
          <ConfirmRows rows={flow.rows} />
          <ModalNote text={flow.note} />
          <div className="q-modal-actions">
            <button type="button" className="q-btn" onClick={onClose}>
              {t(locale, 'wallet_confirm_cancel')}
            </button>
            <button type="button" className="q-btn q-btn-primary" onClick={onConfirm}>
              {flow.confirmLabel}
            </button>
          </div>
        </>
      );
    case 'queued':
      return (
        <>
          <div className="q-modal-waiting" role="status">
            <Spinner />
            <span className="q-modal-message">{flow.detail ?? ''}</span>
          </div>
          <p className="q-modal-note">{t(locale, 'ak_flow_running_note')}</p>
        </>
      );
    case 'running': {
      // The marks are matched to the steps by index, so the ids must be passed in the order of the
      // steps. With steps context and sign and a current of sign, the marks are done and active.
      const marks = stepMarks(
        flow.steps.map((step) => step.id),
        flow.current,
      );
      return (
        <>
          <StepList steps={flow.steps.map((step, i) => ({ ...step, mark: marks[i] ?? 'pending' }))} />
          {flow.detail !== undefined && flow.detail !== '' && (
            <p className="q-modal-detail" role="status">
              {flow.detail}
            </p>
          )}
          <p className="q-modal-note">{t(locale, 'ak_flow_running_note')}</p>
          {flow.onCancel !== undefined && (
            <div className="q-modal-actions">
              <button type="button" className="q-btn" onClick={flow.onCancel}>
                {t(locale, 'upload_cancel')}
              </button>
            </div>
          )}
        </>
      );
    }
    // Both outcomes share one layout. A failure gets the alert role, which assistive technology
    // announces at once, while a success uses the politer status role.
    case 'done':
    case 'failed':
      return (
        <>
          <div className="q-modal-outcome">
            {flow.phase === 'done' ? (
              <CircleCheck className="q-tone-success" size={28} aria-hidden="true" data-icon="success" />
            ) : (
              <TriangleAlert className="q-tone-warning" size={28} aria-hidden="true" data-icon="warning" />
            )}
          </div>
          <p
            className={flow.phase === 'failed' ? 'q-modal-message q-modal-error' : 'q-modal-message'}
            role={flow.phase === 'failed' ? 'alert' : 'status'}
          >
            {flow.message ?? ''}
          </p>
          <div className="q-modal-actions">
            <button type="button" className="q-btn q-btn-primary" onClick={onClose}>
              {t(locale, 'wallet_dialog_close')}
            </button>
          </div>
        </>
      );
  }
}
