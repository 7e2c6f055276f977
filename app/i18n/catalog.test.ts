/*
 * Holds the English and Chinese catalogs to a fixture that lists every key by family, then checks
 * lookup and placeholder filling. It also scans the application's source text for keys passed to t
 * and tf and for key prefixes, so a text that is used but missing fails here rather than showing
 * its bare key on screen. Adding a key therefore means changing both catalogs, the fixture and,
 * where they apply, the totals below.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from './en.ts';
import { zh } from './zh.ts';
import { t, tf } from './catalog.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// Every UI directory that looks texts up; screens join as they are written.
const UI_DIRS = ['app', 'screens'].map((dir) => join(ROOT, dir)).filter((dir) => existsSync(dir));

/**
 * Reads fixture lines made of a family prefix ending in an underscore, a count, a colon and the
 * keys separated by single spaces. Empty lines and lines starting with # are skipped; any other
 * shape throws.
 */
function expectedFamilies(): { family: string; keys: string[] }[] {
  const text = readFileSync(join(import.meta.dirname, 'fixtures', 'catalog-keys.txt'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const match = /^([a-z0-9]+_) (\d+): (.*)$/.exec(line);
      if (!match) throw new Error(`bad fixture line: ${line}`);
      const keys = (match[3] as string).split(' ');
      // The count written on the line guards against a key lost or added by accident while editing
      // the fixture.
      expect(keys).toHaveLength(Number(match[2]));
      return { family: match[1] as string, keys };
    });
}

