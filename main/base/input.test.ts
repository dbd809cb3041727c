/*
 * Pins that `field` answers only with a plain record's own members, never with inherited ones or
 * array elements.
 */
import { describe, expect, it } from 'vitest';
import { field } from './input.js';

describe('field', () => {
  it('reads own members of a record only', () => {
    expect(field({ jobName: 'a' }, 'jobName')).toBe('a');
    expect(field({}, 'constructor')).toBeUndefined();
    expect(field(['a'], '0')).toBeUndefined();
    expect(field(null, 'jobName')).toBeUndefined();
  });
});
