/*
 * Covers how the UI language is settled: a stored record is reduced to a preference, the platform
 * supplies its language tags, and the two are resolved to "zh" or "en". Unusable input at any step
 * falls back instead of throwing. The appearance choices are checked here too.
 */
import { describe, expect, it } from 'vitest';
import { appearances, migrateLanguagePreference, resolveLocale, systemLanguages } from './locale.ts';
import { t } from './catalog.ts';

describe('resolveLocale', () => {
  // The order of the tags decides: en-GB comes before zh-CN, so the first row gives English. An
  // unsupported preference such as 'de' is treated like "system".
  it.each([
    ['system', ['fr-FR', 'en-GB', 'zh-CN'], 'en'],
    ['system', ['ZH-TW'], 'zh'],
    ['system', [], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-CN'], 'en'],
    ['system', ['de-DE', 'zh-Hans'], 'zh'],
    ['system', ['de-DE'], 'en'],
    ['system', [undefined, null, '', 'EN'], 'en'],
    ['de', ['zh'], 'zh'],
    [undefined, ['ja', 'ko'], 'en'],
  ] as const)('%s with %j gives %s', (preference, tags, locale) => {
    expect(resolveLocale(preference, tags)).toBe(locale);
  });
});

describe('migrateLanguagePreference', () => {
  // A valid language wins over the older locale member, and an invalid one falls through to it.
  // Stored values are compared with their case, unlike system tags, so 'ZH' is not accepted.
  it.each([
    [{ locale: 'zh' }, 'zh'],
    [{ language: 'de', locale: 'zh' }, 'zh'],
    [{ language: 'system', locale: 'zh' }, 'system'],
    [{}, 'system'],
    [{ language: 'en' }, 'en'],
    [{ language: 'zh', locale: 'en' }, 'zh'],
    [{ language: 'ZH' }, 'system'],
    [{ locale: 'fr' }, 'system'],
    [null, 'system'],
    ['zh', 'system'],
  ])('%j gives %s', (stored, preference) => {
    expect(migrateLanguagePreference(stored)).toBe(preference);
  });
});

describe('systemLanguages', () => {
  // A languages value that is not an array, or is an empty one, is passed over in favour of the
  // single language.
  it.each([
    [{ languages: ['zh-CN', 'en-US'], language: 'zh-CN' }, ['zh-CN', 'en-US']],
    [{ languages: [], language: 'en-GB' }, ['en-GB']],
    [{ language: 'de' }, ['de']],
    [{ languages: 'en', language: '' }, []],
    [{}, []],
    [undefined, []],
  ])('%j gives %j', (platform, tags) => {
    expect(systemLanguages(platform)).toEqual(tags);
  });
});

describe('appearances', () => {
  it('lists the choices in settings order, each with a label', () => {
    expect(appearances).toEqual(['light', 'dark', 'system']);
    expect(appearances.map((a) => t('en', `appearance_${a}`))).toEqual(['Light', 'Dark', 'System']);
  });
});
