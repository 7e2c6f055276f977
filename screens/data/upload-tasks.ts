// The upload tasks page's rules: the group of each status, its label, the bar and the actions a task offers.
import { t, type Locale, type MessageKey } from '../../app/i18n/catalog.ts';
import type { UploadTask, UploadTaskStatus } from '../../storage/queue/types.ts';

export type TaskGroup = 'active' | 'pending' | 'finished';

export const TASK_GROUPS: readonly { group: TaskGroup; key: MessageKey; statuses: readonly UploadTaskStatus[] }[] = [
  { group: 'active', key: 'uploads_active', statuses: ['creating', 'queued', 'uploading'] },
  { group: 'pending', key: 'uploads_pending', statuses: ['paused', 'needs_source', 'failed'] },
  { group: 'finished', key: 'uploads_finished', statuses: ['completed', 'terminated'] },
];

export function groupOf(status: UploadTaskStatus): TaskGroup {
  return TASK_GROUPS.find((g) => g.statuses.includes(status))?.group ?? 'pending';
}

export function uploadStatusLabel(locale: Locale, status: string): string {
  return t(locale, `upload_status_${status}` as MessageKey);
}

/**
 * The bar of an active task, 0..100: segments committed, or the bytes sent when further on (the
 * commits go in batches, so the segment count alone stands still while the shards go out).
 */
export function taskPercent(task: Pick<UploadTask, 'segmentsDone' | 'segmentsTotal' | 'bytesDone' | 'bytesTotal'>): number {
  const segments = task.segmentsTotal > 0 ? task.segmentsDone / task.segmentsTotal : 0;
  const bytes = task.bytesTotal > 0 ? task.bytesDone / task.bytesTotal : 0;
  return Math.min(100, Math.round(Math.max(segments, bytes) * 100));
}

export type TaskAction = 'pause' | 'resume' | 'retry' | 'reselect' | 'terminate' | 'remove';

export function taskActions(status: UploadTaskStatus): TaskAction[] {
  const group = groupOf(status);
  const actions: TaskAction[] = [];
  if (group === 'active') actions.push('pause');
  if (status === 'paused') actions.push('resume');
  if (status === 'failed') actions.push('retry');
  if (status === 'needs_source' || status === 'failed') actions.push('reselect');
  if (group !== 'finished') actions.push('terminate');
  else actions.push('remove');
  return actions;
}
