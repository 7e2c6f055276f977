// The profile directory: the first existing of the known folder names under the per-user
// application-data folder, else the first name. Fixed here so that it never follows a rename.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../shared/errors/coded-error.ts';

export const profileNames = ['QuelraWallet', 'Zorwallet', 'Quelra'] as const;

export function resolveProfileDir(appData: string, exists: (path: string) => boolean = existsSync): string {
  const candidates = profileNames.map((name) => join(appData, name));
  return candidates.find((dir) => exists(dir)) ?? (candidates[0] as string);
}

export class ProfileDirError extends CodedError<'PROFILE_NOT_OWNED' | 'PROFILE_NOT_DIRECTORY'> {
  override readonly name = 'ProfileDirError';
}

/**
 * Makes the profile directory (mode 0700) or checks the existing one before anything is kept in it:
 * it must be a directory owned by this user; group or other permissions on it are taken away. A folder
 * of another user is refused, never used: whoever owns it could read or swap the keys kept there.
 */
export function prepareProfileDir(dir: string, uid: number, log: (line: string) => void): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  if (!info.isDirectory()) throw new ProfileDirError('PROFILE_NOT_DIRECTORY', `the profile folder ${dir} is not a folder`);
  if (info.uid !== uid) {
    throw new ProfileDirError(
      'PROFILE_NOT_OWNED',
      `the profile folder ${dir} belongs to another user (uid ${info.uid}); refusing to use it`,
    );
  }
  if ((info.mode & 0o077) !== 0) {
    chmodSync(dir, 0o700);
    log(`[main] the profile folder ${dir} was open to other users (mode ${(info.mode & 0o777).toString(8)}); set to 700`);
  }
}
