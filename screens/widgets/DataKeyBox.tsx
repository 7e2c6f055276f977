import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import type { SecretClipboard } from '../../app/clipboard/copy.ts';
import { maskedKey } from '../../app/display/figures.ts';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { CopyAction } from './CopyAction.tsx';
import { SecretCard } from './SecretCard.tsx';
import { useCopy, type Copier } from './useCopy.ts';

export interface DataKeyBoxProps {
  readonly locale: Locale;
  /** The file's data key in Base64. */
  readonly dataKey: string;
  /** The page's copy helper, whose error line shows a refused copy; without it the box shows its own. */
  readonly copier?: Copier;
  /** The host's bridge; the page's own when not given. */
  readonly bridge?: SecretClipboard | null;
}

const COPY_KEY = 'data-key';

/** A file's data key, hidden until revealed; copies go only to the host's self-clearing clipboard. */
export function DataKeyBox({ locale, dataKey, copier, bridge }: DataKeyBoxProps) {
  const [revealed, setRevealed] = useState(false);
  const own = useCopy(locale, bridge);
  const copy = copier ?? own;
  const copied = copy.isCopied(COPY_KEY);
  const RevealIcon = revealed ? EyeOff : Eye;
  return (
    <div>
      <SecretCard
        tone="info"
        label="Data Key"
        value={revealed ? dataKey : maskedKey(dataKey)}
        note={t(locale, 'data_key_note')}
        actions={
          <>
            <button type="button" className="q-copy" aria-pressed={revealed} onClick={() => setRevealed((r) => !r)}>
              <RevealIcon size={14} aria-hidden="true" />
              {t(locale, revealed ? 'common_hide' : 'common_show')}
            </button>
            <CopyAction
              copied={copied}
              label={t(locale, 'common_copy')}
              copiedLabel={t(locale, 'common_copied')}
              onClick={() => void copy.copy(dataKey, { key: COPY_KEY, secret: true })}
            />
          </>
        }
      />
      {copier === undefined && own.error !== '' && (
        <p className="q-error-line" role="alert">
          {own.error}
        </p>
      )}
    </div>
  );
}
