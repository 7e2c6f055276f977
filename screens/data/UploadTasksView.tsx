/*
 * Shows the upload tasks in the groups given by `TASK_GROUPS`, with buttons chosen by each task's
 * status. Most actions go straight to a parent callback, but reselecting takes two steps: the
 * click remembers the task and opens one hidden file input shared by all rows, and the input's
 * change event then pairs the picked file with that task. The queue itself belongs to the parent,
 * so a row changes only when new `tasks` arrive.
 */
import { CloudUpload, FileUp } from 'lucide-react';
import { useRef, type ChangeEvent } from 'react';
import { formatSize } from '../../app/format/format.ts';
import { t, tf, type MessageKey } from '../../app/i18n/catalog.ts';
import type { UploadTask } from '../../storage/queue/types.ts';
import type { UploadTasksViewProps } from '../shell/screen-props.ts';
import { groupOf, TASK_GROUPS, taskActions, taskPercent, uploadStatusLabel, type TaskAction } from './upload-tasks.ts';
import '../widgets/widgets.css';
import './data.css';

/**
 * The `Record` type makes the compiler demand a label for each `TaskAction`, including one added
 * later.
 */
const ACTION_KEYS: Record<TaskAction, MessageKey> = {
  pause: 'uploads_action_pause',
  resume: 'uploads_action_resume',
  retry: 'uploads_action_retry',
  reselect: 'uploads_action_reselect',
  terminate: 'uploads_action_terminate',
  remove: 'uploads_action_remove',
};

/** The upload queue of the selected wallet, grouped by what each task needs. */
export function UploadTasksView(p: UploadTasksViewProps) {
  const { locale, tasks } = p;
  const picker = useRef<HTMLInputElement | null>(null);
  // Carries the task from the button click to the later change event. A ref is enough because
  // nothing on screen depends on it, so no render is needed.
  const reselecting = useRef<UploadTask | null>(null);

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Undefined when the pick was cancelled, in which case nothing is reported.
    const file = event.target.files?.[0];
    const task = reselecting.current;
    // Reset so that picking the same file again still fires a change event. The file has to be
    // read first, because clearing the value also empties the input's file list.
    event.target.value = '';
    // Forgets the task after one pick, even an empty one, so a later event cannot attach a file to
    // an old task.
    reselecting.current = null;
    if (file !== undefined && task !== null) p.onReselect?.(task, file);
  };
  // Callbacks are optional, and an action whose callback is missing does nothing. Terminate passes
  // the whole task, while pause, resume, retry and remove pass only its id.
  const act = (task: UploadTask, action: TaskAction) => {
    if (action === 'pause') p.onPause?.(task.id);
    else if (action === 'resume') p.onResume?.(task.id);
    else if (action === 'retry') p.onRetry?.(task.id);
    else if (action === 'terminate') p.onTerminate?.(task);
    else if (action === 'remove') p.onRemove?.(task.id);
    else {
      // The final branch handles 'reselect', and would also catch any new action not tested above.
      // The task is stored before the input is opened, since the change handler reads it from the
      // ref.
      reselecting.current = task;
      picker.current?.click();
    }
  };

  return (
    <div className="q-columns d-columns">
      <section className="q-card">
        <input ref={picker} type="file" className="d-hidden" aria-label={t(locale, 'uploads_action_reselect')} onChange={onPicked} />
        {tasks.length === 0 ? (
          <div className="q-empty">
            <CloudUpload size={28} aria-hidden="true" />
            <h4>{t(locale, 'uploads_empty')}</h4>
            <button type="button" className="q-btn q-btn-primary" onClick={p.onGoUpload}>
              {t(locale, 'uploads_go')}
            </button>
          </div>
        ) : (
          TASK_GROUPS.map(({ group, key }) => {
            // Keeps the order of `tasks` within a group. A group without tasks is skipped, so no
            // bare heading appears.
            const inGroup = tasks.filter((task) => groupOf(task.status) === group);
            if (inGroup.length === 0) return null;
            return (
              <div key={group} className="d-section" data-group={group}>
                <h4 className="q-subtitle">{t(locale, key)}</h4>
                <ul className="d-list">
                  {inGroup.map((task) => (
                    <li key={task.id} className="d-item" data-task={task.id}>
                      <FileUp size={16} aria-hidden="true" />
                      <div className="d-item-main">
                        <span className="d-item-name">{task.fileName}</span>
                        <span className="d-item-sub">
                          {`${formatSize(task.fileSize)} · ${uploadStatusLabel(locale, task.status)}`}
                          {task.segmentsTotal > 0 &&
                            ` · ${tf(locale, 'uploads_progress', { done: task.segmentsDone, total: task.segmentsTotal })}`}
                        </span>
                        {group === 'active' && (
                          <div
                            className="d-bar"
                            role="progressbar"
                            aria-label={task.fileName}
                            aria-valuemin={0}
                            aria-valuemax={100}
                            aria-valuenow={taskPercent(task)}
                          >
                            <div className="d-bar-fill" style={{ width: `${taskPercent(task)}%` }} />
                          </div>
                        )}
                        {task.lastError !== '' && <p className="d-error">{task.lastError}</p>}
                        <div className="d-row-actions">
                          {taskActions(task.status).map((action) => (
                            <button
                              key={action}
                              type="button"
                              className={action === 'remove' ? 'd-link' : 'q-btn q-btn-small'}
                              onClick={() => act(task, action)}
                            >
                              {t(locale, ACTION_KEYS[action])}
                            </button>
                          ))}
                        </div>
                      </div>
                    </li>
                  ))}
                </ul>
              </div>
            );
          })
        )}
      </section>
      <aside className="q-card">
        <h3 className="q-title d-title">
          <CloudUpload size={16} aria-hidden="true" />
          {t(locale, 'uploads_total')}
        </h3>
        <strong>{tasks.length}</strong>
        <p className="q-note">{t(locale, 'page_sub_data_uploads')}</p>
      </aside>
    </div>
  );
}
