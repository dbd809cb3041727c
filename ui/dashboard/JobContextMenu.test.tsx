/*
 * Mounts the job menu with spies in place of its callbacks and reads the result back through ARIA
 * roles. The cases cover which items a status and app lead to, when an item is disabled, what a
 * click reports and which events close the menu. The component cases go through `menu`, which
 * hands back both spies and a reader of the item texts, while the position cases call
 * `menuPosition` directly and pass the window size themselves.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import { JobContextMenu, menuPosition, REQUEUE_BLOCKED_TIP } from './JobContextMenu.js';

function menu(job: JobRecord, x = 10, y = 10) {
  const onAction = vi.fn();
  const onClose = vi.fn();
  render(<JobContextMenu x={x} y={y} job={job} onAction={onAction} onClose={onClose} />);
  // A function rather than a list, so the texts are read from the DOM at the time of the call.
  const items = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
  return { onAction, onClose, items };
}

describe('the job menu', () => {
  it.each([
    [
      'a rendering Maya job',
      { status: 'Rendering', app: 'Maya' },
      ['Pause', 'Requeue', '○ Low', '○ Medium', '○ High', 'Delete', 'View log'],
    ],
    [
      'a failed Maya job',
      { status: 'Failed', app: 'Maya' },
      ['Requeue', 'Resubmit', '○ Low', '○ Medium', '○ High', 'Delete', 'View log'],
    ],
    ['a Blender job', { status: 'Queued', app: 'Blender' }, ['Pause', 'Requeue', 'Delete', 'View log']],
    [
      'a job without status, as pending',
      { app: 'Unreal Engine' },
      ['Pause', 'Requeue', 'Delete', 'View log'],
    ],
    [
      'a lower-case status, with the default actions',
      { status: 'rendering' },
      ['Requeue', 'Delete', 'View log'],
    ],
  ])('%s offers its actions', (_, job, expected) => {
    const { items } = menu(job);
    expect(items()).toEqual(expected);
    // The group must be there exactly when the expected list holds priority items, so a job
    // without them has no empty section.
    expect(!!screen.queryByRole('group', { name: 'Set priority' })).toBe(expected.includes('○ Low'));
  });

  it('greys Requeue with its reason while the job renders; a click on it does nothing', () => {
    const { onAction } = menu({ status: 'Processing', jobName: 'Shot' });
    const requeue = screen.getByRole('menuitem', { name: 'Requeue' }) as HTMLButtonElement;
    expect(requeue.disabled).toBe(true);
    expect(requeue.title).toBe(REQUEUE_BLOCKED_TIP);
    fireEvent.click(requeue);
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.getByText('Shot')).toBeTruthy();
  });

  it('marks the current priority, disabled, and reports another level', () => {
    const { onAction } = menu({ status: 'Queued', renderSettings: { vornPriority: 2 } });
    const high = screen.getByRole('menuitem', { name: '● High' }) as HTMLButtonElement;
    expect(high.disabled).toBe(true);
    fireEvent.click(screen.getByRole('menuitem', { name: '○ Low' }));
    // The level 0 is falsy and must still arrive as the second argument.
    expect(onAction).toHaveBeenCalledWith('UpdateJobPriority', 0);
  });

  it('closes on Escape and on a press outside, not on a press inside', () => {
    const { onClose } = menu({ status: 'Done' });
    // This press bubbles up to the document, where the menu listens, so it tests the check on the
    // event target.
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    // `onClose` is a spy that unmounts nothing, so the menu goes on listening and both events
    // count: one for Escape, one for the press on the body.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['inside the window', [100, 100, 4], { left: 100, top: 100 }],
    ['near the bottom right corner', [1000, 790, 7], { left: 820, top: 560 }],
  ])('opened %s it sits at %j', (_, [x, y, rows], expected) => {
    // With 7 rows at x 1000, left is 1000 - 180 = 820 and top is 800 - (7 * 32 + 16) = 560; with 4
    // rows the limits are 820 and 656, so 100 stays as it is.
    expect(menuPosition(x!, y!, rows!, 1000, 800)).toEqual(expected);
  });
});
