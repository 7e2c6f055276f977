// The profile directory: the first existing of the known folder names under the per-user
// application-data folder, else the first name. Fixed here so that it never follows a rename.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const profileNames = ['QuelraWallet', 'Zorwallet', 'Quelra'] as const;

export function resolveProfileDir(appData: string, exists: (path: string) => boolean = existsSync): string {
  const candidates = profileNames.map((name) => join(appData, name));
  return candidates.find((dir) => exists(dir)) ?? (candidates[0] as string);
}
