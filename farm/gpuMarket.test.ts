/*
 * Checks the GPU market at two levels: searchOffers called directly for filters and prices, then
 * rentals through a SignalR client talking to a running farm. Rentals use a hand-moved clock and
 * hand-made steps, so billing and node states come out the same on each run. Calls go out through
 * the hub connection, node and balance events collect in a shared list, and balances are read
 * straight from the farm's state. Before each test the farm is reset, the account seeded and a new
 * connection opened, in that order.
 */
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_MARGIN, searchOffers } from './gpuMarket.js';
import { startFarm, type Farm } from './index.js';

const names = (search: unknown, count: unknown = 'any', datacenterOnly: unknown = false) =>
  searchOffers(search, count, datacenterOnly).offers.map((o) => `${o.numGpus}× ${o.gpuName}`);

describe('farm GPU offers', () => {
  // A name search matches any part of the model, so RTX 4090 also finds the 4090 D, and extra
  // spaces or lower case do not matter. Digits can match a machine id, as 52012 does. A null
  // search matches all machines, leaving the count to decide.
  it.each<[unknown, unknown, unknown, string[]]>([
    ['RTX 4090', 'any', false, ['1× RTX 4090', '1× RTX 4090', '8× RTX 4090', '1× RTX 4090 D']],
    ['rtx  5090', 'any', false, ['1× RTX 5090', '4× RTX 5090']],
    ['RTX 5090', '4', false, ['4× RTX 5090']],
    ['RTX 3090', 'any', true, ['4× RTX 3090']],
    ['RTX PRO 6000', 'any', false, ['1× RTX PRO 6000 WS', '2× RTX PRO 6000 Max-Q']],
    ['52012', 'any', false, ['8× RTX 4090']],
    [null, '9+', false, []],
    [null, '2', false, ['2× RTX PRO 6000 Max-Q', '2× A100 PCIE', '2× TITAN Xp']],
    ['Radeon', 'any', false, []],
  ])('search %j, count %j, datacenter %j', (search, count, datacenter, expected) => {
    expect(names(search, count, datacenter)).toEqual(expected);
  });

  it('prices each offer at the service margin over the marketplace price, and sells cards without ray-tracing cores too', () => {
    const { offers, gpuNames } = searchOffers(null, 'any', false);
    for (const offer of offers) {
      // Rounding to thousandths moves a price by at most 0.0005; the 1e-9 covers floating-point
      // error.
      expect(Math.abs(offer.vornPointsPerHour - offer.dph * SERVICE_MARGIN)).toBeLessThanOrEqual(
        0.0005 + 1e-9,
      );
      // Holds only for prices of at most three decimals: 0.4 gives 400, while 0.2375 would give
      // 237.5 and fail.
      expect(Number.isInteger(Math.round(offer.vornPointsPerHour * 1e6) / 1000)).toBe(true);
    }
    expect(new Set(offers.map((o) => o.offerId)).size).toBe(offers.length);
    // 0.40 dollars times the margin of 1.25 is 0.5.
    expect(offers.find((o) => o.machineId === 63001)?.vornPointsPerHour).toBe(0.5);
    expect(gpuNames).toEqual(
      expect.arrayContaining(['RTX 5090', 'H100 SXM', 'A100 PCIE', 'Tesla V100', 'GTX 1080 Ti', 'TITAN Xp']),
    );
    // The flag serves the filter and is not part of an offer.
    expect(offers[0]).not.toHaveProperty('datacenter');
  });
});

// Rentals, node steps and billing on the farm's own clock.
let farm: Farm;
let conn: HubConnection;
let clock = Date.parse('2026-03-01T10:00:00Z');
const email = 'gpu@example.com';
const events: { name: string; payload: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // The farm gets a function that reads the variable, so assigning to clock moves the farm's time
  // at once.
  farm = await startFarm({ now: () => clock });
});
afterAll(() => farm.close());
beforeEach(async () => {
  await farm.reset();
  // Without a pace no timer is set, so nodes move only when a test calls step. A billed hour then
  // lasts one minute of the clock.
  farm.settings.renderStepMs = null;
  farm.settings.gpuHourMs = 60_000;
  farm.seed.account({ email, password: 'password 12345', vornPoints: 10 });
  events.length = 0;
  conn = new HubConnectionBuilder()
    .withUrl(farm.urls.hub, { accessTokenFactory: () => farm.session(email).access_token })
    .configureLogging(LogLevel.None)
    .build();
  // Registered before the connection starts, so that early events are not missed.
  for (const name of ['NodeStatus', 'VornPointsUpdated'])
    conn.on(name, (payload: Record<string, unknown>) => events.push({ name, payload }));
  await conn.start();
});
afterEach(() => conn.stop());

