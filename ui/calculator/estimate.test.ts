/*
 * Pins the calculator's arithmetic to exact figures, from live offers through the selected node to
 * the displayed time and cost, and the CPU table that the default processor comes from. Estimates
 * are compared as formatted text, so a change in a formatter can fail the estimate cases too.
 * Offers and options are built by hand, but GPU scores for offers and the CPU data come from the
 * real modules, so editing those tables can break expectations here. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CPU_BENCHMARKS, resolveCpu } from './cpuBenchmarks.js';
import {
  buildNodeOptions,
  defaultCpu,
  formatDuration,
  formatUsd,
  nodeEstimate,
  pickSelectedKey,
  type FarmNodeOption,
} from './estimate.js';

/**
 * Builds an option from its key alone. slice(3) drops the count, the × and the space, so the key
 * needs a one-digit count; numGpus stays 1 whatever that digit is, which nodeEstimate doesn't
 * read.
 */
const option = (key: string, price: number | null, score: number): FarmNodeOption => ({
  key,
  label: key,
  price,
  score,
  gpuName: key.slice(3),
  numGpus: 1,
});
const rtx5090 = option('1× RTX 5090', 0.5, 1729);

/**
 * Turns a result into the texts a user would see, which avoids comparing long floating-point
 * fractions. A null result passes through as null.
 */
const readable = (result: ReturnType<typeof nodeEstimate>) =>
  result && {
    cost: formatUsd(result.cost),
    farm: formatDuration(result.wallHours),
    local: formatDuration(result.localHours),
    speedup: result.speedup.toFixed(1),
    idle: result.idle,
    ladder: result.ladder.map((r) => [r.nodes, formatDuration(r.hours), formatUsd(r.cost)]),
  };

describe('GPU-node estimate', () => {
  // First case: 1729 / 633 is a speedup of about 2.73, so a frame takes about 1.10 minutes. The
  // busiest of 8 nodes renders ceil(250 / 8) = 32 frames, and with 1 minute of start-up that is
  // about 36 minutes. Cost is 4.58 render hours plus 8 start-up minutes, at 0.5 per hour: 2.35. In
  // the second case just 5 nodes get a frame, so 3 are idle and start-up is paid for 5. In the
  // third, the chosen 2 merges with the ladder's fixed 2, leaving two rows.
  it.each([
    [
      'RTX 4070 at 3 min, 250 frames on 8 nodes',
      { yourScore: 633, minutesText: '3', framesText: '250', nodes: 8, option: rtx5090 },
      {
        cost: '$2.35',
        farm: '36 min',
        local: '12h 30m',
        speedup: '2.7',
        idle: 0,
        ladder: [
          [2, '2h 18m', '$2.30'],
          [8, '36 min', '$2.35'],
          [15, '20 min', '$2.41'],
        ],
      },
    ],
    [
      'five frames on eight nodes',
      { yourScore: 633, minutesText: '3', framesText: '5', nodes: 8, option: rtx5090 },
      {
        cost: '$0.09',
        farm: '2 min',
        local: '15 min',
        speedup: '2.7',
        idle: 3,
        ladder: [
          [2, '4 min', '$0.06'],
          [8, '2 min', '$0.09'],
          [15, '2 min', '$0.09'],
        ],
      },
    ],
    [
      'an RTX 5090 against a slower node',
      {
        yourScore: 1729,
        minutesText: '10',
        framesText: '100',
        nodes: 2,
        option: option('1× RTX 3090', 0.2, 648),
      },
      {
        cost: '$8.90',
        farm: '22h 15m',
        local: '16h 40m',
        speedup: '0.4',
        idle: 0,
        ladder: [
          [2, '22h 15m', '$8.90'],
          [15, '3h 8m', '$8.94'],
        ],
      },
    ],
  ])('%s', (_case, input, expected) => {
    expect(readable(nodeEstimate(input))).toEqual(expected);
  });

  // The ladder joins the chosen count with 2 and 15, drops duplicates and sorts by number. A
  // default sort compares text and would put 15 before 2.
  it.each([
    [1, [1, 2, 15]],
    [15, [2, 15]],
    [30, [2, 15, 30]],
  ])('%s nodes give the ladder %j', (nodes, rows) => {
    const result = nodeEstimate({
      yourScore: 633,
      minutesText: '3',
      framesText: '250',
      nodes,
      option: rtx5090,
    });
    expect(result?.ladder.map((r) => r.nodes)).toEqual(rows);
  });

  // Each case spoils one field of an otherwise valid input. Empty or unreadable text is read as 0,
  // and 0.5 frames is cut to 0, so these fail the same greater-than-zero checks as a typed 0.
  it.each([
    ['empty minutes', { minutesText: '' }],
    ['zero minutes', { minutesText: '0' }],
    ['negative minutes', { minutesText: '-1' }],
    ['empty frames', { framesText: '' }],
    ['frames below one', { framesText: '0.5' }],
    ['negative frames', { framesText: '-3' }],
    ['unreadable frames', { framesText: 'abc' }],
    ['no score of your GPU', { yourScore: 0 }],
    ['no option', { option: undefined }],
    ['an option without a price', { option: option('1× RTX 3090', null, 0) }],
  ])('gives no estimate with %s', (_case, change) => {
    // The change is spread last so that it wins; an explicit undefined also replaces the option.
    const input = {
      yourScore: 633,
      minutesText: '3',
      framesText: '250',
      nodes: 8,
      option: rtx5090,
      ...change,
    };
    expect(nodeEstimate(input)).toBeNull();
  });

  it('cuts a fraction of frames off', () => {
    const result = nodeEstimate({
      yourScore: 633,
      minutesText: '3',
      framesText: '2.9',
      nodes: 8,
      option: rtx5090,
    });
    // 2.9 frames count as 2, so 8 - 2 = 6 nodes are idle; rounding up would give 5.
    expect(result?.idle).toBe(6);
  });
});

