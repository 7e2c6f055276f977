// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../../app/i18n/en.ts';
import type { UploadTask, UploadTaskStatus } from '../../storage/queue/types.ts';
import { UploadTasksView } from './UploadTasksView.tsx';

/**
 * The id comes from the status, so `actionsOf` can find the row by status alone; two tasks of one
 * status would need different ids through `over`, which is spread last and wins. The cast spares
 * the literal from being checked as a complete `UploadTask`.
 */
const task = (status: UploadTaskStatus, over: Partial<UploadTask> = {}): UploadTask =>
  ({
    id: `t-${status}`,
    fileName: `${status}.bin`,
    fileSize: 10,
    status,
    segmentsDone: 1,
    segmentsTotal: 4,
    lastError: '',
    intentId: '',
    deadlineUnix: 0,
    ...over,
  }) as UploadTask;

/**
 * Returns the labels in document order, so the comparison in the test also fixes the order of the
 * buttons. `getAllByRole` throws when a row has no button at all.
 */
const actionsOf = (status: UploadTaskStatus) => {
  const row = document.querySelector(`[data-task="t-${status}"]`) as HTMLElement;
  return within(row)
    .getAllByRole('button')
    .map((b) => b.textContent);
};

describe('UploadTasksView', () => {
  // One row per status. Only the three active statuses have a progress bar, and only 'failed'
  // offers both retry and reselect.
  it.each([
    {
      status: 'creating',
      group: 'active',
      label: 'Creating order',
      actions: [en.uploads_action_pause, en.uploads_action_terminate],
      bar: true,
    },
    { status: 'queued', group: 'active', label: 'Queued', actions: [en.uploads_action_pause, en.uploads_action_terminate], bar: true },
    {
      status: 'uploading',
      group: 'active',
      label: 'Uploading',
      actions: [en.uploads_action_pause, en.uploads_action_terminate],
      bar: true,
    },
    { status: 'paused', group: 'pending', label: 'Paused', actions: [en.uploads_action_resume, en.uploads_action_terminate], bar: false },
    {
      status: 'needs_source',
      group: 'pending',
      label: 'Waiting for the source file',
      actions: [en.uploads_action_reselect, en.uploads_action_terminate],
      bar: false,
    },
    {
      status: 'failed',
      group: 'pending',
      label: 'Failed',
      actions: [en.uploads_action_retry, en.uploads_action_reselect, en.uploads_action_terminate],
      bar: false,
    },
    { status: 'completed', group: 'finished', label: 'Completed', actions: [en.uploads_action_remove], bar: false },
    { status: 'terminated', group: 'finished', label: 'Terminated', actions: [en.uploads_action_remove], bar: false },
  ] as const)('$status: group $group, its label and actions', ({ status, group, label, actions, bar }) => {
    render(<UploadTasksView locale="en" tasks={[task(status)]} onGoUpload={vi.fn()} />);
    const section = document.querySelector(`[data-group="${group}"]`) as HTMLElement;
    // Searching inside the group's section proves the grouping as well as the text. The 10 B and
    // 1/4 come from the defaults in `task`.
    expect(within(section).getByText(`10 B · ${label} · 1/4 segments`)).toBeTruthy();
    expect(actionsOf(status)).toEqual(actions);
    // `queryByRole` returns null instead of throwing, which the rows without a bar depend on.
    expect(screen.queryByRole('progressbar') !== null).toBe(bar);
  });

  // The bar shows the larger of the segment share and the byte share. With 0 of 10 segments and 45
  // of 100 bytes it is 45, but 8 of 10 segments give 80. One of three rounds to 33, 9 of 4 is
  // capped at 100, and zero totals give 0 rather than a division by zero.
  it.each([
    { done: 0, total: 0, sent: 0, size: 0, now: '0' },
    { done: 1, total: 3, sent: 0, size: 0, now: '33' },
    { done: 9, total: 4, sent: 0, size: 0, now: '100' },
    { done: 0, total: 10, sent: 45, size: 100, now: '45' },
    { done: 8, total: 10, sent: 45, size: 100, now: '80' },
  ])('the bar of $done/$total segments and $sent/$size bytes is $now', ({ done, total, sent, size, now }) => {
    render(
      <UploadTasksView
        locale="en"
        tasks={[task('uploading', { segmentsDone: done, segmentsTotal: total, bytesDone: sent, bytesTotal: size })]}
        onGoUpload={vi.fn()}
      />,
    );
    expect(screen.getByRole('progressbar', { name: 'uploading.bin' }).getAttribute('aria-valuenow')).toBe(now);
  });

  it('an empty queue offers the upload button and a count of 0', () => {
    const onGoUpload = vi.fn();
    render(<UploadTasksView locale="en" tasks={[]} onGoUpload={onGoUpload} />);
    fireEvent.click(screen.getByRole('button', { name: en.uploads_go }));
    expect(onGoUpload).toHaveBeenCalled();
    // The count sits in the side panel, which is drawn even when the queue is empty.
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('reselect hands the picked file to the remembered task; a cancelled pick does nothing', () => {
    const onReselect = vi.fn();
    const failed = task('failed', { lastError: 'collection_append_failed' });
    render(<UploadTasksView locale="en" tasks={[failed]} onReselect={onReselect} onGoUpload={vi.fn()} />);
    expect(screen.getByText('collection_append_failed')).toBeTruthy();
    const picker = screen.getByLabelText(en.uploads_action_reselect, { selector: 'input' }) as HTMLInputElement;
    // An empty file list is how a cancelled pick reaches the change handler.
    fireEvent.change(picker, { target: { files: [] } });
    expect(onReselect).not.toHaveBeenCalled();
    // This click stores the task that the next pick belongs to. Without it the handler has no task
    // and would not call `onReselect`.
    fireEvent.click(screen.getByRole('button', { name: en.uploads_action_reselect }));
    const picked = new File(['x'], 'failed.bin');
    fireEvent.change(picker, { target: { files: [picked] } });
    expect(onReselect).toHaveBeenCalledWith(failed, picked);
  });
});
