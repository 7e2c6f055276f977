/*
 * Renders the import form for an agent key string and holds no state of its own: the text, the
 * busy flag and both messages come in as props, and typing or pressing the button goes back out
 * through callbacks. The owner has to feed the typed value back through the text prop, or the
 * textarea keeps showing the old one.
 */
import { Import } from 'lucide-react';
import { Spinner } from '../dialogs/parts.tsx';
import { useId } from 'react';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';

export interface AgentImportPanelProps {
  readonly locale: Locale;
  /** The wallet's name, " · " and its short address; null without a wallet. */
  readonly account: string | null;
  readonly text: string;
  readonly importing: boolean;
  readonly error: string;
  readonly notice: string;
  readonly onText: (text: string) => void;
  readonly onImport: () => void;
}

export function AgentImportPanel(p: AgentImportPanelProps) {
  const { locale } = p;
  const id = useId();
  // A missing wallet or a running import locks both the textarea and the button. The button also
  // needs text that is not blank: three spaces trim to an empty string and keep it disabled.
  const disabled = p.account === null || p.importing;
  return (
    <section className="q-card ak-panel" aria-label={t(locale, 'ak_import_title')}>
      <h3 className="q-title">{t(locale, 'ak_import_title')}</h3>
      <p className="q-note">{t(locale, 'ak_import_hint')}</p>
      <p className="q-note">{p.account === null ? t(locale, 'ak_no_wallet') : tf(locale, 'ak_import_account', { account: p.account })}</p>
      <label className="ak-sr" htmlFor={id}>
        {t(locale, 'ak_key_string')}
      </label>
      <textarea
        id={id}
        className="ak-input ak-mono"
        rows={3}
        placeholder="zor_…"
        disabled={disabled}
        value={p.text}
        onChange={(e) => p.onText(e.target.value)}
      />
      <button type="button" className="q-btn q-btn-primary" disabled={disabled || p.text.trim() === ''} onClick={p.onImport}>
        {p.importing ? <Spinner /> : <Import size={14} aria-hidden="true" />}
        {t(locale, 'ak_import')}
      </button>
      {p.error !== '' && (
        <p className="ak-error" role="alert">
          {p.error}
        </p>
      )}
      {p.notice !== '' && <p className="ak-notice">{p.notice}</p>}
    </section>
  );
}
