/*
 * Pins the built-in GPU table and the functions that read it, using rows of the real table as
 * fixtures, so changing a score or adding a row means updating the numbers here. The checks run
 * from the table's order and size, through the picker groups and the key each spelling reduces to,
 * to the scores looked up by that key. They change no shared state, so they do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  gpuBaseScore,
  gpuBenchmarkTable,
  gpuModelGroups,
  gpuScore,
  gpuScoreByName,
  normalizeGpuName,
} from './gpuScore.js';

describe('GPU benchmark table', () => {
  it('stands in descending order within each category, from 1770 down to 19', () => {
    const rows = Object.values(gpuBenchmarkTable).flatMap((c) => Object.values(c));
    for (const category of rows) {
      const scores = category.map((r) => Number(r.score));
      // The spread copies the list first: sort works in place, so sorting scores itself would
      // compare the list with itself and pass for any order.
      expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    }
    const all = rows.flat().map((r) => Number(r.score));
    expect(all).toHaveLength(224);
    expect([Math.min(...all), Math.max(...all)]).toEqual([19, 1770]);
  });

  it('groups the models by family, labelled without the leading NVIDIA', () => {
    expect(gpuModelGroups.map((g) => [g.label, g.models.length])).toEqual([
      ['GeForce RTX', 61],
      ['RTX', 30],
      ['NVIDIA', 28],
      ['Quadro', 36],
      ['GRID', 6],
      ['GeForce GTX', 37],
      ['Tesla', 12],
      ['RTX PRO', 13],
      ['TITAN', 1],
    ]);
    // Across categories the models merge by score: the laptop 5090 sits below the desktop 4080.
    const rtx = gpuModelGroups[0]!.models;
    expect(rtx.slice(0, 3)).toEqual(['RTX 5090', 'RTX 5090 D', 'RTX 4090']);
    expect(rtx.indexOf('RTX 5090 Laptop GPU')).toBeGreaterThan(rtx.indexOf('RTX 4080'));
  });
});

describe('normalizeGpuName', () => {
  it.each([
    ['NVIDIA GeForce RTX 4080 SUPER', 'rtx 4080 s'],
    ['RTX 4090D', 'rtx 4090'],
    ['RTX 4090 D', 'rtx 4090'],
    ['RTX 3060 Laptop GPU', 'rtx 3060 laptop'],
    ['GTX 1650 with Max-Q Design', 'gtx 1650'],
    ['Tesla V100-SXM2-16GB', 'tesla v100 sxm2 16 gb'],
    ['RTX PRO 6000 Max-Q', 'rtx pro 6000 max q'],
    ['Quadro RTX 6000', 'quadro rtx 6000'],
    ['TITAN Xp COLLECTORS EDITION', 'titan xp'],
    ['RTX A6000', 'rtx a6000'],
    [null, ''],
  ])('%s → %j', (name, key) => {
    expect(normalizeGpuName(name)).toBe(key);
  });
});

describe('scores', () => {
  // Where rows share a key the highest score is expected: 'T1000 with Max-Q Design' has a row at
  // 55 but reads 71, the best of the rows under 't1000'.
  it.each<[unknown, number | null]>([
    ['RTX 5090 D', 1729],
    ['RTX 4090 D', 1341],
    ['RTX 3090', 648],
    ['RTX 4070', 633],
    ['TITAN RTX', 400],
    ['RTX 2000 Ada Generation', 295],
    ['RTX 3000 Ada Generation Laptop GPU', 372],
    ['RTX 6000 Ada Generation', 1196],
    ['T1000 with Max-Q Design', 71],
    ['RTX 2070 Super with Max-Q Design', 255],
    ['TITAN Xp', 214],
    ['RTX PRO 6000 WS', 1770],
    ['RTX PRO 6000 S', 1770],
    ['RTX PRO 6000 Max-Q', 1505],
    ['GTX 1050', 19],
    ['L40S', null],
    ['H100 SXM', null],
    ['', null],
    [undefined, null],
  ])('base score of %j is %s', (name, score) => {
    expect(gpuBaseScore(name)).toBe(score);
  });

  // A count of 0, a word or nothing at all leaves the score of one GPU, while an unknown GPU stays
  // null even with a count of 8.
  it.each<[unknown, unknown, number | null]>([
    ['RTX 4090', 4, 5364],
    ['RTX 3090', 0, 648],
    ['RTX 3090', 'many', 648],
    ['RTX 3090', undefined, 648],
    ['RTX 3090', '2', 1296],
    ['H100 SXM', 8, null],
  ])('score of %j with %j GPUs is %s', (name, count, score) => {
    expect(gpuScore(name, count)).toBe(score);
  });

  it('keys the shared spellings once: 224 rows give 196 keys', () => {
    // Twenty-eight rows fold into a key that another row already holds, as 'RTX 5090 D' does into
    // 'rtx 5090'.
    expect(gpuScoreByName.size).toBe(196);
    expect(gpuScoreByName.get('rtx 5090')).toBe(1729);
    expect(gpuScoreByName.has('rtx 5090 d')).toBe(false);
  });
});
