// Locale resolution, the stored language preference and the appearance choices.
import type { Locale } from './catalog.ts';

export type LanguagePreference = 'system' | 'zh' | 'en';

export const appearances = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof appearances)[number];

/** An explicit "zh" or "en" wins; otherwise the first Chinese or English system tag; otherwise "en". */
export function resolveLocale(preference: string | undefined, systemTags: readonly (string | null | undefined)[]): Locale {
  if (preference === 'zh' || preference === 'en') return preference;
  for (const raw of systemTags) {
    const tag = (raw ?? '').toLowerCase();
    if (tag.startsWith('zh')) return 'zh';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}

/** The language preference of a state record as read from storage; older states hold `locale` instead. */
export function migrateLanguagePreference(stored: unknown): LanguagePreference {
  if (typeof stored !== 'object' || stored === null) return 'system';
  const { language, locale } = stored as { language?: unknown; locale?: unknown };
  if (language === 'system' || language === 'zh' || language === 'en') return language;
  if (locale === 'zh' || locale === 'en') return locale;
  return 'system';
}

export interface LanguagePlatform {
  readonly languages?: unknown;
  readonly language?: unknown;
}

/** The system's preferred language tags, most preferred first. */
export function systemLanguages(
  platform: LanguagePlatform | undefined = (globalThis as { navigator?: LanguagePlatform }).navigator,
): string[] {
  if (platform === undefined) return [];
  const { languages, language } = platform;
  if (Array.isArray(languages) && languages.length > 0) return languages.map((tag) => String(tag));
  if (typeof language === 'string' && language !== '') return [language];
  return [];
}
