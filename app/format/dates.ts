// Dates and times in the form the UI language picks ("zh-CN" or "en-US"), in the local time zone.
import type { Locale } from '../i18n/catalog.ts';

export function dateLocaleTag(locale: Locale): 'zh-CN' | 'en-US' {
  return locale === 'zh' ? 'zh-CN' : 'en-US';
}

/** Local date and time of a moment in milliseconds. */
export function formatLocalDateTime(locale: Locale, ms: number): string {
  return new Date(ms).toLocaleString(dateLocaleTag(locale));
}

/** Local date, without the time, of a moment in milliseconds. */
export function formatLocalDate(locale: Locale, ms: number): string {
  return new Date(ms).toLocaleDateString(dateLocaleTag(locale));
}
