/*
 * Shows a storage order value with a plain-clipboard copy button. The copied mark and failure text
 * come from the page's copier when one is given, otherwise from a copier of its own, and only in
 * the latter case is the error line drawn here.
 */
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { CopyAction } from './CopyAction.tsx';
import { useCopy, type Copier } from './useCopy.ts';
import './widgets.css';

export const STORAGE_ORDER_MARK_MS = 1500;

const COPY_KEY = 'storage-order';

/** The storage order number (the intent id) with a copy button; "—" and no button when empty. */
export function StorageOrderId({ locale, value, copier }: { locale: Locale; value: string; copier?: Copier }) {
  // Called even when a copier is given, since hooks must run on every render. The null bridge is
  // enough because this copy is never marked secret.
  const own = useCopy(locale, null);
  const copy = copier ?? own;
  return (
    <div className="q-detail q-detail-wide">
      <span className="q-detail-label">{t(locale, 'data_storage_order')}</span>
      <span className="q-detail-row">
        <span className="q-detail-value q-mono">{value === '' ? '—' : value}</span>
        {value !== '' && (
          <CopyAction
            copied={copy.isCopied(COPY_KEY)}
            label={t(locale, 'common_copy')}
            copiedLabel={t(locale, 'common_copied')}
            onClick={() => void copy.copy(value, { key: COPY_KEY, markMs: STORAGE_ORDER_MARK_MS })}
          />
        )}
      </span>
      {copier === undefined && own.error !== '' && (
        <p className="q-error-line" role="alert">
          {own.error}
        </p>
      )}
    </div>
  );
}
