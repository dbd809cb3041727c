/*
 * Renders the toolbar, the banner and the view switch with Testing Library and checks what a user
 * would read and which callbacks fire. The toolbar helper fills in every prop with a neutral value
 * or a mock, renders, and returns the props so that a test can inspect the calls. The components
 * get all their data through props, so a click or a typed text shows up as a mock call and not as
 * a changed screen.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  DashboardToolbar,
  OutOfCreditsBanner,
  ViewModeToggle,
  type DashboardToolbarProps,
} from './DashboardToolbar.js';

/**
 * The overrides are spread last, so they win over the defaults. The mocks are created anew on each
 * call, which keeps calls from one test out of another's counts.
 */
function toolbar(props: Partial<DashboardToolbarProps> = {}) {
  const all: DashboardToolbarProps = {
    viewMode: 'compact',
    onViewMode: vi.fn(),
    selectedCount: 0,
    canPause: false,
    canResume: false,
    onBulkAction: vi.fn(),
    onOpenFarmStatus: vi.fn(),
    onRefresh: vi.fn(),
    onBuyCredits: vi.fn(),
    onOpenSubmit: vi.fn(),
    vornPoints: null,
    filter: 'all',
    onFilterChange: vi.fn(),
    searchQuery: '',
    onSearchChange: vi.fn(),
    seenHints: [],
    onDismissHint: vi.fn(),
    ...props,
  };
  render(<DashboardToolbar {...all} />);
  return all;
}

/**
 * A function, because the query must run after the render.
 */
const balance = () => screen.getByLabelText('VornPoints balance').querySelector('.vorn-num') as HTMLElement;

describe('the balance', () => {
  // The row with 0.0004 matters most: it reads 0.00 like an empty balance, yet has neither red
  // text nor a banner, because the credit check uses the raw number and not the rounded text.
  it.each([
    [null, '—', '', false],
    [0, '0.00', '#e74c3c', true],
    [0.0004, '0.00', '', false],
    [7.9999, '8.00', '', false],
    [-1.2345, '-1.23', '#e74c3c', true],
  ])('%s reads %s', (points, text, colour, banner) => {
    toolbar({ vornPoints: points });
    expect(balance().textContent).toBe(text);
    expect(balance().style.color).toBe(colour);
    // queryByRole returns null where getByRole would throw, so the rows without a banner can be
    // checked too.
    render(<OutOfCreditsBanner vornPoints={points} onBuyCredits={() => {}} />);
    expect(!!screen.queryByRole('alert')).toBe(banner);
  });
});

describe('the toolbar', () => {
  it('enables each bulk button by its own figure and reports its action', () => {
    const props = toolbar({ selectedCount: 2, canResume: true });
    const button = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
    // START follows canResume, PAUSE follows canPause, which is false by default, and DELETE
    // follows the count of 2.
    expect([button(/START/), button(/PAUSE/), button(/DELETE/)].map((b) => b.disabled)).toEqual([
      false,
      true,
      false,
    ]);
    // PAUSE is disabled, so its click must leave no trace in the calls compared below.
    fireEvent.click(button(/PAUSE/));
    fireEvent.click(button(/START/));
    fireEvent.click(button(/DELETE/));
    expect(vi.mocked(props.onBulkAction).mock.calls).toEqual([['ResumeJob'], ['DeleteJob']]);
  });

  it('marks the chosen filter and hands over the search text as typed', () => {
    const props = toolbar({ filter: 'waiting', searchQuery: 'abc' });
    // getByRole throws on several matches, so this also proves that a single tab is selected.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('WAITING');
    fireEvent.click(screen.getByRole('tab', { name: 'COMPLETED' }));
    expect(props.onFilterChange).toHaveBeenCalledWith('completed');
    fireEvent.change(screen.getByPlaceholderText('SEARCH JOBS'), { target: { value: 'abcd' } });
    expect(props.onSearchChange).toHaveBeenCalledWith('abcd');
  });

  // 'sideways' is no known mode and must behave like compact.
  it.each([
    ['detailed', 'COMPACT VIEW', 'Switch to Compact View', 'compact'],
    ['compact', 'DETAILED VIEW', 'Switch to Detailed View', 'detailed'],
    ['sideways', 'DETAILED VIEW', 'Switch to Detailed View', 'detailed'],
  ])('the view switch in %s reads %s', (mode, label, tip, next) => {
    const onViewMode = vi.fn();
    render(<ViewModeToggle viewMode={mode} onViewMode={onViewMode} />);
    fireEvent.click(screen.getByTitle(tip));
    expect(screen.getByTitle(tip).textContent).toBe(label);
    expect(onViewMode).toHaveBeenCalledWith(next);
  });
});
