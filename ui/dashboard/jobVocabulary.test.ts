/*
 * Pins the texts, levels and id lists the job screens rely on, mostly as tables pairing an input
 * with its exact result. The helpers are pure lookups and formatters, so cases call them directly
 * with plain values or small job records and need no setup. Relative times get a fixed `now`,
 * which keeps them independent of the real clock. One case reads the disk, to tie the logo table
 * to the image folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_LOGO_FILES,
  appLetterBadge,
  appLogoUrl,
  dependencyIds,
  formatClock,
  formatElapsed,
  formatTimeAgo,
  formatTimestamp,
  jobActions,
  jobPriority,
  jobTypeOf,
  outOfMemoryMessage,
  priorityLevel,
} from './jobVocabulary.js';

describe('time formatters', () => {
  // 3,725,000 ms is 3600 + 120 + 5 seconds. Part seconds are floored and negatives clamp to zero,
  // while input that is no number gives a dash.
  it.each([
    [3_725_000, '1h 2m 5s'],
    [65_000, '1m 5s'],
    [999, '0s'],
    [-5000, '0s'],
    [undefined, '—'],
    ['', '—'],
    ['soon', '—'],
  ])('formatElapsed(%s) is %s', (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });

  // Unlike `formatElapsed`, unusable input counts as zero here. 360,000,000 ms is 100 hours, which
  // padding to two digits leaves whole.
  it.each([
    [3_725_000, '01:02:05'],
    [360_000_000, '100:00:00'],
    [-1, '00:00:00'],
    [undefined, '00:00:00'],
    ['x', '00:00:00'],
  ])('formatClock(%s) is %s', (ms, expected) => {
    expect(formatClock(ms)).toBe(expected);
  });

  const now = Date.parse('2026-03-01T12:00:00Z');
  // The rows sit on both sides of each unit's edge: 59 and 60, 3599 and 3600. A negative age is a
  // time in the future; its difference is below 60, so it reads "just now".
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86_400, '1d ago'],
    [-3600, 'just now'],
  ])('formatTimeAgo of %s s ago is %s', (seconds, expected) => {
    expect(formatTimeAgo(new Date(now - seconds * 1000).toISOString(), now)).toBe(expected);
    expect(formatTimeAgo(now - seconds * 1000, now)).toBe(expected);
  });

  it.each([[''], [0], [null], ['not a date']])('formatTimeAgo and formatTimestamp of %j are "—"', (value) => {
    expect(formatTimeAgo(value, now)).toBe('—');
    expect(formatTimestamp(value)).toBe('—');
  });

  it('formatTimestamp shows the minute but no seconds', () => {
    // Months count from zero, so 2 is March. The date is built and formatted in the same local
    // zone, so the minute stays 07 wherever this runs; 42 occurs in no other part.
    const shown = formatTimestamp(new Date(2026, 2, 1, 9, 7, 42).getTime());
    expect(shown).toMatch(/2026/);
    expect(shown).toMatch(/07/);
    expect(shown).not.toMatch(/42/);
  });
});

describe('application logos', () => {
  // Keys are lowercased and stripped of spaces, so "3d Max" is found as "3dmax". "constructor"
  // guards the own-property check: a plain lookup would return the inherited function.
  it.each([
    ['Blender', './logos/blender.png'],
    ['3dsMax', './logos/max.png'],
    ['3d Max', './logos/max.png'],
    ['Cinema4D', './logos/c4d.png'],
    ['Unreal Engine', './logos/unreal.png'],
    ['houdini', './logos/houdini.png'],
    ['', './logos/unknown.png'],
    ['Katana', './logos/unknown.png'],
    [undefined, './logos/unknown.png'],
    ['constructor', './logos/unknown.png'],
  ])('appLogoUrl(%j) is %s', (app, url) => {
    expect(appLogoUrl(app)).toBe(url);
  });

  it('has a picture in assets/logos for every file it names', () => {
    const folder = join(import.meta.dirname, '..', '..', 'assets', 'logos');
    // The fallback picture is not in the table, so it is added by hand.
    for (const file of [...Object.values(APP_LOGO_FILES), 'unknown.png']) {
      expect(existsSync(join(folder, file)), file).toBe(true);
    }
  });

  it.each([
    ['Maya', { letter: 'M', from: '#00a8c7', to: '#006d8a' }],
    ['3dsmax', { letter: '3D', from: '#0a9396', to: '#005f73' }],
    ['katana', { letter: 'K', from: '#95a5a6', to: '#7f8c8d' }],
    ['', { letter: '?', from: '#95a5a6', to: '#7f8c8d' }],
  ])('the letter badge of %j', (app, badge) => {
    expect(appLetterBadge(app)).toEqual(badge);
  });
});

describe('priorities', () => {
  // Numbers other than 0 and 1 are high, so 7 gives 2; unknown words fall to medium.
  it.each([
    [2, 2],
    [7, 2],
    [0, 0],
    [1, 1],
    ['HIGH', 2],
    ['low', 0],
    [undefined, 1],
    ['urgent', 1],
  ])('%j reads as level %i', (value, level) => {
    expect(priorityLevel(value)).toBe(level);
  });

  it('reads the render settings first, then the record in either casing', () => {
    // A priority of 0 is a real value: falling back with `||` would wrongly give 2 here.
    expect(jobPriority({ renderSettings: { vornPriority: 0 }, vornPriority: 2 })).toBe(0);
    expect(jobPriority({ renderSettings: {}, VornPriority: 2 })).toBe(2);
    expect(jobPriority({})).toBeUndefined();
  });
});

describe('menu actions', () => {
  // Order counts, since `toEqual` compares arrays by position. Lowercase "rendering" misses the
  // exact-case table and gets the default actions, without a pause.
  it.each([
    ['Failed', 'Maya', ['ReQueueJob', 'ReSubmitJob', 'SetPriority', 'DeleteJob', 'GetJobLog']],
    ['Completed', 'Maya', ['ReQueueJob', 'ReSubmitJob', 'DeleteJob', 'GetJobLog']],
    ['Paused', 'Maya', ['ResumeJob', 'ReQueueJob', 'SetPriority', 'DeleteJob', 'GetJobLog']],
    ['Rendering', 'Blender', ['PauseJob', 'ReQueueJob', 'DeleteJob', 'GetJobLog']],
    ['Queued', 'Unreal Engine', ['PauseJob', 'ReQueueJob', 'DeleteJob', 'GetJobLog']],
    ['rendering', 'Maya', ['ReQueueJob', 'DeleteJob', 'GetJobLog']],
    [undefined, 'Maya', ['ReQueueJob', 'DeleteJob', 'GetJobLog']],
  ])('a %s job of %s offers %j', (status, app, actions) => {
    expect(jobActions(status, app)).toEqual(actions);
  });
});

describe('job records', () => {
  it.each([
    [{ jobType: 'CACHE' }, 'cache'],
    [{ JobType: 'Merge' }, 'merge'],
    [{}, 'final'],
  ])('jobTypeOf(%j) is %s', (job, type) => {
    expect(jobTypeOf(job)).toBe(type);
  });

  // Entries without an id are dropped, and `jobId` wins over `_id`.
  it.each([
    [{ dependency: ['a', { _id: 'b' }, {}] }, ['a', 'b']],
    [{ dependency: { jobId: 'c', _id: 'x' } }, ['c']],
    [{ Dependency: 'd' }, ['d']],
    [{ dependency: '' }, []],
    [{}, []],
  ])('dependencyIds(%j) is %j', (job, ids) => {
    expect(dependencyIds(job)).toEqual(ids);
  });

  // `gereksinim` follows "Rent" directly, so it must bring its own article.
  it.each([
    [
      { vramGb: 24 },
      'The rented machine (24 GB) ran out of memory for this scene, so the render was stopped. Rent a GPU with more VRAM and resume the job.',
    ],
    [
      { gpu: 'RTX 3060', vramGb: 12, gereksinim: 'an RTX 4090 machine' },
      'The rented machine (RTX 3060, 12 GB) ran out of memory for this scene, so the render was stopped. Rent an RTX 4090 machine and resume the job.',
    ],
    [
      {},
      'The rented machine ran out of memory for this scene, so the render was stopped. Rent a GPU with more VRAM and resume the job.',
    ],
  ])('outOfMemoryMessage(%j)', (warning, message) => {
    expect(outOfMemoryMessage(warning)).toBe(message);
  });
});