describe('node options from live offers', () => {
  it('keeps the cheapest usable offer of each of the twelve configurations', () => {
    // The text price '0.35' is converted and beats 0.4. Names must match exactly, so the cheaper
    // RTX 4090 D does not price the RTX 4090. A price of 0 is dropped, and the two-GPU offers and
    // the H100 match no listed configuration.
    const options = buildNodeOptions([
      { gpuName: 'RTX 4090', numGpus: 1, vornPointsPerHour: 0.4 },
      { gpuName: 'RTX 4090', numGpus: 1, vornPointsPerHour: '0.35' },
      { gpuName: 'RTX 4090', numGpus: 2, vornPointsPerHour: 0.7 },
      { gpuName: 'RTX 4090 D', numGpus: 1, vornPointsPerHour: 0.2 },
      { gpuName: 'RTX 3090', numGpus: 4, vornPointsPerHour: 0 },
      { gpuName: 'H100 SXM', numGpus: 1, vornPointsPerHour: 1.5 },
      { gpuName: 'RTX PRO 6000 Max-Q', numGpus: 1, vornPointsPerHour: 1.1 },
      { gpuName: 'RTX PRO 6000 WS', numGpus: 2, vornPointsPerHour: 2.1 },
    ]);
    // The order is fixed by the model lists, not by price or by the order of offers.
    expect(options.map((o) => o.key)).toEqual([
      '1× RTX 3090',
      '4× RTX 3090',
      '8× RTX 3090',
      '1× RTX 4090',
      '4× RTX 4090',
      '8× RTX 4090',
      '1× RTX 5090',
      '4× RTX 5090',
      '8× RTX 5090',
      '1× RTX PRO 6000 WS',
      '1× RTX PRO 6000 S',
      '1× RTX PRO 6000 Max-Q',
    ]);
    const priced = options.filter((o) => o.price !== null).map((o) => [o.label, o.price, o.score]);
    expect(priced).toEqual([
      ['1× RTX 4090', 0.35, 1341],
      ['1× RTX PRO 6000 Max-Q (96 GB)', 1.1, 1505],
    ]);
    expect(options[0]).toMatchObject({ price: null, score: 0 });
  });

  // The fourth case returns the RTX 3090 although it is named second, because the order of the
  // option list decides.
  it.each([
    ['keeps a priced selection', ['1× RTX 3090', '1× RTX 5090'], '1× RTX 3090', '1× RTX 3090'],
    ['falls back to one RTX 5090', ['1× RTX 3090', '1× RTX 5090'], '4× RTX 4090', '1× RTX 5090'],
    ['then another RTX 5090', ['1× RTX 3090', '8× RTX 5090'], '', '8× RTX 5090'],
    ['then the first priced', ['4× RTX 4090', '1× RTX 3090'], '1× RTX 5090', '1× RTX 3090'],
    ['else nothing', [], '1× RTX 5090', ''],
  ])('%s', (_case, pricedKeys, selected, expected) => {
    // Starts from twelve unpriced options and prices just the named ones.
    const options = buildNodeOptions([]).map((o) => (pricedKeys.includes(o.key) ? { ...o, price: 1 } : o));
    expect(pickSelectedKey(options, selected)).toBe(expected);
  });
});

