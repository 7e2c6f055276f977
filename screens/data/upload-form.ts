// The upload form's rules: merging newly picked files into the list, the form hint and whether the
// Start button may be pressed.
import { t, tf, type Locale } from '../../app/i18n/catalog.ts';
import type { UploadFormSetting } from '../../app/state/types.ts';
import { TEXT_INTENT_MAX_BYTES } from '../../storage/upload/upload.ts';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
}

const keyOf = (f: PickedFile) => `${f.name}:${f.size}`;

/** The current list, then each new file whose name and size are not in it yet; the same list when none is new. */
export function mergeFiles<F extends PickedFile>(current: readonly F[], picked: readonly F[]): readonly F[] {
  const known = new Set(current.map(keyOf));
  const added = picked.filter((f) => !known.has(keyOf(f)));
  return added.length === 0 ? current : [...current, ...added];
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

export function textOverLimit(text: string): boolean {
  return utf8Length(text) > TEXT_INTENT_MAX_BYTES;
}

export interface StartInputs {
  hasWallet: boolean;
  fileCount: number;
  text: string;
  busy: string;
}

export function canStartUpload(s: StartInputs): boolean {
  return s.hasWallet && (s.fileCount > 0 || s.text.trim() !== '') && !textOverLimit(s.text) && s.busy !== 'upload';
}

export function formHint(locale: Locale, count: number, form: UploadFormSetting): string {
  if (count <= 1) return t(locale, 'up_form_single_hint');
  return tf(locale, form === 'bundle' ? 'up_form_bundle_hint_multi' : 'up_form_separate_hint_multi', { count });
}
