/*
 * Runs the ranking, renting and refusal rules against a fake bridge that plays the marketplace.
 * The market helper installs the bridge with a list of offers and a queue of rental answers, and
 * has to come before run, which starts one round of renting and collects its progress reports. The
 * tests then compare the recorded bridge calls with the returned count and the reports. The
 * balance check and the node count entry are also tested directly, as tables of cases.
 */
import { describe, expect, it } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { installFakeBridge, type BridgeScript } from '../testSupport/fakeBridge.js';
import {
  autoRentGpuNodes,
  DEFAULT_AUTO_RENT,
  isBalanceRefusal,
  nodeCountOf,
  rankOffers,
  type AutoRentChoices,
  type AutoRentProgress,
} from './autoRent.js';

const USER = 'ada@example.com';
const hubOk = (result: unknown): HubCallResult => ({ success: true, result });
/**
 * The bridge call itself succeeds here and the refusal sits in the inner result; the balance check
 * reads nothing from an envelope whose own success is false.
 */
const refused = (fields: Record<string, unknown>) => hubOk({ success: false, ...fields });
const BALANCE = refused({
  status: 402,
  data: { code: 'insufficient_balance', message: 'Insufficient balance' },
});

const offer = (offerId: number, dph: number, ramGb?: number) => ({
  offerId,
  dph,
  ramGb,
  gpuName: 'RTX 3090',
});

/** A marketplace answering the given offers, and rentals answered in turn by `answers` (done when none is left). */
function market(offers: unknown[], answers: HubCallResult[] = []) {
  // A copy, because shift below empties the queue and must not change the caller's array.
  const rentals = [...answers];
  const bridge = installFakeBridge({
    hubInvoke: ((method: string) => {
      if (method === 'GetVastOffers') return hubOk({ success: true, data: { offers } });
      if (method === 'RentGpuNode') return rentals.shift() ?? hubOk({ success: true, data: {} });
      throw new Error(`unexpected ${method}`);
    }) as BridgeScript['hubInvoke'],
  });
  const rentedIds = () =>
    bridge
      .callsOf('hubInvoke')
      .filter(([method]) => method === 'RentGpuNode')
      .map(([, request]) => (request as { offerId: string }).offerId);
  return { bridge, rentedIds };
}

async function run(choices: Partial<AutoRentChoices> = {}, app = 'Unreal') {
  const progress: AutoRentProgress[] = [];
  const ok = await autoRentGpuNodes({
    choices: { ...DEFAULT_AUTO_RENT, ...choices },
    app,
    username: USER,
    onProgress: (p) => progress.push(p),
    // A fixed clock makes the request ids, which end in the time, predictable.
    now: () => 1700000000000,
  });
  return { ok, progress };
}

// The four offers of one price band: 0.2501, 0.2504 and 0.2496 all make 250 thousandths.
const BAND = [offer(1, 0.2501, 8), offer(2, 0.2504, 32), offer(3, 0.2496, 16), offer(4, 0.2494, 4)];

describe('the order of offers', () => {
  it('ranks by the price in thousandths, then by memory, then as listed', () => {
    // 0.2494 makes 249 thousandths and comes first; the other three tie at 250, so their ramGb of
    // 32, 16 and 8 decides.
    expect(rankOffers(BAND).map((o) => o.offerId)).toEqual([4, 2, 3, 1]);
    const unpriced = [offer(7, 0.1), { offerId: 8 }, offer(9, 0.1), { offerId: 10, ramGb: 2 }];
    // A missing price counts as 0 and ranks before 0.1. Offer 10 leads offer 8 by its 2 of memory
    // against none, and the equal offers 7 and 9 keep their places.
    expect(rankOffers(unpriced).map((o) => o.offerId)).toEqual([10, 8, 7, 9]);
  });

  it('rents five wanted in that order, asking the chosen model, any count, the app and the host kind', async () => {
    const { bridge, rentedIds } = market(BAND);
    const { ok, progress } = await run({ gpuModel: 'RTX 4090', datacenterOnly: true });
    expect(bridge.callsOf('hubInvoke')[0]).toEqual(['GetVastOffers', 'RTX 4090', 0, 'any', 'Unreal', true]);
    expect(rentedIds()).toEqual(['4', '2', '3', '1']);
    expect(ok).toBe(4);
    // The first report goes out before the offers are fetched, so it cannot know that only four
    // exist.
    expect(progress.at(0)).toEqual({ renting: true, ok: 0, want: 5 });
    expect(progress.at(-1)).toEqual({ renting: false, ok: 4, want: 5 });
  });

  it('sends each rental with the offer id as text, the marketplace price and a request id of its own', async () => {
    const { bridge } = market([offer(4021, 0.16)]);
    await run({}, 'Blender');
    expect(bridge.callsOf('hubInvoke')[1]).toEqual([
      'RentGpuNode',
      {
        offerId: '4021',
        app: 'Blender',
        pricePerHour: 0.16,
        gpuName: 'RTX 3090',
        clientRequestId: `${USER}-auto-4021-1700000000000`,
      },
    ]);
  });
});

