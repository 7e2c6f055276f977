// Language and appearance.

import { useId } from 'react';
import { t, type Locale } from '../../app/i18n/catalog.ts';
import { appearances, type LanguagePreference } from '../../app/i18n/locale.ts';

/**
 * Offers the language list and the appearance buttons and reports each pick to the owner, keeping
 * no choice of its own. What looks selected comes from the `language` and `appearance` props, so a
 * pick shows only after the owner passes the new value back. The order of this array is the order
 * of the options.
 */
const LANGUAGES: readonly LanguagePreference[] = ['system', 'zh', 'en'];

/**
 * The two language names stay in their own script whatever the locale, so users can find their
 * language in a page they cannot read. Only the system entry is translated.
 */
function languageLabel(locale: Locale, language: LanguagePreference): string {
  if (language === 'zh') return '中文';
  if (language === 'en') return 'English';
  return t(locale, 'settings_language_system');
}

/**
 * `appearance` is a plain string compared with the known appearances; a value outside that list
 * leaves all the buttons unpressed.
 */
export interface GeneralTabProps {
  locale: Locale;
  language: LanguagePreference;
  appearance: string;
  onLanguage: (language: LanguagePreference) => void;
  onAppearance: (appearance: string) => void;
}

export function GeneralTab({ locale, language, appearance, onLanguage, onAppearance }: GeneralTabProps) {
  const languageId = useId();
  return (
    <section className="settings-card">
      <label className="settings-label" htmlFor={languageId}>
        {t(locale, 'settings_language')}
      </label>
      <select
        id={languageId}
        className="settings-input"
        value={language}
        onChange={(event) => onLanguage(event.target.value as LanguagePreference)}
      >
        {LANGUAGES.map((value) => (
          <option key={value} value={value}>
            {languageLabel(locale, value)}
          </option>
        ))}
      </select>
      <h2 className="settings-label">{t(locale, 'settings_appearance')}</h2>
      <div className="settings-segments" role="group" aria-label={t(locale, 'settings_appearance')}>
        {appearances.map((value) => (
          <button
            key={value}
            type="button"
            className={value === appearance ? 'q-btn settings-segment active' : 'q-btn settings-segment'}
            aria-pressed={value === appearance}
            onClick={() => onAppearance(value)}
          >
            {t(locale, `appearance_${value}`)}
          </button>
        ))}
      </div>
    </section>
  );
}