describe('formatters', () => {
  // 25.5 hours are 1530 minutes: one day, then 90 minutes. Rounding comes before the split into
  // units, so 59.5 minutes becomes 1h and not 60 min.
  it.each([
    [25.5, '1d 1h 30m'],
    [48, '2d'],
    [1, '1h'],
    [0.004, '0 min'],
    [0.99, '59 min'],
    [59.5 / 60, '1h'],
    [0, '—'],
    [-2, '—'],
    [Infinity, '—'],
    [NaN, '—'],
  ])('formatDuration(%s) is %s', (hours, text) => {
    expect(formatDuration(hours)).toBe(text);
  });

  // The unrounded amount chooses the decimals: 9.996 is below 10 and keeps two, while 10.4 has
  // none. 1.005 is stored slightly below its decimal value, so plain multiplication by 100 would
  // round it down; moving the point on the text gives 100.5 and then 1.01.
  it.each([
    [9.994, '$9.99'],
    [9.996, '$10.00'],
    [10.4, '$10'],
    [12.5, '$13'],
    [1.005, '$1.01'],
    [0, '$0.00'],
    [1e-7, '$0.00'],
    [0.005, '$0.01'],
    [1e21, '$1000000000000000000000'],
    [2.5e22, '$25000000000000000000000'],
  ])('formatUsd(%s) is %s', (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });
});

describe('CPU benchmark table', () => {
  const parts = CPU_BENCHMARKS.flatMap((b) => b.models.flatMap((f) => f.parts));

  it('holds 988 parts in 31 families, each from the highest score down, named once per family', () => {
    expect(CPU_BENCHMARKS.map((b) => [b.name, b.models.reduce((n, f) => n + f.parts.length, 0)])).toEqual([
      ['AMD', 238],
      ['Intel', 548],
      ['Intel XEON', 202],
    ]);
    expect(CPU_BENCHMARKS.flatMap((b) => b.models)).toHaveLength(31);
    for (const family of CPU_BENCHMARKS.flatMap((b) => b.models)) {
      const scores = family.parts.map((p) => p.score);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Equal scores may stand side by side.
      expect([...scores].sort((a, b) => b - a)).toEqual(scores);
      // Names are unique just within a family: 3970X occurs under both AMD and Intel with
      // different scores, so a lookup needs brand and family as well.
      expect(new Set(family.parts.map((p) => p.name)).size).toBe(family.parts.length);
    }
    expect([Math.min(...parts.map((p) => p.score)), Math.max(...parts.map((p) => p.score))]).toEqual([
      60, 24247,
    ]);
    expect(parts.some((p) => p.name.includes('5950X'))).toBe(false);
    expect(
      CPU_BENCHMARKS.every((b) =>
        b.models.every((f) => f.parts.every((p) => p.multi === (b.name === 'Intel XEON'))),
      ),
    ).toBe(true);
  });

  it('keeps the rows others rely on', () => {
    const ryzen9 = resolveCpu({ brand: 'AMD', model: 'Ryzen 9', part: '' }).family.parts;
    expect(ryzen9.map((p) => `${p.name} ${p.score}`)).toEqual([
      '3950X 8963',
      '3900XT 7583',
      '3900X 7286',
      '3900 6449',
      '4900H 4455',
      '4900HS 4411',
      '4900U 3183',
    ]);
    expect(resolveCpu({ brand: 'AMD', model: 'Threadripper', part: '3970X' }).part.score).toBe(17015);
    expect(resolveCpu({ brand: 'Intel', model: 'Core i7 Extreme', part: '3970X' }).part.score).toBe(2450);
    expect(resolveCpu({ brand: 'Intel XEON', model: 'Platinum', part: '8180M' }).part.score).toBe(10017);
  });

  // Each unknown level falls back to the first entry at that level: an unknown part to its
  // family's first part, an unknown family to its brand's first, an unknown brand to AMD. As parts
  // are sorted by score, the fallback part is the family's highest.
  it.each([
    [{ brand: 'AMD', model: 'E', part: 'E-350' }, 'AMD', 'E', 'E-350', 92],
    [{ brand: 'AMD', model: 'E', part: 'E-999' }, 'AMD', 'E', 'E1-6010', 104],
    [{ brand: 'Intel', model: 'Core2 Duo', part: '' }, 'Intel', 'Core2 Duo', 'Quad Q9300', 692],
    [{ brand: 'Intel', model: 'Nope', part: '' }, 'Intel', 'Atom', 'x7-Z8750', 357],
    [{ brand: 'Zilog', model: '', part: '' }, 'AMD', 'A', 'A10-5800K', 722],
  ])('resolves %o to %s / %s / %s (%s)', (choice, brand, family, part, score) => {
    const found = resolveCpu(choice);
    expect([found.brand.name, found.family.name, found.part.name, found.part.score]).toEqual([
      brand,
      family,
      part,
      score,
    ]);
  });

  it('starts the calculator on the first part of the table, as no part is a 5950X', () => {
    // The search for a 5950X finds nothing, so the empty choice is resolved through the same
    // fallbacks as an unknown brand.
    expect(defaultCpu()).toEqual({ brand: 'AMD', model: 'A', part: 'A10-5800K' });
  });
});
