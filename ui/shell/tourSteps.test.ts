import { describe, expect, it } from 'vitest';
import { cardPosition, spotlightOf, TOUR_STEPS } from './tourSteps.js';

const WINDOW = { width: 1200, height: 800 };

describe('where the tour card stands', () => {
  it.each([
    // A sidebar item: right of the spotlight, centred on it.
    ['beside the target', { left: 8, top: 100, width: 190, height: 32 }, 100, { left: 216, top: 66 }],
    // Near the right edge: 12 px inside the window, over the target.
    ['at the right edge', { left: 1000, top: 300, width: 150, height: 20 }, 100, { left: 888, top: 260 }],
    // Near the bottom: 12 px above the window's foot.
    ['at the bottom', { left: 8, top: 770, width: 40, height: 20 }, 200, { left: 66, top: 588 }],
    // Near the top: at least 12 px below the window's top.
    ['at the top', { left: 8, top: 0, width: 40, height: 10 }, 200, { left: 66, top: 12 }],
  ])('%s', (_case, target, cardHeight, expected) => {
    expect(cardPosition(spotlightOf(target), cardHeight, WINDOW)).toEqual(expected);
  });

  it('centres the card without a spotlight, and grows the target by the pad', () => {
    expect(cardPosition(null, 200, WINDOW)).toEqual({ left: 450, top: 300 });
    expect(spotlightOf({ left: 10, top: 20, width: 30, height: 40 })).toEqual({
      left: 6,
      top: 16,
      width: 38,
      height: 48,
    });
  });

  it('lights up the six tabs in order and ends on Help, which shows no tab', () => {
    expect(TOUR_STEPS.map((s) => [s.target, s.tab])).toEqual([
      ['Plugins', 'Plugins'],
      ['Upload', 'Upload'],
      ['Dashboard', 'Dashboard'],
      ['Rent GPU', 'Rent GPU'],
      ['Download', 'Download'],
      ['My Account', 'My Account'],
      ['Help', undefined],
    ]);
  });
});
