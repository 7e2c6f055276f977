// Header repairs as a browser extension of our own: a manifest and a static list of header rules the
// browser's network stack applies to the app's requests. Rewriting headers by pausing each response
// in DevTools sent every request, body included, through the host (an upload's shards several times
// over); the rules never leave the browser.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../../shared/errors/coded-error.ts';
import type { HeaderRepair } from '../runtime.ts';
import { APP_ORIGIN } from './virtual-origin.ts';

/** The extension's folder inside the host's profile directory, written anew at each start. */
export const REPAIR_EXTENSION = 'header-repairs';

export class HeaderRepairError extends CodedError<'repair_pattern_flags' | 'repairs_too_late'> {
  override readonly name = 'HeaderRepairError';
}

export interface HeaderRule {
  id: number;
  priority: number;
  action: { type: 'modifyHeaders'; responseHeaders: { header: string; operation: 'set'; value: string }[] };
  condition: { regexFilter: string; isUrlFilterCaseSensitive: true; resourceTypes: ['xmlhttprequest']; initiatorDomains: [string] };
}

/**
 * One rule per repair, in the app's own requests only (fetch and XHR, whose CORS preflights the
 * browser counts with them); an earlier repair outranks a later one that sets the same header.
 */
export function repairRules(repairs: readonly HeaderRepair[]): HeaderRule[] {
  const appHost = new URL(APP_ORIGIN).hostname;
  return repairs.map((repair, index) => {
    if (repair.urls.flags !== '') {
      throw new HeaderRepairError(
        'repair_pattern_flags',
        `a repaired URL pattern takes no flags: /${repair.urls.source}/${repair.urls.flags}`,
      );
    }
    return {
      id: index + 1,
      priority: repairs.length - index,
      action: {
        type: 'modifyHeaders',
        responseHeaders: Object.entries(repair.headers).map(([header, value]) => ({ header, operation: 'set', value })),
      },
      condition: {
        regexFilter: repair.urls.source,
        isUrlFilterCaseSensitive: true,
        resourceTypes: ['xmlhttprequest'],
        initiatorDomains: [appHost],
      },
    };
  });
}

function manifest(): Record<string, unknown> {
  return {
    manifest_version: 3,
    name: 'Quelra header repairs',
    version: '1.0',
    permissions: ['declarativeNetRequest'],
    host_permissions: ['<all_urls>'],
    declarative_net_request: { rule_resources: [{ id: 'repairs', enabled: true, path: 'rules.json' }] },
  };
}

/** Writes the extension for `repairs` into `profileDir`; its folder, for the browser's switches. */
export async function writeRepairExtension(profileDir: string, repairs: readonly HeaderRepair[]): Promise<string> {
  const rules = repairRules(repairs);
  const dir = join(profileDir, REPAIR_EXTENSION);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest(), null, 2));
  await writeFile(join(dir, 'rules.json'), JSON.stringify(rules, null, 2));
  return dir;
}

/** Chromium's switches that load the one extension and no other. */
export function extensionSwitches(dir: string): string[] {
  return [`--disable-extensions-except=${dir}`, `--load-extension=${dir}`];
}
