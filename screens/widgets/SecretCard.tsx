/*
 * Lays out a labelled value with optional actions and a note; it shows value exactly as given, so
 * any masking is up to the caller.
 */
import type { ReactNode } from 'react';
import './widgets.css';

export interface SecretCardProps {
  readonly tone?: 'info' | 'danger';
  readonly label: string;
  readonly value: string;
  /**
   * An empty string counts as no note, so no empty paragraph is rendered.
   */
  readonly note?: string;
  readonly actions?: ReactNode;
}

export function SecretCard({ tone, label, value, note, actions }: SecretCardProps) {
  return (
    <section className={tone === undefined ? 'q-secret' : `q-secret q-secret-${tone}`} aria-label={label}>
      <div className="q-secret-head">
        <span className="q-secret-label">{label}</span>
        {actions !== undefined && <div className="q-secret-actions">{actions}</div>}
      </div>
      <code className="q-secret-value">{value}</code>
      {note !== undefined && note !== '' && <p className="q-secret-note">{note}</p>}
    </section>
  );
}