/**
 * Names are deduplicated and sorted, so a translation may reorder or repeat placeholders but may
 * not drop or invent one.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((m) => m[1] as string))].sort();
}

/**
 * Walks the directory recursively and skips fixtures and test files, since tests name absent keys
 * on purpose.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('message catalogs', () => {
  it('hold exactly the same keys, each with a non-empty one-line text and the same placeholders', () => {
    const families = expectedFamilies();
    const expected = families.flatMap((f) => f.keys);
    expect(expected).toHaveLength(1055);
    // The English catalog must also follow the fixture's order; the Chinese one is compared after
    // sorting, so its order is free.
    expect(Object.keys(en)).toEqual(expected);
    expect(Object.keys(zh).sort()).toEqual([...expected].sort());
    for (const { family, keys } of families) {
      for (const key of keys) expect(key.startsWith(family), key).toBe(true);
    }

    const withPlaceholders: string[] = [];
    const zeroKeys: string[] = [];
    for (const key of expected) {
      expect(key).toMatch(/^[a-z0-9_]+$/);
      const english = en[key as keyof typeof en];
      const chinese = zh[key as keyof typeof zh];
      for (const text of [english, chinese]) {
        expect(text.trim(), key).not.toBe('');
        expect(text, key).not.toMatch(/[\r\n]/);
        // Braces only ever open a well-formed placeholder.
        expect(text.replace(/\{[A-Za-z0-9]+\}/g, ''), key).not.toMatch(/[{}]/);
      }
      expect(placeholders(chinese), key).toEqual(placeholders(english));
      // Collects the keys whose callers must supply values, so that a change in that set shows up
      // in the total below.
      if (placeholders(english).length > 0) withPlaceholders.push(key);
      if (placeholders(english).includes('0')) zeroKeys.push(key);
    }
    expect(withPlaceholders).toHaveLength(135);
    // These texts use the numbered placeholder {0}, so their callers pass an object with the
    // member 0 instead of a named one.
    expect(zeroKeys.sort()).toEqual(
      ['data_charge_penalty', 'data_delete_refund', 'data_transfer_count', 'data_transfer_hint', 'op_queued', 'sh_minted_by'].sort(),
    );
  });

  // A few texts are pinned word for word; an undefined third column leaves the Chinese text
  // unchecked.
  it.each([
    ['op_queued', 'Queued — {0} operation(s) ahead', '排队等待中，前面还有 {0} 个操作'],
    ['data_transfer_count', '{0}', '{0} 个'],
    ['mon_notify_more', ' (plus {n} more; open the app)', '（另有 {n} 项，点开查看）'],
    [
      'min_err_disk_min',
      'Mining needs at least {min} free: this disk has {free}, the minimum is {min}.',
      '挖矿至少需要 {min} 可用空间：当前磁盘可用 {free}，门槛 {min}。',
    ],
    ['brand_name', 'Zorwallet', 'Zorwallet'],
    ['settings_language_system', 'System default', '跟随系统'],
    ['appearance_system', 'System', '跟随系统'],
    ['page_sub_data_shares', 'Mint a decryption password, or open a shared file', undefined],
  ])('%s reads as fixed', (key, english, chinese) => {
    expect(t('en', key)).toBe(english);
    if (chinese !== undefined) expect(t('zh', key)).toBe(chinese);
  });

  it('has a text for every key the application code looks up', () => {
    // Matches a call such as t(locale, 'wallet_send'). The first argument has to be a plain name
    // or a dotted path, and the key a quoted literal.
    const literal = /\btf?\(\s*[\w.]+\s*,\s*['"]([a-z0-9_]+)['"]/g;
    // Finds the fixed start of a key built at run time: `data_distribution_${reason}` yields
    // data_distribution_. The text must end in an underscore directly before the join.
    const prefix = /['"`]([a-z0-9]+_(?:[a-z0-9]+_)*)(?:['"]\s*\+|\$\{)/g;
    const looked: string[] = [];
    const prefixes: string[] = [];
    for (const file of UI_DIRS.flatMap(sourceFiles)) {
      const source = readFileSync(file, 'utf8');
      // The file path is kept beside the key so that a failure tells where the missing text is
      // used.
      for (const m of source.matchAll(literal)) looked.push(`${relative(ROOT, file)}: ${m[1]}`);
      for (const m of source.matchAll(prefix)) prefixes.push(m[1] as string);
    }
    // Without this the test would pass with nothing checked if the pattern or the directories
    // stopped matching.
    expect(looked.length).toBeGreaterThan(0);
    const missing = looked.filter((entry) => !Object.hasOwn(en, entry.split(': ')[1] as string));
    expect(missing).toEqual([]);
    // The rest of such a key is known only at run time, so the check asks for at least one catalog
    // key with that start.
    for (const p of prefixes) {
      expect(
        Object.keys(en).some((key) => key.startsWith(p)),
        `prefix ${p}`,
      ).toBe(true);
    }
  });
});

describe('t', () => {
  // A miss returns the key itself, also for names that objects inherit, such as constructor and
  // __proto__. distributionLabel depends on this to recognise a reason without a text.
  it.each([
    ['en', 'wallet_send', 'Send'],
    ['zh', 'wallet_send', '转账'],
    ['en', 'no_such_key', 'no_such_key'],
    ['zh', 'no_such_key', 'no_such_key'],
    ['en', 'constructor', 'constructor'],
    ['zh', '__proto__', '__proto__'],
    ['en', 'data_distribution_not_a_reason', 'data_distribution_not_a_reason'],
  ] as const)('t(%s, %s) = %s', (locale, key, text) => {
    expect(t(locale, key)).toBe(text);
  });
});

describe('tf', () => {
  // Values the text does not use are ignored, as stake is here, and a placeholder without a value
  // stays visible. The whole number 1e21 is written out in digits rather than with an exponent. A
  // missing key is returned as text and still has its placeholders filled, which gives
  // missing_key_y.
  it.each([
    [
      'en',
      'min_err_disk_min',
      { min: '100.0 GB', free: '12.0 GB' },
      'Mining needs at least 100.0 GB free: this disk has 12.0 GB, the minimum is 100.0 GB.',
    ],
    [
      'zh',
      'min_err_disk_min',
      { min: '100.0 GB', free: '12.0 GB' },
      '挖矿至少需要 100.0 GB 可用空间：当前磁盘可用 12.0 GB，门槛 100.0 GB。',
    ],
    ['en', 'op_queued', { 0: 2 }, 'Queued — 2 operation(s) ahead'],
    ['zh', 'op_queued', { 0: 2 }, '排队等待中，前面还有 2 个操作'],
    [
      'en',
      'min_err_gas_short',
      { stake: '5 ZOR', need: '1 ZOR', balance: '0.5 ZOR' },
      'The stake is already on chain, so only the gas reserve is needed: 1 ZOR required, you have 0.5 ZOR. Claim from the faucet or transfer from another wallet.',
    ],
    ['en', 'mon_notify_more', { n: 3 }, ' (plus 3 more; open the app)'],
    ['en', 'lock_cooldown', { seconds: 1e21 }, 'Too many attempts. Try again in 1000000000000000000000s.'],
    ['en', 'lock_cooldown', { seconds: 2.5 }, 'Too many attempts. Try again in 2.5s.'],
    ['en', 'lock_cooldown', {}, 'Too many attempts. Try again in {seconds}s.'],
    ['en', 'missing_key_{x}', { x: 'y' }, 'missing_key_y'],
  ] as const)('tf(%s, %s)', (locale, key, values, text) => {
    expect(tf(locale, key, values)).toBe(text);
  });

  it('leaves a placeholder alone when values only inherit a member of that name', () => {
    expect(tf('en', 'wallet_sub_name', Object.create({ n: 'inherited' }) as Record<string, string>)).toBe('Sub-address {n}');
  });
});
