// Pieces shared by the dialogs: confirmation rows, the step list with its marks, the spinner.
import { Check, Dot, LoaderCircle } from 'lucide-react';
import type { ConfirmRow, StepMark } from '../../app/dialogs/op-flow.ts';

/**
 * Hidden from assistive technology, so whoever uses it must put the meaning in text or a role
 * beside it.
 */
export function Spinner() {
  return <LoaderCircle className="q-spin" size={16} aria-hidden="true" />;
}

/**
 * No rows means no list element at all. The label is the React key, so labels must be unique
 * within one dialog.
 */
export function ConfirmRows({ rows }: { rows: readonly ConfirmRow[] }) {
  if (rows.length === 0) return null;
  return (
    <dl className="q-modal-rows">
      {rows.map((row) => (
        <div key={row.label} className="q-modal-row">
          <dt>{row.label}</dt>
          <dd className={row.mono === true ? 'q-mono' : undefined}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Missing and empty text both draw nothing, which saves callers a check and avoids an empty
 * paragraph.
 */
export function ModalNote({ text }: { text: string | undefined }) {
  return text === undefined || text === '' ? null : <p className="q-modal-note">{text}</p>;
}

/**
 * The elements are created once and shared by all list items, which works because React elements
 * are immutable. The keys must cover each StepMark value that StepList looks up.
 */
const MARK_ICON = {
  done: <Check size={16} aria-hidden="true" />,
  active: <Spinner />,
  pending: <Dot size={16} aria-hidden="true" />,
} as const;

/**
 * Step ids serve as React keys and must be unique. The mark appears as a class for styling and as
 * a data attribute, and the active step is also announced through aria-current.
 */
export function StepList({ steps }: { steps: readonly { id: string; label: string; mark: StepMark }[] }) {
  return (
    <ol className="q-steps">
      {steps.map((step) => (
        <li
          key={step.id}
          className={`q-step q-step-${step.mark}`}
          data-mark={step.mark}
          aria-current={step.mark === 'active' ? 'step' : undefined}
        >
          <span className="q-step-mark">{MARK_ICON[step.mark]}</span>
          <span>{step.label}</span>
        </li>
      ))}
    </ol>
  );
}
