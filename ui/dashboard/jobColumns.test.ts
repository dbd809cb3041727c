/*
 * Pins down the pure column helpers: where a dragged column lands, how a stored order is repaired
 * and how mixed values sort. The expected arrays are exact, so a change in landing side or in the
 * rank of missing values shows up here.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, DEFAULT_COLUMN_ORDER, fullColumnOrder, moveColumn } from './jobColumns.js';

describe('moving a column', () => {
  const order = ['select', 'expand', 'jobName', 'A', 'B', 'C', 'D'];
  it.each([
    ['B onto D lands after D', 'B', 'D', ['select', 'expand', 'jobName', 'A', 'C', 'D', 'B']],
    ['D onto B lands before B', 'D', 'B', ['select', 'expand', 'jobName', 'A', 'D', 'B', 'C']],
    ['onto itself moves nothing', 'B', 'B', null],
    ['onto JOB moves nothing', 'B', 'jobName', null],
    ['onto the tick boxes moves nothing', 'B', 'select', null],
    ['JOB itself moves nothing', 'jobName', 'C', null],
    ['the expander moves nothing', 'expand', 'C', null],
    ['without a dragged column nothing moves', null, 'C', null],
  ])('%s', (_, dragged, target, expected) => {
    expect(moveColumn(order, dragged, target)).toEqual(expected);
  });
});

it('a stored order keeps its known ids in place and gets the missing ones at the end', () => {
  const order = fullColumnOrder(['status', 'bogus', 'jobName', 'status']);
  expect(order.slice(0, 2)).toEqual(['status', 'jobName']);
  // Both sides are sorted because only completeness matters here: no column lost, none doubled,
  // the unknown id gone.
  expect([...order].sort()).toEqual([...DEFAULT_COLUMN_ORDER].sort());
  expect(fullColumnOrder([])).toEqual(DEFAULT_COLUMN_ORDER);
});

it('sorting puts numbers before texts and missing values last', () => {
  const values = ['b', null, 10, 'a', 2];
  expect([...values].sort(compareValues)).toEqual([2, 10, 'a', 'b', null]);
});
