/*
 * Checks the sidebar's stored state and badge text, then the status bar's download count and port.
 * The storage cases pass small fakes through the same getter argument the rules take, so no
 * browser storage is needed. The figures are plain calls with tabled inputs and results.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  downloadJobCount,
  localServerPort,
  readSidebarCollapsed,
  writeSidebarCollapsed,
} from './navigation.js';

const holding = (value: string | null) => () => ({ getItem: () => value });
/**
 * Throws from the getter itself, before any key is read, so one fake serves both the read and the
 * write case.
 */
const unreadable = () => {
  throw new Error('storage disabled');
};

describe('sidebar rules', () => {
  it.each([
    ['"1"', holding('1'), true],
    ['"0"', holding('0'), false],
    ['a missing key', holding(null), false],
    ['another value', holding('true'), false],
    ['storage that cannot be read', unreadable, false],
  ])('%s reads as collapsed: %s', (_case, storage, collapsed) => {
    expect(readSidebarCollapsed(storage)).toBe(collapsed);
  });

  it('writes "1" or "0" and ignores a failed write', () => {
    const written: string[] = [];
    const storage = () => ({ setItem: (key: string, value: string) => written.push(`${key}=${value}`) });
    writeSidebarCollapsed(storage, true);
    writeSidebarCollapsed(storage, false);
    expect(written).toEqual(['sidebarCollapsed=1', 'sidebarCollapsed=0']);
    expect(() => writeSidebarCollapsed(unreadable, true)).not.toThrow();
  });

  // 99 is the last count shown as it is; above it the text stays "99+".
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('a count of %i shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('status bar figures', () => {
  it('counts the download rows of one job once, reading either casing', () => {
    expect(downloadJobCount([{ JobName: 'a' }, { jobName: 'a' }, { JobName: 'b' }])).toBe(2);
    expect(downloadJobCount([])).toBe(0);
  });

  // An empty string converts to 0 and a missing port to NaN; neither is a positive integer, so
  // both give the default.
  it.each([
    [{ localServerPort: 61234 }, 61234],
    [{ localServerPort: '' }, 60000],
    [{}, 60000],
    [null, 60000],
  ])('the port of %j is %i', (settings, port) => {
    expect(localServerPort(settings)).toBe(port);
  });
});
