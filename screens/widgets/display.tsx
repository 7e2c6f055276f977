// Small display pieces: figure tiles, amounts, label/value items, explanatory cards and the
// empty-list placeholder.
import { Database, type LucideIcon } from 'lucide-react';
import { splitAmount } from '../../app/display/figures.ts';
import './widgets.css';

/**
 * The icon prop is renamed to Icon because JSX takes a lowercase tag for an HTML element, not for
 * a component.
 */
export function Metric({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="q-metric">
      <div className="q-metric-head">
        <Icon size={14} aria-hidden="true" />
        <span>{label}</span>
      </div>
      <div className="q-metric-value">{value}</div>
    </div>
  );
}

export function BalanceFigure({ value, unit }: { value: string; unit: string }) {
  // The split drops the first dot, so the markup below puts it back: '0.5' becomes '0' and '.5'. A
  // value such as '12' has an empty fraction and shows neither dot nor fraction span.
  const { integer, fraction } = splitAmount(value);
  return (
    <span className="q-balance">
      <span className="q-balance-int">{integer}</span>
      {fraction !== '' && <span className="q-balance-frac">.{fraction}</span>}
      <span className="q-balance-unit">{unit}</span>
    </span>
  );
}

/** One item of a detail grid; an empty value shows as "—". */
export function Detail({ label, value }: { label: string; value: string }) {
  // Only the empty string turns into the dash; '0' or a blank space is shown as it is.
  return (
    <div className="q-detail">
      <span className="q-detail-label">{label}</span>
      <span className="q-detail-value">{value === '' ? '—' : value}</span>
    </div>
  );
}

export function FlowItem({ icon: Icon, title, body }: { icon: LucideIcon; title: string; body: string }) {
  return (
    <div className="q-flow-item">
      <Icon className="q-flow-icon" size={20} aria-hidden="true" />
      <div>
        <h4>{title}</h4>
        <p>{body}</p>
      </div>
    </div>
  );
}

/**
 * Both texts arrive already translated, as the component takes no locale. The title is a real
 * heading, and the tests find it by that role.
 */
export function EmptyState({ title, body }: { title: string; body: string }) {
  return (
    <div className="q-empty">
      <Database size={28} aria-hidden="true" />
      <h4>{title}</h4>
      <p>{body}</p>
    </div>
  );
}
