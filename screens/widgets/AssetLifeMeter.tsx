/*
 * Draws a labelled progress bar with the days left, both taken from one `storageLifetime` result.
 */
import { storageLifetime } from '../../app/display/figures.ts';
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import './widgets.css';

/** How much of a file's storage time has passed; read from the clock when drawn. */
export function AssetLifeMeter({ locale, createdAt, expiresAt }: { locale: Locale; createdAt: number; expiresAt: number }) {
  // There is no timer here, so the figures move on only when the component renders again.
  // `percent` sets both the bar's width and the value told to assistive technology, which keeps
  // the two in step.
  const { percent, daysLeft } = storageLifetime(createdAt, expiresAt, Date.now());
  const label = t(locale, 'data_lifetime');
  return (
    <div className="q-life">
      <div className="q-life-head">
        <span>{label}</span>
        <span>{tf(locale, 'data_lifetime_left', { days: daysLeft })}</span>
      </div>
      <div className="q-life-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="q-life-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
