/*
 * Checks the offer list from outside, by feeding plain objects through scoreOffers and reading
 * back names, prices and counts. A list case builds a view whose bounds and ranges fit its offers,
 * changes a setting or two and compares what visibleOffers shows and how many it hides. The
 * remaining checks call the smaller helpers directly, among them the ray-tracing rule, sorting,
 * country codes, filter bounds and the grouping of model names.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRtCores,
  fullRanges,
  gpuCountCode,
  gpuNameGroups,
  offerCountryCode,
  offerFilterBounds,
  scoreOffers,
  sortOffers,
  visibleOffers,
  type OfferView,
  type ScoredOffer,
} from './offers.js';

describe('the ray-tracing rule', () => {
  // The answer has three values: null means that the name settles nothing, as with a bare 'A5000',
  // although 'RTX A6000' gives true.
  it.each<[string, boolean | null]>([
    ['H100 SXM', false],
    ['A100 PCIE', false],
    ['Tesla V100', false],
    ['GeForce GTX 1080 Ti', false],
    ['TITAN Xp', false],
    ['RTX A6000', true],
    ['L40S', true],
    ['A10G', true],
    ['Tesla T4', true],
    ['A40', true],
    ['TITAN RTX', true],
    ['A5000', null],
    ['Radeon Pro W7900', null],
    ['', null],
  ])('%s → %s', (name, ok) => {
    expect(checkRtCores(name).ok).toBe(ok);
  });
});

const offer = (fields: Record<string, unknown>) => scoreOffers([fields])[0]!;

function view(offers: ScoredOffer[], change: Partial<OfferView> = {}): OfferView {
  // Bounds and ranges come from the same offers, so no range narrows the list until a case
  // overrides one; the change is spread last for that reason.
  const bounds = offerFilterBounds(offers);
  return {
    offers,
    app: 'Blender',
    search: '',
    country: 'any',
    bounds,
    ranges: fullRanges(bounds),
    sort: 'price',
    ...change,
  };
}
const names = (list: ScoredOffer[]) => list.map((o) => `${String(o.gpuName)}@${String(o.dph ?? '-')}`);

describe('the visible offers', () => {
  // The list holds near misses: a 3090 Ti that must not be pinned as a 3090, 12345 once as a
  // machine id and once within offer id 123456, 'France' where a country code would stand, and an
  // offer without a price.
  const list = [
    offer({ offerId: 1, machineId: 10001, gpuName: 'H100 SXM', dph: 2, geolocation: 'Virginia, US' }),
    offer({ offerId: 2, machineId: 10002, gpuName: 'RTX 4090', dph: 0.3, geolocation: 'Oslo, NO' }),
    offer({ offerId: 3, machineId: 10003, gpuName: 'RTX 4090', dph: 0.2, geolocation: 'Paris, France' }),
    offer({ offerId: 4, machineId: 12345, gpuName: 'RTX 3090 Ti', dph: 0.1 }),
    offer({ offerId: 123456, machineId: 10005, gpuName: 'NVIDIA GeForce RTX 3090', dph: 0.5 }),
    offer({ offerId: 6, machineId: 10006, gpuName: 'A5000' }),
  ];

  // Each case gives the changed settings, the expected names in order and the number hidden. The
  // pinned card is the best placed in the current sort: by price that is the RTX 4090 at 0.2,
  // while by score the two 4090s tie and the one at 0.3, earlier in the list, leads.
  it.each<[string, Partial<OfferView>, string[], number]>([
    [
      'pins the best-placed RTX 3090 and RTX 4090 first, then the price order with an unpriced offer first',
      {},
      [
        'NVIDIA GeForce RTX 3090@0.5',
        'RTX 4090@0.2',
        'A5000@-',
        'RTX 3090 Ti@0.1',
        'RTX 4090@0.3',
        'H100 SXM@2',
      ],
      0,
    ],
    [
      'hides cards without ray-tracing cores under Unreal',
      { app: 'Unreal', sort: 'score' },
      ['NVIDIA GeForce RTX 3090@0.5', 'RTX 4090@0.3', 'RTX 4090@0.2', 'RTX 3090 Ti@0.1', 'A5000@-'],
      1,
    ],
    [
      'finds five digits in offer or machine ids, unpinned',
      { search: ' 12345 ' },
      ['RTX 3090 Ti@0.1', 'NVIDIA GeForce RTX 3090@0.5'],
      0,
    ],
    [
      'filters nothing locally on four digits, unpinned',
      { search: '1234' },
      [
        'A5000@-',
        'RTX 3090 Ti@0.1',
        'RTX 4090@0.2',
        'RTX 4090@0.3',
        'NVIDIA GeForce RTX 3090@0.5',
        'H100 SXM@2',
      ],
      0,
    ],
    ['joins a country only through a two-letter code after the last comma', { country: 'FR' }, [], 0],
    ['keeps the offers of a country', { country: 'NO' }, ['RTX 4090@0.3'], 0],
  ])('%s', (_case, change, expected, hidden) => {
    // The A5000 stays visible under Unreal because its ray-tracing answer is null; only the H100,
    // with a plain false, is hidden and counted.
    const result = visibleOffers(view(list, change));
    expect(names(result.visible)).toEqual(expected);
    expect(result.hidden).toBe(hidden);
  });

  it('filters by a narrowed range, inclusive, and not by a range spanning its bounds', () => {
    const v = view(list);
    expect(v.bounds.score.min).toBe(0);
    // Both ends are 648, the score of the RTX 3090, so its offer passes only if the limits
    // themselves are allowed.
    const narrowed = visibleOffers({ ...v, ranges: { ...v.ranges, score: [648, 648] } });
    expect(names(narrowed.visible)).toEqual(['NVIDIA GeForce RTX 3090@0.5']);
  });

  it('sorts a copy, stably, and an unknown key as best value', () => {
    const same = [
      offer({ gpuName: 'RTX 4090', ramGb: 8, vornPointsPerHour: 1 }),
      offer({ gpuName: 'RTX 4090', ramGb: 8, vornPointsPerHour: 1 }),
    ];
    expect(sortOffers(same, 'ram')).toEqual(same);
    expect(sortOffers(same, 'ram')).not.toBe(same);
    const priced = [
      offer({ gpuName: 'RTX 3090', vornPointsPerHour: 1 }),
      offer({ gpuName: 'RTX 3090', vornPointsPerHour: 0.5 }),
    ];
    // Equal scores leave the price to decide, so the cheaper offer is the better value.
    expect(sortOffers(priced, 'nonsense').map((o) => o.vornPointsPerHour)).toEqual([0.5, 1]);
  });
});

describe('offer fields', () => {
  it.each<[unknown, string]>([
    ['Warsaw, PL', 'PL'],
    ['Hong Kong, hk ', 'HK'],
    ['Paris, France', ''],
    ['PL', ''],
    [undefined, ''],
  ])('country of %j is %j', (geolocation, code) => {
    expect(offerCountryCode({ geolocation })).toBe(code);
  });

  it('bounds span every offer rounded outwards, and {0, 0} without offers', () => {
    const b = offerFilterBounds([
      offer({ vornPointsPerHour: 0.21, diskGb: 931.5 }),
      offer({ vornPointsPerHour: 1.48 }),
    ]);
    expect(b.price).toEqual({ min: 0, max: 2 });
    // The second offer names no disk and counts as 0, which is why the minimum is 0 and not 931.
    expect(b.disk).toEqual({ min: 0, max: 932 });
    expect(offerFilterBounds([]).ram).toEqual({ min: 0, max: 0 });
  });

  it('codes the GPU count choices', () => {
    expect((['ANY', '2X', '9X+'] as const).map(gpuCountCode)).toEqual(['any', '2', '9+']);
  });

  it('groups the model names for the picker', () => {
    // The groups come in an order of their own, not that of the input. 'TITAN RTX' lands in Titan
    // and 'RTX A6000' in RTX Pro, although both contain RTX, and the empty name and the second
    // 'RTX 4090' drop out.
    expect(
      gpuNameGroups([
        'RTX 4090',
        'H100 SXM',
        'TITAN RTX',
        'GTX 1080 Ti',
        'RTX A6000',
        '',
        'RTX 4090',
        'Quadro P5000',
        'X1',
      ]),
    ).toEqual([
      { label: 'GeForce RTX', names: ['RTX 4090'] },
      { label: 'GeForce GTX', names: ['GTX 1080 Ti'] },
      { label: 'RTX Pro', names: ['RTX A6000'] },
      { label: 'Data Center', names: ['H100 SXM'] },
      { label: 'Quadro', names: ['Quadro P5000'] },
      { label: 'Titan', names: ['TITAN RTX'] },
      { label: 'Other', names: ['X1'] },
    ]);
  });
});