// Answers are read several levels deep; the farm's own shapes are what is tested.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;
const call = (method: string, ...args: unknown[]) => conn.invoke<Answer>(method, ...args);
/**
 * The price and GPU name sent here are deliberately wrong by default; the rental must go by the
 * farm's own offer.
 */
const rent = (offerId: number | string, app = 'Blender', pricePerHour = 0.0001) =>
  call('RentGpuNode', { offerId: String(offerId), app, pricePerHour, gpuName: 'x', clientRequestId: 'c-1' });
const offerIds = async (search: string | null) =>
  ((await call('GetVastOffers', search, 0, 'any', null, false)).data.offers as { offerId: number }[]).map(
    (o) => o.offerId,
  );
const statuses = () =>
  events.filter((e) => e.name === 'NodeStatus').map((e) => `${e.payload.vmName}:${e.payload.status}`);
/** Waits until the client has seen as many node events as the farm sent. */
const settled = async (count: number) => {
  // Events arrive asynchronously over the socket, so a test waits for the expected number before
  // it reads them. Too few events end in the test's timeout.
  while (events.filter((e) => e.name === 'NodeStatus').length < count)
    await new Promise((r) => setTimeout(r, 5));
};
const balance = () => farm.state.account(email)!.vornPoints;

const RTX_4090 = 520107; // machine 52010, 0.32 $/hr, 0.4 VP/hr

