/*
 * Checks the hint pill in three parts: the placing functions with fixed numbers, the rendered
 * component through clicks, and the stylesheet read as text. The component tests share a helper
 * that wraps the pill in a clickable parent, whose spy shows whether a click leaks out. The
 * stylesheet path starts at the working directory, so the run has to start in the folder that
 * holds `ui`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HOTSPOT_POPOVER_WIDTH, hotspotAnchor, hotspotPopoverStyle, TourHotspot } from './TourHotspot.js';

/**
 * Right is left + width and bottom is top + height, as in a real box, so the centre lies at 230
 * across and 109 down.
 */
const RECT = { top: 100, left: 200, right: 260, bottom: 118, width: 60, height: 18 };

describe('placing the popover', () => {
  it.each([
    [
      'right',
      { left: 270, top: 109, kind: 'left-center' },
      { left: 270, top: 109, transform: 'translateY(-50%)' },
    ],
    [
      'bottom',
      { left: 230, top: 128, kind: 'top-center' },
      { left: 230 - HOTSPOT_POPOVER_WIDTH / 2, top: 128 },
    ],
    [
      'top',
      { left: 230, top: 90, kind: 'bottom-center' },
      { left: 115, top: 90, transform: 'translateY(-100%)' },
    ],
    [
      'left',
      { left: 190, top: 109, kind: 'right-center' },
      { left: 190 - 230, top: 109, transform: 'translateY(-50%)' },
    ],
    [
      'sideways',
      { left: 190, top: 109, kind: 'right-center' },
      { left: -40, top: 109, transform: 'translateY(-50%)' },
    ],
  ])('on the side %s', (side, anchor, style) => {
    expect(hotspotAnchor(RECT, side)).toEqual(anchor);
    // Takes the table's anchor, not the returned one, so each function is checked on its own.
    expect(hotspotPopoverStyle(anchor)).toEqual({ position: 'fixed', ...style });
  });

  it('an unknown kind puts the corner on the point', () => {
    expect(hotspotPopoverStyle({ left: 5, top: 6, kind: 'elsewhere' })).toEqual({
      position: 'fixed',
      left: 5,
      top: 6,
    });
  });
});

describe('the hotspot', () => {
  const hotspot = (seenHints: string[] | undefined, onDismiss = vi.fn(), onOuterClick = vi.fn()) => {
    render(
      <div onClick={onOuterClick}>
        <TourHotspot
          id="tip"
          seenHints={seenHints}
          onDismiss={onDismiss}
          title="Tip"
          body="Do it so."
          side="bottom"
        />
      </div>,
    );
    return { onDismiss, onOuterClick };
  };

  it.each([
    ['missing', undefined],
    ['holding its id', ['tip']],
  ])('draws nothing with the seen list %s', (_, seen) => {
    hotspot(seen);
    expect(screen.queryByText('HOW TO USE')).toBeNull();
  });

  it('opens above the page; a click beside it closes it and leaves the pill', () => {
    const { onDismiss, onOuterClick } = hotspot([]);
    fireEvent.click(screen.getByText('HOW TO USE'));
    expect(onOuterClick).not.toHaveBeenCalled();
    const popover = screen.getByRole('dialog', { name: 'Tip' });
    // The portal changes only the DOM parent; in React's tree the dialog still belongs to the
    // wrapper.
    expect(popover.parentElement).toBe(document.body);
    expect(popover.textContent).toContain('Do it so.');
    fireEvent.click(screen.getByTestId('hotspot-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('HOW TO USE')).toBeTruthy();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('"Got it" closes it and dismisses the hint', () => {
    const { onDismiss, onOuterClick } = hotspot([]);
    fireEvent.click(screen.getByText('HOW TO USE'));
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(onDismiss).toHaveBeenCalledWith('tip');
    expect(onOuterClick).not.toHaveBeenCalled();
    // The seen list is still empty here, so the dialog goes through the component's own open
    // state.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the pill at rest', () => {
  it('pulses a few times when it appears, then stops', () => {
    const css = readFileSync(join(process.cwd(), 'ui', 'dashboard', 'dashboard.css'), 'utf8');
    // The blank and brace after the class name keep the backdrop and popover rules from matching.
    const rule = /\.vorn-hotspot \{([^}]*)\}/.exec(css)![1]!;
    const animation = /animation:\s*([^;]+);/.exec(rule)![1]!;
    expect(animation).not.toMatch(/infinite/);
    // The repeat count must come last in the value; otherwise the pattern finds nothing and the
    // test throws.
    expect(Number(/\s(\d+)$/.exec(animation)![1])).toBeLessThanOrEqual(5);
  });
});
