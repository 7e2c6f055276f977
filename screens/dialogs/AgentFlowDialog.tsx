/*
 * Renders one agent key flow as a modal whose body depends on the stage: the finished key, an
 * error, or the step list for any other stage. It keeps no state of its own: the caller passes in
 * the flow and the copied flag and gets copy and close requests back through callbacks. The same
 * stage also decides whether the modal can be dismissed, so title, body and dismissal change
 * together on one render.
 */
import { AGENT_FLOW_STEPS, agentFlowDismissible, stepMarks, type AgentFlow } from '../../app/dialogs/op-flow.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { CopyButton } from './CopyButton.tsx';
import { Modal } from './Modal.tsx';
import { StepList } from './parts.tsx';

export interface AgentFlowDialogProps {
  readonly flow: AgentFlow;
  /**
   * Picks the catalog texts and also the zh or en label of each step, since step labels come from
   * the step table rather than the catalog.
   */
  readonly locale: Locale;
  /** The key string was just copied. */
  readonly copied: boolean;
  readonly onCopy: (text: string) => void;
  readonly onClose: () => void;
}

/**
 * Built once from the step table in its own order. stepMarks results are read by the index of that
 * table, so both must keep the same order.
 */
const STEP_IDS = AGENT_FLOW_STEPS.map((step) => step.id);

/**
 * The agentKey and message fields may be absent even in the stage that shows them, so each falls
 * back to empty text.
 */
export function AgentFlowDialog({ flow, locale, copied, onCopy, onClose }: AgentFlowDialogProps) {
  const { stage } = flow;
  // Failed and done have their own titles; every other stage shares the running one.
  const title = t(locale, stage === 'failed' ? 'ak_flow_failed_title' : stage === 'done' ? 'ak_flow_done_title' : 'ak_flow_title');
  return (
    <Modal title={title} onDismiss={agentFlowDismissible(stage) ? onClose : null}>
      {stage === 'done' ? (
        <DoneBody locale={locale} agentKey={flow.agentKey ?? ''} copied={copied} onCopy={onCopy} onClose={onClose} />
      ) : stage === 'failed' ? (
        <>
          <p className="q-modal-message q-modal-error" role="alert">
            {flow.message ?? ''}
          </p>
          <div className="q-modal-actions">
            <button type="button" className="q-btn q-btn-primary" onClick={onClose}>
              {t(locale, 'wallet_dialog_close')}
            </button>
          </div>
        </>
      ) : (
        <>
          <StepList
            steps={AGENT_FLOW_STEPS.map((step, i) => ({
              id: step.id,
              label: locale === 'zh' ? step.zh : step.en,
              mark: stepMarks(STEP_IDS, stage)[i] ?? 'pending',
            }))}
          />
          <p className="q-modal-note">{t(locale, 'ak_flow_running_note')}</p>
        </>
      )}
    </Modal>
  );
}

/**
 * Shows the key with its copy button. The click handler passes on the full key string, and the
 * copied flag changes the button's label, so the caller has to set and clear that flag.
 */
function DoneBody(props: { locale: Locale; agentKey: string; copied: boolean; onCopy: (text: string) => void; onClose: () => void }) {
  const { locale } = props;
  return (
    <>
      <p className="q-modal-message">{t(locale, 'ak_flow_done_note')}</p>
      <div className="q-modal-secret">
        <span className="q-modal-secret-label">{t(locale, 'ak_key_string')}</span>
        <code className="q-mono">{props.agentKey}</code>
        <CopyButton
          copied={props.copied}
          label={t(locale, props.copied ? 'common_copied' : 'common_copy')}
          onClick={() => props.onCopy(props.agentKey)}
        />
      </div>
      <div className="q-modal-actions">
        <button type="button" className="q-btn q-btn-primary" onClick={props.onClose}>
          {t(locale, 'ak_flow_close')}
        </button>
      </div>
    </>
  );
}
