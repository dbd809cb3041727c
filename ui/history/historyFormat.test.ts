/*
 * Checks the history formats as tables of input and expected text, with unusual inputs such as
 * numeric strings, zero and missing values among them.
 */
import { describe, expect, it } from 'vitest';
import { deletionReasonLabel, formatCost, formatHistorySize } from './historyFormat.js';

describe('history formats', () => {
  // The rows sit around the limits: 1023 stays in bytes, values from 100 up lose their decimal,
  // and 2e15 bytes stay in TB as 1819 because no larger unit exists.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [150 * 1048576, '150 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2e15, '1819 TB'],
    ['2048', '2.0 KB'],
    [0, '—'],
    [-5, '—'],
    ['lots', '—'],
    [undefined, '—'],
  ])('size %s is %s', (bytes, text) => {
    expect(formatHistorySize(bytes)).toBe(text);
  });

  it.each([
    ['user', 'Deleted by you'],
    ['retention', 'Retention expired'],
    [undefined, 'Retention expired'],
  ])('reason %s reads %s', (reason, label) => {
    expect(deletionReasonLabel(reason)).toBe(label);
  });

  it.each([
    [12.5, '12.50 VP'],
    [0, '—'],
    [undefined, '—'],
    ['3', '3.00 VP'],
  ])('cost %s is %s', (cost, text) => {
    expect(formatCost(cost)).toBe(text);
  });
});
