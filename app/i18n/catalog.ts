// Text lookup in the two message catalogs.
import { en } from './en.ts';
import { zh } from './zh.ts';

export type { MessageKey } from './en.ts';

export type Locale = 'zh' | 'en';

export type MessageValues = Readonly<Record<string, string | number>>;

const CATALOGS: Readonly<Record<Locale, Readonly<Record<string, string>>>> = { zh, en };

const PLACEHOLDER = /\{([A-Za-z0-9]+)\}/g;

/**
 * The text of `key` in the locale's catalog, or the key itself when the catalog lacks it.
 * Callers that build keys from a prefix and a code compare the result with the key to detect a miss.
 */
export function t(locale: Locale, key: string): string {
  const catalog = CATALOGS[locale];
  return Object.hasOwn(catalog, key) ? (catalog[key] as string) : key;
}

/** `t`, then every `{name}` that `values` has a member for is replaced by that member's text. */
export function tf(locale: Locale, key: string, values: MessageValues): string {
  return t(locale, key).replace(PLACEHOLDER, (whole: string, name: string) =>
    Object.hasOwn(values, name) ? valueText(values[name] as string | number) : whole,
  );
}

function valueText(value: string | number): string {
  if (typeof value === 'string') return value;
  // Plain decimal digits even for large whole numbers (String(1e21) would give an exponent).
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
