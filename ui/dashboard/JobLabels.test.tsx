/*
 * Renders each label on its own and compares its visible text. The group badge cases also check
 * the pulsing dot and the separate element that holds the count.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GroupStatusBadge, JobTypeChip, PriorityLabel } from './JobLabels.js';

const textOf = (element: React.ReactElement) => render(element).container.textContent;

describe('job labels', () => {
  it.each([
    [2, 'High'],
    [7, 'High'],
    [0, 'Low'],
    ['HIGH', 'High'],
    [undefined, 'Medium'],
  ])('PriorityLabel of %j reads %s', (priority, word) => {
    // A level above the highest one reads High, text is accepted beside numbers, and a missing
    // priority reads Medium.
    expect(textOf(<PriorityLabel priority={priority} />)).toBe(word);
  });

  it.each([
    ['cache', 'Cache'],
    ['merge', 'Merge'],
    ['preview', 'Final'],
  ])('JobTypeChip of %s reads %s', (type, word) => {
    expect(textOf(<JobTypeChip type={type} />)).toBe(word);
  });

  it.each([
    [['Completed', 'Failed', 'Rendering'], '1/3 Error', false],
    [['done', 'Completed'], 'Done', false],
    [['Completed', 'Paused', 'Queued'], '1/3 Paused', false],
    [['Queued', 'Rendering', 'Pending'], '0/3 Processing', true],
  ])('GroupStatusBadge of %j reads %s', (statuses, words, pulses) => {
    const { container } = render(<GroupStatusBadge depJobs={statuses.map((status) => ({ status }))} />);
    expect(container.textContent).toBe(words);
    expect(container.querySelector('.vorn-pulse') !== null).toBe(pulses);
    // The count is the first word of the expected text, as "1/3" in "1/3 Error"; a group that is
    // done must have no count element at all.
    expect(container.querySelector('.vorn-num')?.textContent).toBe(
      words === 'Done' ? undefined : words.split(' ')[0],
    );
  });
});