describe('refusals', () => {
  it('stops at an "Insufficient balance" answer on the second rental, before a third', async () => {
    // The queue answers the ranked offers in turn: 4 is rented, 2 is refused and ends the loop,
    // and the closing report still follows.
    const { rentedIds } = market(BAND, [hubOk({ success: true }), BALANCE]);
    const { ok, progress } = await run();
    expect(rentedIds()).toEqual(['4', '2']);
    expect(ok).toBe(1);
    expect(progress.at(-1)).toEqual({ renting: false, ok: 1, want: 5 });
  });

  it('skips another refusal and a failed call, and tries no offer beyond the first five', async () => {
    const eight = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => offer(id, id / 10));
    const { rentedIds } = market(eight, [
      hubOk({ success: true }),
      refused({ data: { code: 'no_such_ask', message: 'Offer 4021 was just taken.' } }),
      { success: false, error: 'Hub invoke failed' },
    ]);
    const { ok } = await run();
    // The list is cut to five before the loop, so 6 and 7 do not replace the refused 2 and the
    // failed 3; 4 and 5 find the queue empty and succeed.
    expect(rentedIds()).toEqual(['1', '2', '3', '4', '5']);
    expect(ok).toBe(3);
  });

  // A status must equal 402 exactly. A code may also contain a balance word anywhere, as in
  // INSUFFICIENT_FUNDS, while a message needs the whole word, which is why "balancer" does not
  // match.
  it.each<[string, HubCallResult, boolean]>([
    ['status 402', refused({ status: 402 }), true],
    ['status "402" in data', refused({ data: { status: '402' } }), true],
    ['a balance code', refused({ data: { code: 'INSUFFICIENT_FUNDS' } }), true],
    ['the code 402', refused({ code: 402 }), true],
    ['a balance message', refused({ data: { message: 'Your VornPoints balance is too low.' } }), true],
    ['an insufficient error', refused({ error: 'Insufficient VornPoints' }), true],
    [
      '402 in an offer id',
      refused({ data: { code: 'no_such_ask', offerId: 4021, message: 'Offer 14020 taken' } }),
      false,
    ],
    ['402 in a price', refused({ data: { pricePerHour: 0.402 }, error: 'HTTP 500' }), false],
    ['a load balancer fault', refused({ error: 'load balancer timeout' }), false],
    ['a failed call naming a balance', { success: false, error: 'balance read failed' }, false],
  ])('%s → balance stop %s', (_case, answer, stop) => {
    expect(isBalanceRefusal(answer)).toBe(stop);
  });
});

describe('how many', () => {
  it('rents what there is when fewer offers than wanted exist, and nothing without offers', async () => {
    market(BAND.slice(0, 3));
    expect((await run()).progress.at(-1)).toEqual({ renting: false, ok: 3, want: 5 });
    installFakeBridge({ hubInvoke: { success: false, error: 'offline' } });
    // Exactly two reports, the opening and the closing one, because an empty offer list gives the
    // loop nothing to add.
    expect(await run()).toMatchObject({ ok: 0, progress: [{ ok: 0 }, { renting: false, ok: 0 }] });
  });

  it('rents the whole part of a fractional count', async () => {
    const { rentedIds } = market(BAND);
    const { progress } = await run({ nodes: 2.5 });
    expect(rentedIds()).toHaveLength(2);
    // Only the cut of the list rounds 2.5 down to 2; the reports carry the count as chosen.
    expect(progress.at(-1)).toEqual({ renting: false, ok: 2, want: 2.5 });
  });

  it.each<[string, number]>([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['2.5', 2.5],
    ['7', 7],
  ])('a node count entry %j holds %d', (entry, count) => {
    expect(nodeCountOf(entry)).toBe(count);
  });
});
