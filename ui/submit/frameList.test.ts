/*
 * Checks the way from a frame-range text to finished tasks: reading and counting frames, writing
 * them back as short ranges, choosing a task size and cutting the list. The split tables hold
 * written-out figures, so a moved split point or a changed rounding step shows up in a row. The
 * preview is compared with the whole split instead, since both must name the same groups although
 * the preview reads only the frames it lists.
 */
import { describe, expect, it } from 'vitest';
import {
  blenderFramesPerNode,
  countFrames,
  formatFrameList,
  MAX_JOB_FRAMES,
  parseFrameList,
  planFrameSplit,
  previewFrameSplit,
  unrealFramesPerNode,
} from './frameList.js';

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('parseFrameList', () => {
  // Spaces are allowed around an item but not inside it, and a step needs a range before it. An
  // unreadable item is skipped while the others still count. A step of 0 acts as 1, and a frame
  // named twice is kept twice.
  it.each<[unknown, number[]]>([
    ['1-10s3', [1, 4, 7, 10]],
    ['1-10s0', range(1, 10)],
    ['007', [7]],
    [' 1-5 ', range(1, 5)],
    ['1-5, 7', [1, 2, 3, 4, 5, 7]],
    ['1-3,2', [1, 2, 3, 2]],
    ['1 - 5', []],
    ['5-1', []],
    ['5s2', []],
    ['-3', []],
    ['abc', []],
    ['', []],
    [undefined, []],
    ['abc,4', [4]],
  ])('%j → %j', (text, frames) => {
    expect(parseFrameList(text)).toEqual(frames);
  });

  it('counts a billion frames without expanding them, and expands none past the job limit', () => {
    expect(countFrames('1-1000000000')).toBe(1e9);
    expect(countFrames('1-99999999999999999999999999999999999999')).toBeGreaterThan(MAX_JOB_FRAMES);
    expect(countFrames('1-10s3,1-3,2')).toBe(8);
    expect(parseFrameList('1-1000000000')).toEqual([]);
    expect(parseFrameList(`1-${MAX_JOB_FRAMES}`)).toHaveLength(MAX_JOB_FRAMES);
    // Starting at 0 makes 100001 frames, one over the limit, and the whole list is dropped rather
    // than cut short.
    expect(parseFrameList(`0-${MAX_JOB_FRAMES}`)).toEqual([]);
  });
});

describe('formatFrameList', () => {
  // A run grows only by steps of exactly 1, so the duplicate in 1, 1, 2 ends the first run and
  // starts another.
  it.each<[number[], string]>([
    [[5, 3, 4, 10], '3-5,10'],
    [[1, 3, 5], '1,3,5'],
    [[1, 1, 2], '1,1-2'],
    [[], ''],
  ])('%j → %j', (frames, text) => {
    expect(formatFrameList(frames)).toBe(text);
  });
});

describe('automatic frames per node', () => {
  // Both sizes are evened out over the node count they lead to. For 101 Unreal frames the curve
  // gives 25, which needs five nodes, and 101 over five rounds up to 21.
  it.each([
    [2, 2, 1],
    [10, 10, 1],
    [11, 6, 2],
    [50, 13, 5],
    [100, 25, 10],
    [101, 21, 11],
    [250, 50, 21],
    [500, 100, 34],
    [1000, 125, 50],
    [2500, 209, 100],
    [5000, 295, 143],
    [9000, 300, 180],
    [20000, 299, 400],
  ])('%i frames: Unreal %i, Blender %i', (total, unreal, blender) => {
    expect(unrealFramesPerNode(total)).toBe(unreal);
    expect(blenderFramesPerNode(total)).toBe(blender);
  });

  it.each([0, 1, -5, 'many'])('gives 1 for a total of %j', (total) => {
    expect(unrealFramesPerNode(total)).toBe(1);
    expect(blenderFramesPerNode(total)).toBe(1);
  });

  // Rounded down to 25, the frames would need five nodes and come out at 21 each, so this total
  // shows which way the half goes.
  it('rounds a half up on the curve: 103 Unreal frames take 26 per node before balancing', () => {
    // 25.5 rounds to 26: four nodes, 26 frames each.
    expect(unrealFramesPerNode(103)).toBe(26);
  });
});

