/*
 * Drives the toast provider through the service it offers, on fake timers that move the clock and
 * the expiry interval together. A small component inside the provider hands the service out to the
 * tests. Shown toasts are counted by their status role, and time is advanced explicitly. Expiry
 * happens only at a 500 ms check, so the expected times follow from both the expiry and the next
 * check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast } from './toast.js';
import type { ToastService } from './toast.js';

/**
 * Returns a getter instead of the service, so each use reads what the latest render stored.
 */
function renderStack(): () => ToastService {
  let service: ToastService | undefined;
  function Grab() {
    service = useToast();
    return null;
  }
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  return () => service!;
}

/**
 * The query form gives an empty array when no toast is shown, where the get form would throw.
 */
const toasts = () => screen.queryAllByRole('status');
/**
 * Wrapped in act so that state changes made by the interval are rendered before the next
 * assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toasts', () => {
  let toast: () => ToastService;
  beforeEach(() => {
    // Must come before the render, so that the provider's interval and its clock readings are the
    // fake ones.
    vi.useFakeTimers();
    toast = renderStack();
  });

  it('shows an info toast that leaves between 4000 and 4500 ms later', () => {
    act(() => void toast().notify('Profile saved.'));
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]!.style.borderLeftColor).toBe('var(--accent)');
    // The last check so far was at 3500 ms. The one at 4000 ms finds the expiry no longer ahead of
    // the clock and removes the toast.
    advance(3999);
    expect(toasts()).toHaveLength(1);
    advance(501);
    expect(toasts()).toHaveLength(0);
  });

  // The type is matched without regard to case; an unknown or empty one falls back to the accent
  // colour.
  it.each([
    ['Error', 'var(--error)'],
    ['warning', 'var(--warning)'],
    ['SUCCESS', 'var(--success)'],
    ['notice', 'var(--accent)'],
    ['', 'var(--accent)'],
  ])('colours the border of type %j with %s', (type, colour) => {
    act(() => void toast().notify('x', { type }));
    expect(toasts()[0]!.style.borderLeftColor).toBe(colour);
  });

  it('removes a toast of duration 0 at the next check, within 500 ms', () => {
    act(() => void toast().notify('gone', { duration: 0 }));
    expect(toasts()).toHaveLength(1);
    advance(500);
    expect(toasts()).toHaveLength(0);
  });

  it('lets an absolute expiry win over the duration', () => {
    // The expiry falls exactly on the second check, and a toast expiring at that very moment is
    // removed.
    act(() => void toast().notify('x', { duration: Infinity, expireAt: Date.now() + 1000 }));
    advance(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('keeps a toast of infinite duration until its close button, which runs the callback', () => {
    const onDismiss = vi.fn();
    act(() => void toast().notify('stays', { duration: Infinity, title: 'Upload', onDismiss }));
    // Runs 120 checks; an infinite expiry stays ahead of the clock at each.
    advance(60_000);
    expect(screen.getByText('Upload')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Dismiss'));
    expect(toasts()).toHaveLength(0);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('shows one toast for two calls with one id, and keeps the later callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    let ids: (string | undefined)[] = [];
    act(() => {
      // The number 7 and the text "7" become one key. The second call leaves the shown message
      // alone but replaces the stored callback.
      ids = [
        toast().notify('one', { id: 7, onDismiss: first }),
        toast().notify('two', { id: '7', onDismiss: second }),
      ];
    });
    expect(ids).toEqual(['7', '7']);
    expect(toasts()).toHaveLength(1);
    expect(screen.getByText('one')).toBeTruthy();
    act(() => toast().dismiss('7'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('runs and drops a stored callback when dismissing an id that is not shown', () => {
    const onDismiss = vi.fn();
    act(() => void toast().notify('short', { id: 'a', duration: 0, onDismiss }));
    advance(500);
    expect(toasts()).toHaveLength(0);
    // expiry itself never runs the callback
    expect(onDismiss).not.toHaveBeenCalled();
    // The callback outlives the toast's expiry. The first dismissal takes it out of the store, so
    // the second finds nothing to run.
    act(() => toast().dismiss('a'));
    act(() => toast().dismiss('a'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('removes without the callback when asked so, and drops that callback', () => {
    const onDismiss = vi.fn();
    act(() => void toast().notify('x', { id: 'b', onDismiss }));
    // Passing false still deletes the stored callback, which is why the later dismissal stays
    // silent.
    act(() => toast().dismiss('b', false));
    expect(toasts()).toHaveLength(0);
    act(() => toast().dismiss('b'));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('still removes the toast when its callback throws', () => {
    act(
      () =>
        void toast().notify('x', {
          id: 'c',
          onDismiss: () => {
            throw new Error('caller fault');
          },
        }),
    );
    act(() => toast().dismiss('c'));
    expect(toasts()).toHaveLength(0);
  });

  it('makes unique default ids within one millisecond', () => {
    let ids: (string | undefined)[] = [];
    act(() => {
      ids = [toast().notify('a'), toast().notify('b')];
    });
    // The clock stands still between the two calls, so only the counter part tells the ids apart.
    expect(ids[0]).toMatch(new RegExp(`^t\\d+-${Date.now()}$`));
    expect(ids[1]).not.toBe(ids[0]);
    expect(toasts()).toHaveLength(2);
  });
});

describe('outside a provider', () => {
  it('offers a notify that does nothing and returns nothing', () => {
    // Starts as a text so that undefined at the end proves notify was called and returned nothing.
    let result: unknown = 'unset';
    function Orphan() {
      const { notify, dismiss } = useToast();
      result = notify('lost');
      dismiss('lost');
      return null;
    }
    render(<Orphan />);
    expect(result).toBeUndefined();
    expect(toasts()).toHaveLength(0);
  });
});
