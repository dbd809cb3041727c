/*
 * Renders the dialog with spy callbacks and drives it as a user would, through its labelled
 * fields, buttons and keys. One case follows a range from refusal to submission, the other checks
 * the starting values of a sparse job and three ways to cancel.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JobRecord } from '../../main/bridge/types.js';
import { RANGE_FORMAT_MESSAGE } from './resubmit.js';
import { ResubmitJobModal } from './ResubmitJobModal.js';

/**
 * Looks up the range field once; it stays the same element while the dialog is open, so the tests
 * can keep using it.
 */
function open(job: JobRecord) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(<ResubmitJobModal open job={job} onConfirm={onConfirm} onCancel={onCancel} />);
  const range = screen.getByRole('textbox', { name: 'Frame Range' }) as HTMLInputElement;
  return { onConfirm, onCancel, view, range };
}

describe('the resubmit dialog', () => {
  it('starts from the job and refuses a range of the wrong form until it is mended', () => {
    const { onConfirm, range } = open({
      jobName: 'shot',
      frames: '1-10',
      renderSettings: { vornPriority: 2, framesPerNode: 37 },
    });
    expect(range.value).toBe('1-10');
    expect(document.activeElement).toBe(range);
    expect((screen.getByRole('combobox', { name: 'Priority' }) as HTMLSelectElement).value).toBe('2');
    expect(screen.getByDisplayValue('37')).toBeTruthy();

    // The space before the comma is what makes this range invalid; spaces after commas pass below.
    fireEvent.change(range, { target: { value: '1 ,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText(RANGE_FORMAT_MESSAGE)).toBeTruthy();
    expect(onConfirm).not.toHaveBeenCalled();

    fireEvent.change(range, { target: { value: ' 1, 5, 10 ' } });
    expect(screen.queryByText(RANGE_FORMAT_MESSAGE)).toBeNull();
    fireEvent.keyDown(range, { key: 'Enter' });
    // Outer spaces are trimmed while inner ones stay, and the numeric 37 of the job comes back as
    // text.
    expect(onConfirm).toHaveBeenCalledWith({ frames: '1, 5, 10', priority: 2, framesPerNode: '37' });
  });

  it('opens a job without settings at Medium and Auto, and cancels on Escape and the close button', () => {
    const { onCancel } = open({ Frames: '5' });
    expect((screen.getByRole('combobox', { name: 'Priority' }) as HTMLSelectElement).value).toBe('1');
    expect(screen.getByDisplayValue('Auto')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The spy never changes the open prop, so the dialog stays up and each of the three ways adds
    // one call.
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});