describe('planFrameSplit', () => {
  const split = (frameRange: string, framesPerNode: string, app: string, more = {}) =>
    planFrameSplit({ frameRange, framesPerNode, app, ...more });

  it.each(['', 'abc', '5-1', '5s2'])('gives an empty fixed split for %j', (text) => {
    expect(split(text, 'auto', 'maya')).toEqual({
      total: 0,
      groups: [],
      perNode: 0,
      perNodeMax: 0,
      nodes: 0,
      mode: 'fixed',
    });
  });

  // A number given for the frames per node overrides the automatic choice, whatever the
  // application. perNode is the size of the last group, 10 % 4 = 2, and perNodeMax that of the
  // full ones.
  it.each(['maya', 'blender', 'unreal engine', '3dsmax'])('cuts ten frames by 4 for %s', (app) => {
    expect(split('1-10', '4', app)).toEqual({
      total: 10,
      groups: ['1-4', '5-8', '9-10'],
      perNode: 2,
      perNodeMax: 4,
      nodes: 3,
      mode: 'fixed',
    });
  });

  it('slices in text order and sorts only inside each group', () => {
    expect(split('10,1-3', '2', 'maya').groups).toEqual(['1,10', '2-3']);
  });

  // Only leading digits of the frames per node are read: x7 has none and gives 1, 3rd gives 3.
  it.each<[string, string, string, Partial<ReturnType<typeof planFrameSplit>>]>([
    ['1-100', 'unreal', 'auto', { groups: ['1-25', '26-50', '51-75', '76-100'], perNode: 25 }],
    ['1-100', 'blender', 'auto', { nodes: 10, perNode: 10, perNodeMax: 10, mode: 'fixed' }],
    [
      '1-101',
      'unreal',
      'auto',
      { groups: ['1-21', '22-42', '43-63', '64-84', '85-101'], perNode: 17, perNodeMax: 21 },
    ],
    ['1-10', 'maya', 'x7', { nodes: 10, perNode: 1 }],
    ['1-10', 'maya', '3rd', { nodes: 4, perNode: 1, perNodeMax: 3 }],
  ])('%s of %s on %s', (frameRange, app, fpn, expected) => {
    expect(split(frameRange, fpn, app)).toMatchObject(expected);
  });

  it('spreads 250 Maya frames at Low priority over 30 nodes: ten of 9, then twenty of 8', () => {
    // 250 over 30 is 8 with 10 left, so the first ten groups take one frame more. The group at
    // index 10 starts at position 10 * 8 + 10 = 90, which holds frame 91.
    const plan = split('1-250', 'auto', 'Maya', { vornPriority: 0 });
    expect(plan).toMatchObject({ total: 250, nodes: 30, perNode: 8, perNodeMax: 9, mode: 'spread' });
    expect(plan.groups.slice(0, 10)).toEqual(range(0, 9).map((i) => `${i * 9 + 1}-${i * 9 + 9}`));
    expect(plan.groups[10]).toBe('91-98');
    expect(plan.groups.at(-1)).toBe('243-250');
    expect(plan.groups).toHaveLength(30);
  });

  // There are never more nodes than frames, hence 12 for 1-12. The priority is clamped to 0 to 2;
  // a missing one counts as 1, and a text that is no number as 0.
  it.each<[string, unknown, boolean, number]>([
    ['1-12', 1, false, 12],
    ['1-100', 2, true, 25],
    ['1-1000', undefined, false, 60],
    ['1-1000', 7, false, 90],
    ['1-1000', -3, true, 15],
    ['1-1000', 'high', false, 30],
    ['1-1000', 1, true, 25],
  ])('spreads %s at priority %j (GPU %s) over %i nodes', (frameRange, vornPriority, gpu, nodes) => {
    const plan = split(frameRange, 'auto', 'ue', { vornPriority, gpu });
    expect(plan.mode).toBe('spread');
    expect(plan.nodes).toBe(nodes);
    expect(plan.groups).toHaveLength(nodes);
  });

  it('gives the figures of a billion frames at once, with no groups to preview', () => {
    expect(split('1-1000000000', '1', 'maya')).toEqual({
      total: 1e9,
      groups: [],
      perNode: 1,
      perNodeMax: 1,
      nodes: 1e9,
      mode: 'fixed',
    });
    expect(split('1-1000000000', 'auto', 'blender')).toMatchObject({ nodes: 50, groups: [] });
    expect(split('1-1000000000', 'auto', 'maya', { vornPriority: 2 })).toMatchObject({
      nodes: 90,
      perNodeMax: 11111112,
    });
  });
});

describe('previewFrameSplit', () => {
  const request = (frameRange: string, framesPerNode: string, app: string, more = {}) => ({
    frameRange,
    framesPerNode,
    app,
    ...more,
  });

  it.each([
    request('1-10', '4', 'maya'),
    request('10,1-3', '2', 'maya'),
    request('1-101', 'auto', 'unreal'),
    request('1-250', 'auto', 'maya', { vornPriority: 0 }),
    request('1-10s3,2,40-45,3', '2', 'blender'),
    request('5-7,1-3,9', 'auto', 'max', { vornPriority: 1 }),
    request('abc', 'auto', 'maya'),
  ])('lists the same groups as the whole split for %j', (split) => {
    const whole = planFrameSplit(split);
    const preview = previewFrameSplit(split, 4);
    const { groups, ...figures } = whole;
    expect(preview).toMatchObject(figures);
    // With four leading groups, a split of five is still listed in full; groups are left out only
    // from six on.
    const listed = groups.length > 4 ? [...groups.slice(0, 4), groups.at(-1)] : groups;
    expect(preview.groups.map((g) => g.frames)).toEqual(listed);
    expect(preview.groups.map((g) => g.number).at(-1)).toBe(groups.length || undefined);
    expect(preview.more).toBe(Math.max(0, groups.length - 5));
  });

  it('lists six texts for a hundred thousand single-frame tasks', () => {
    const preview = previewFrameSplit(request(`1-${MAX_JOB_FRAMES}`, '1', 'maya'), 4);
    expect(preview.groups).toEqual([
      { number: 1, frames: '1' },
      { number: 2, frames: '2' },
      { number: 3, frames: '3' },
      { number: 4, frames: '4' },
      { number: MAX_JOB_FRAMES, frames: String(MAX_JOB_FRAMES) },
    ]);
    expect(preview).toMatchObject({ total: MAX_JOB_FRAMES, nodes: MAX_JOB_FRAMES, more: MAX_JOB_FRAMES - 5 });
  });
});
