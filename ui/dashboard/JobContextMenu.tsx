// The menu of one job row: the actions its status offers, the priority section, kept inside the window.
import { useEffect, useRef } from 'react';
import type { JobRecord } from '../../main/bridge/types.js';
import { jobStatus } from './jobModel.js';
import {
  JOB_PRIORITY_LEVELS,
  jobActionLabel,
  jobActions,
  jobPriority,
  REQUEUE_BLOCKED_STATUSES,
  type JobActionKey,
} from './jobVocabulary.js';

/**
 * `SetPriority` marks the place of a section in the action list and is not a choice itself;
 * picking a level in that section is reported as `UpdateJobPriority` with the level as `value`.
 */
export type RowAction = Exclude<JobActionKey, 'SetPriority'> | 'UpdateJobPriority';

export const REQUEUE_BLOCKED_TIP = 'A job cannot be requeued while it is rendering. Pause it first.';

/**
 * Pixels kept free between the menu's left edge and the right side of the window; this does not
 * set the width of the menu.
 */
const MENU_WIDTH_ROOM = 180;
const ROW_HEIGHT = 32;

/**
 * An action without an entry here takes the normal text colour.
 */
const ACTION_COLOURS: Partial<Record<string, string>> = { DeleteJob: 'var(--error)' };

/** Where the menu goes: at the pointer, moved up and left so that it stays inside the window. */
export function menuPosition(x: number, y: number, rows: number, width: number, height: number) {
  return { left: Math.min(x, width - MENU_WIDTH_ROOM), top: Math.min(y, height - (rows * ROW_HEIGHT + 16)) };
}

export interface JobContextMenuProps {
  x: number;
  y: number;
  job: JobRecord;
  onAction(action: RowAction, value?: number): void;
  onClose(): void;
}

export function JobContextMenu({ x, y, job, onAction, onClose }: JobContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  // A job without a status gets the actions of a pending one; the same string later decides
  // whether Requeue is blocked.
  const status = String(jobStatus(job) ?? 'Pending');
  const actions = jobActions(status, job.app ?? job.App);
  // The priority section counts as four rows, its heading and three levels, so a rendering Maya
  // job has 4 + 4 = 8 rows. A change to the number of levels has to change this 4 too, or the menu
  // is placed by a wrong height.
  const rows = actions.reduce((sum, action) => sum + (action === 'SetPriority' ? 4 : 1), 0);
  const { left, top } = menuPosition(x, y, rows, window.innerWidth, window.innerHeight);
  const current = jobPriority(job);

  // The listeners sit on the document because presses outside never reach the menu's own element.
  // They are added again whenever `onClose` changes, so a caller passing a new function on each
  // render causes a new subscription each time.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // Presses on the menu's own items arrive here as well; without the `contains` test the menu
      // would close on mousedown, before the click could report its action.
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  return (
    <div ref={menu} role="menu" aria-label="Job actions" className="vorn-job-menu" style={{ left, top }}>
      <div className="vorn-job-menu-title">{String(job.jobName ?? job.JobName ?? 'Job')}</div>
      {actions.map((action) => {
        if (action === 'SetPriority') {
          return (
            <div key={action} role="group" aria-label="Set priority">
              <div className="vorn-job-menu-section">Set priority</div>
              {JOB_PRIORITY_LEVELS.map(({ level, label }) => {
                // The current level is drawn filled and disabled, so a click cannot report a
                // priority the job already has.
                const isCurrent = current === level;
                return (
                  <button
                    key={level}
                    type="button"
                    role="menuitem"
                    disabled={isCurrent}
                    style={isCurrent ? { color: 'var(--accent)' } : undefined}
                    onClick={() => onAction('UpdateJobPriority', level)}
                  >
                    {`${isCurrent ? '●' : '○'} ${label}`}
                  </button>
                );
              })}
            </div>
          );
        }
        // Blocking applies to Requeue alone. The item stays visible with the reason as its
        // tooltip, and being disabled it does not call `onAction`.
        const blocked = action === 'ReQueueJob' && REQUEUE_BLOCKED_STATUSES.has(status);
        return (
          <button
            key={action}
            type="button"
            role="menuitem"
            disabled={blocked}
            title={blocked ? REQUEUE_BLOCKED_TIP : undefined}
            style={{ color: blocked ? 'var(--text2)' : (ACTION_COLOURS[action] ?? 'var(--text)') }}
            onClick={() => onAction(action)}
          >
            {jobActionLabel(action)}
          </button>
        );
      })}
    </div>
  );
}