describe('farm GPU rentals', () => {
  it('lists the render apps rented nodes run', async () => {
    expect(await call('GetVastApps')).toEqual({ success: true, data: { apps: ['Blender', 'Unreal'] } });
  });

  it('rents an offer as a node billed from the farm price, steps it, and stops billing at termination', async () => {
    const answer = await rent(RTX_4090);
    expect(answer).toMatchObject({ success: true, data: { vmName: 'vm-1' } });
    expect(await offerIds('RTX 4090')).not.toContain(RTX_4090);

    farm.market.step();
    farm.market.step();
    // One event for the rental and one for each of the two steps.
    await settled(3);
    expect(statuses()).toEqual(['vm-1:creating', 'vm-1:booting', 'vm-1:idle']);

    clock += 30_000; // half a billed hour at 0.4 VP/hr
    farm.market.step();
    await settled(4);
    // 0.4 × 30,000 / 60,000 = 0.2 points, taken from the 10 seeded.
    expect(balance()).toBeCloseTo(9.8, 9);
    const listed = (await call('GetUserNodes')).data;
    expect(listed.closedNodes).toEqual([]);
    expect(listed.nodes).toMatchObject([
      {
        vmName: 'vm-1',
        status: 'idle',
        vast: { gpuName: 'RTX 4090', machineId: 52010, numGpus: 1, gpuRamMb: 24 * 1024, app: 'Blender' },
        billing: { vornPointsPerHour: 0.4 },
      },
    ]);
    expect(listed.nodes[0].billing.totalBilled).toBeCloseTo(0.2, 9);

    // Termination bills the quarter hour since the last step, another 0.1, without a step in
    // between.
    clock += 15_000;
    expect(await call('TerminateGpuNode', 'vm-1')).toEqual({ success: true });
    await settled(5);
    expect(events.at(-1)?.payload).toMatchObject({
      status: 'terminated',
      closed: true,
      closeReason: 'userTerminated',
    });
    expect(balance()).toBeCloseTo(9.7, 9);
    // Ten more billed hours pass, and a closed node must cost nothing for them.
    clock += 600_000;
    farm.market.step();
    expect(balance()).toBeCloseTo(9.7, 9);
    // The closing time is that of the termination, 600,000 ms before the present clock.
    expect((await call('GetUserNodes')).data).toMatchObject({
      nodes: [],
      closedNodes: [
        { vmName: 'vm-1', closeReason: 'userTerminated', closedAt: new Date(clock - 600_000).toISOString() },
      ],
    });
    expect(await offerIds('RTX 4090')).toContain(RTX_4090);
    expect(await call('TerminateGpuNode', 'vm-1')).toEqual({ success: false, error: 'Node not found.' });
  });

  // Each case has a function that sets up the refusal, the offer to rent and the part of the
  // answer that must match. The 0.39 balance is just under the 0.4 that one hour costs.
  it.each<[string, () => void, number | string, Answer]>([
    [
      'an offer taken on demand',
      () => farm.market.refuse({ reason: 'taken', offerId: RTX_4090 }),
      RTX_4090,
      { data: { code: 'no_such_ask' } },
    ],
    ['an offer that is not for sale', () => {}, 123, { data: { code: 'no_such_ask' } }],
    [
      'a balance below one hour of the offer',
      () => (farm.state.account(email)!.vornPoints = 0.39),
      RTX_4090,
      { status: 402, data: { code: 'insufficient_balance' } },
    ],
    ['a low balance on demand', () => farm.market.refuse({ reason: 'balance' }), RTX_4090, { status: 402 }],
    [
      'no eligible job on demand',
      () => farm.market.refuse({ reason: 'no-job' }),
      RTX_4090,
      { data: { code: 'no-eligible-job', message: 'No eligible Blender GPU job is waiting.' } },
    ],
    [
      'the provider refusing its key',
      () => farm.market.refuse({ reason: 'auth' }),
      RTX_4090,
      { status: 401, data: { code: 'VAST_API_KEY' } },
    ],
  ])('refuses a rental for %s, and rents nothing', async (_case, arm, offerId, refusal) => {
    // Runs inside the test because the farm exists, freshly reset and seeded, only by then.
    arm();
    expect(await rent(offerId)).toMatchObject({ success: false, ...refusal });
    expect((await call('GetUserNodes')).data.nodes).toEqual([]);
  });

  it('refuses a second rental of a rented offer, and a refusal knob counts its rentals', async () => {
    // Without times the knob refuses one rental, so the second attempt succeeds and the third
    // fails because the machine is now rented.
    farm.market.refuse({ reason: 'auth', offerId: RTX_4090 });
    expect((await rent(RTX_4090)).success).toBe(false);
    expect((await rent(RTX_4090)).success).toBe(true);
    expect(await rent(RTX_4090)).toMatchObject({ success: false, data: { code: 'no_such_ask' } });
    // Refused requests are recorded too.
    expect(farm.market.requests).toHaveLength(3);
  });

  // Submits a two-frame job and gives back its id.
  const submit = (jobName: string, app: string, gpu: boolean) =>
    call('SubmitJob', {
      userName: email,
      jobName,
      sceneFile: `${jobName}.blend`,
      jobInfo: [`App=${app}`, 'Frames=1-2', `GPU=${gpu}`],
    }).then((a) => a.data.selectedJob.jobId as string);

  it('holds GPU jobs until a node of their app is up, then renders them on it', async () => {
    const gpuJob = await submit('Gpu', 'Blender', true);
    const cpuJob = await submit('Cpu', 'Blender', false);
    expect(await farm.render.finish(cpuJob)).toBe('Completed');
    // With no node rented, four render steps must leave the job waiting, while the CPU job above
    // finishes.
    for (let i = 0; i < 4; i++) await farm.render.step(gpuJob);
    expect(farm.state.jobs.get(gpuJob)?.record.status).toBe('Queued');

    // Two market steps bring the Unreal node to idle, yet it must not take a Blender job.
    expect((await rent(RTX_4090, 'Unreal')).success).toBe(true);
    farm.market.step();
    farm.market.step();
    await farm.render.step(gpuJob);
    expect(farm.state.jobs.get(gpuJob)?.record.status).toBe('Queued');

    expect((await rent(630017, 'Blender')).success).toBe(true);
    farm.market.step();
    farm.market.step();
    await farm.render.step(gpuJob);
    // A node picks up its job in a market step, so one more is needed before it shows as
    // rendering. No frame is done yet, hence task number 1.
    farm.market.step();
    const nodes = (await call('GetUserNodes')).data.nodes as Answer[];
    expect(nodes.map((n) => [n.vmName, n.status, n.currentJobId, n.currentTaskId])).toEqual([
      ['vm-1', 'idle', null, null],
      ['vm-2', 'rendering', gpuJob, `${gpuJob}_1`],
    ]);
    expect(nodes[1]!.resourceStats.gpu.percentUsed).toBeGreaterThan(50);
    expect(await farm.render.finish(gpuJob)).toBe('Completed');
    farm.market.step();
    expect((await call('GetUserNodes')).data.nodes[1]).toMatchObject({ status: 'idle', currentJobId: null });
  });

  it('closes a node that stood idle too long, and one whose balance ran out', async () => {
    farm.settings.gpuIdleCloseSteps = 2;
    await rent(RTX_4090);
    await rent(630017);
    // The steps lead to booting, idle and a first idle step, one short of the limit of 2.
    for (let i = 0; i < 3; i++) farm.market.step();
    expect((await call('GetUserNodes')).data.closedNodes).toEqual([]);
    clock += 60_000 * 20; // twenty billed hours at 0.9 VP/hr together: more than the balance
    // The first node pays 0.4 × 20 = 8 and closes on its second idle step. The second owes 0.5 ×
    // 20 = 10 but finds 2 left, pays that and closes for lack of credit.
    farm.market.step();
    const { nodes, closedNodes } = (await call('GetUserNodes')).data;
    expect(nodes).toEqual([]);
    expect(closedNodes.map((n: Answer) => [n.vmName, n.closeReason])).toEqual([
      ['vm-2', 'outOfCredit'],
      ['vm-1', 'idleTimeout'],
    ]);
    expect(balance()).toBe(0);
  });
});
