import { describe, expect, it } from 'vitest';
import { SERVICE_MARGIN, searchOffers } from './gpuMarket.js';

const names = (search: unknown, count: unknown = 'any', datacenterOnly: unknown = false) =>
  searchOffers(search, count, datacenterOnly).offers.map((o) => `${o.numGpus}× ${o.gpuName}`);

describe('farm GPU marketplace', () => {
  it.each<[unknown, unknown, unknown, string[]]>([
    ['RTX 4090', 'any', false, ['1× RTX 4090', '1× RTX 4090', '8× RTX 4090', '1× RTX 4090 D']],
    ['rtx  5090', 'any', false, ['1× RTX 5090', '4× RTX 5090']],
    ['RTX 5090', '4', false, ['4× RTX 5090']],
    ['RTX 3090', 'any', true, ['4× RTX 3090']],
    ['RTX PRO 6000', 'any', false, ['1× RTX PRO 6000 WS', '2× RTX PRO 6000 Max-Q']],
    ['52012', 'any', false, ['8× RTX 4090']],
    [null, '9+', false, []],
    ['Radeon', 'any', false, []],
  ])('search %j, count %j, datacenter %j', (search, count, datacenter, expected) => {
    expect(names(search, count, datacenter)).toEqual(expected);
  });

  it('prices each offer at the service margin over the marketplace price, in whole tenths of a cent', () => {
    const { offers, gpuNames } = searchOffers(null, 'any', false);
    for (const offer of offers) {
      expect(Math.abs(offer.vornPointsPerHour - offer.dph * SERVICE_MARGIN)).toBeLessThanOrEqual(
        0.0005 + 1e-9,
      );
      expect(Number.isInteger(Math.round(offer.vornPointsPerHour * 1e6) / 1000)).toBe(true);
    }
    expect(new Set(offers.map((o) => o.offerId)).size).toBe(offers.length);
    expect(offers.find((o) => o.machineId === 63001)?.vornPointsPerHour).toBe(0.5);
    expect(gpuNames).toContain('RTX 5090');
    expect(offers[0]).not.toHaveProperty('datacenter');
  });
});
