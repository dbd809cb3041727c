/*
 * Drives the rendered calculator through its labels and buttons against a scripted bridge, and
 * checks both the calls it sends and the text it shows. One group covers the GPU-node estimate,
 * which is priced from live offers, another the cloud render, which the service estimates, and the
 * last the choice between the two. Each test mounts with its own script and lets pending answers
 * settle before it looks at the screen. The expected figures depend on the real score tables and
 * default inputs, so a change there shows up here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { resetRenderAppsCache } from '../gpu/renderApps.js';
import {
  deferred,
  installFakeBridge,
  settle,
  type BridgeScript,
  type Reply,
} from '../testSupport/fakeBridge.js';
import { CostCalculator } from './CostCalculator.js';

/**
 * Maps the searched GPU name to the offers returned for it.
 */
type Offers = Record<string, unknown[]>;

/** Answers GetVastOffers per search text from a table and GetVastApps with a refusal. */
function hub(offers: Offers, apps?: string[], refused?: HubCallResult): BridgeScript['hubInvoke'] {
  // Two layers can fail separately: the outer `success` is that of the call, the inner one that of
  // the hub's answer. A GPU missing from the table gets an empty list, not an error.
  return (method, ...args) => {
    if (method === 'GetVastApps')
      return apps
        ? { success: true, result: { success: true, data: { apps } } }
        : { success: false, error: 'offline' };
    // Comes after the app list, so a scripted refusal hits the offer searches alone.
    if (refused) return refused;
    return { success: true, result: { success: true, data: { offers: offers[String(args[0])] ?? [] } } };
  };
}

/**
 * Two prices for the RTX 5090 prove that the cheaper one is used. The RTX 4090 and the RTX PRO
 * 6000 are searched as well but have no entry, so they stay without an offer.
 */
const SEEDED: Offers = {
  'RTX 5090': [
    { gpuName: 'RTX 5090', numGpus: 1, vornPointsPerHour: 0.5 },
    { gpuName: 'RTX 5090', numGpus: 1, vornPointsPerHour: 0.9 },
  ],
  'RTX 3090': [{ gpuName: 'RTX 3090', numGpus: 1, vornPointsPerHour: 0.2 }],
};

/**
 * The bridge has to be in place before the render, because the component asks for offers as soon
 * as it mounts; `settle` then lets the answers reach the screen.
 */
async function mount(script: BridgeScript, onRent?: (app: string) => void) {
  const bridge = installFakeBridge(script);
  render(<CostCalculator onRent={onRent} />);
  await settle();
  return bridge;
}

/**
 * A function, so each use looks at the current screen. Limiting the search to the region keeps
 * equal texts among the inputs out of the match.
 */
const result = () => within(screen.getByRole('region', { name: 'Estimate' }));
const setField = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Leaves out the call for the app list, so that counts and positions refer to offer searches only.
 */
const offerCalls = (bridge: Awaited<ReturnType<typeof mount>>) =>
  bridge.callsOf('hubInvoke').filter(([method]) => method === 'GetVastOffers');

// The app list outlives a single render, so without the reset one test's list could decide the
// estimate in the next.
beforeEach(() => resetRenderAppsCache());

describe('GPU-node estimate', () => {
  // The default job takes 12h 30m on the user's machine and 36 minutes on 8 nodes. At $0.50 an
  // hour the cost of $2.35 stands for 4.7 node hours.
  it('prices the default job on the cheapest RTX 5090 and leads to the rental tab', async () => {
    const onRent = vi.fn();
    const bridge = await mount({ hubInvoke: hub(SEEDED) }, onRent);
    expect(offerCalls(bridge)).toEqual([
      ['GetVastOffers', 'RTX 3090', 0, 'any', 'Blender', false],
      ['GetVastOffers', 'RTX 4090', 0, 'any', 'Blender', false],
      ['GetVastOffers', 'RTX 5090', 0, 'any', 'Blender', false],
      ['GetVastOffers', 'RTX PRO 6000', 0, 'any', 'Blender', false],
    ]);
    const node = screen.getByLabelText(/^Farm node/) as HTMLSelectElement;
    expect(node.value).toBe('1× RTX 5090');
    expect(node.selectedOptions[0]!.textContent).toBe('1× RTX 5090 — $0.500/h');
    // A configuration without an offer stays in the list but cannot be chosen.
    expect(within(node).getByText('4× RTX 5090 — no live offer right now')).toHaveProperty('disabled', true);
    expect(result().getByRole('group', { name: 'Estimated cost' }).textContent).toBe(
      'Estimated cost$2.35≈ 2.35 VornPoints',
    );
    expect(result().getByRole('group', { name: 'On the farm' }).textContent).toContain('36 min');
    expect(result().getByRole('group', { name: 'On your machine' }).textContent).toContain('12h 30m');
    expect(result().getByText(/^One /).textContent).toBe(
      'One 1× RTX 5090 node is 2.7× faster than your GPU per frame.',
    );
    const rows = result().getAllByRole('row').slice(1);
    // The cells run together in `textContent`: "22h 18m$2.30" is 2 nodes, 2h 18m and $2.30, and
    // "836 min$2.35" is 8 nodes and 36 min. The second row is the chosen node count, hence the
    // `aria-current` below.
    expect(rows.map((r) => r.textContent)).toEqual(['22h 18m$2.30', '836 min$2.35', '1520 min$2.41']);
    expect(rows[1]!.getAttribute('aria-current')).toBe('true');
    fireEvent.click(result().getByRole('button', { name: 'Rent GPUs for Blender' }));
    expect(onRent).toHaveBeenCalledWith('Blender');
  });

  // Five frames keep five of the 8 nodes busy, so three are reported as idle.
  it('says how many nodes would stay idle', async () => {
    await mount({ hubInvoke: hub(SEEDED) });
    setField('Frames', '5');
    expect(result().getByText(/^One /).textContent).toBe(
      'One 1× RTX 5090 node is 2.7× faster than your GPU per frame. 3 of the 8 nodes would have no frame to render.',
    );
    expect(result().getByRole('group', { name: 'Estimated cost' }).textContent).toContain('$0.09');
  });

  // The user's GPU is now the faster one, so the same ratio of 2.7 has to be worded as slower.
  it('recomputes on the slider and the node choice, and says slower for a slower node', async () => {
    await mount({ hubInvoke: hub(SEEDED) });
    setField('Your GPU', 'RTX 5090');
    setField('Minutes per frame (on your GPU)', '10');
    setField('Frames', '100');
    // The slider's label contains its current value, so "Nodes: 8" finds it only while it still
    // stands at the default.
    setField('Nodes: 8', '2');
    setField(/^Farm node/, '1× RTX 3090');
    expect(result().getByText(/^One /).textContent).toBe(
      'One 1× RTX 3090 node is 2.7× slower than your GPU per frame.',
    );
    expect(result().getByRole('group', { name: 'On the farm' }).textContent).toContain('22h 15m');
    // Choosing 2 nodes coincides with the table's first row, so two rows remain instead of three.
    // "153h 8m$8.94" is 15 nodes, 3h 8m and $8.94; that is less than 15 × 3h 8m × $0.20, about
    // $9.40, so the cost is not simply nodes times finishing time.
    expect(
      result()
        .getAllByRole('row')
        .slice(1)
        .map((r) => r.textContent),
    ).toEqual(['222h 15m$8.90', '153h 8m$8.94']);
  });

  // Three ways to end up without a price: empty lists give the general notice, a refusal inside
  // the answer shows its own message, and a failed call shows its error.
  it.each([
    ['no offer at all', undefined, 'No live offers right now — try again in a moment.'],
    [
      'a refused search',
      {
        success: true,
        result: { success: false, data: { message: 'Marketplace is down.' } },
      } as HubCallResult,
      'Marketplace is down.',
    ],
    ['a failed call', { success: false, error: 'Not connected.' } as HubCallResult, 'Not connected.'],
  ])('with %s shows the notice and no estimate', async (_case, refused, notice) => {
    await mount({ hubInvoke: hub({}, undefined, refused) });
    expect(screen.getByRole('alert').textContent).toBe(notice);
    expect(screen.getByLabelText(/^Farm node/)).toHaveProperty('disabled', true);
    expect(result().getByText('Fill in the fields to see an estimate.')).toBeTruthy();
  });

  // The first four searches belong to the mount with Blender, one per GPU, so `slice(4)` leaves
  // those made for Unreal. The application is at index 4 because the method name comes first in a
  // recorded call.
  it('keeps its inputs and a still-priced choice when moving to Unreal, and reloads the offers', async () => {
    const bridge = await mount({ hubInvoke: hub(SEEDED) });
    setField('Frames', '40');
    setField(/^Farm node/, '1× RTX 3090');
    fireEvent.click(screen.getByRole('button', { name: 'Unreal' }));
    await settle();
    expect(
      offerCalls(bridge)
        .slice(4)
        .map((c) => c[4]),
    ).toEqual(['Unreal', 'Unreal', 'Unreal', 'Unreal']);
    expect((screen.getByLabelText('Frames') as HTMLInputElement).value).toBe('40');
    expect((screen.getByLabelText(/^Farm node/) as HTMLSelectElement).value).toBe('1× RTX 3090');
  });
  it('lets the newer load decide the list when an older one answers late', async () => {
    // Holds back the answers for Blender until those for Unreal are on screen, which makes the
    // order of arrival certain.
    const late = deferred<Reply<'hubInvoke'>>();
    const offersOf = (list: unknown[]) => ({
      success: true as const,
      result: { success: true, data: { offers: list } },
    });
    await mount({
      hubInvoke: (method, ...args) => {
        if (method !== 'GetVastOffers') return { success: false, error: 'offline' };
        // The method is split off here, so the application is at index 3 of `args`, not 4 as in a
        // recorded call.
        if (args[3] === 'Blender') return late.promise;
        return offersOf(args[0] === 'RTX 3090' ? SEEDED['RTX 3090']! : []);
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Unreal' }));
    await settle();
    late.resolve(offersOf(SEEDED['RTX 5090']!));
    await settle();
    expect((screen.getByLabelText(/^Farm node/) as HTMLSelectElement).value).toBe('1× RTX 3090');
    // The late answer must leave no trace in the list, not merely fail to change the selection.
    expect(screen.queryByText('1× RTX 5090 — $0.500/h')).toBeNull();
  });
});

describe('cloud-render estimate', () => {
  // Chosen for their formats: 9000 seconds read "2h 30m" and 1800 "30 min"; $4.20 keeps its cents
  // while 12.5 is rounded to "$13".
  const tiers = [
    { priority: 'low', seconds: 9000, usd: 4.2 },
    { priority: 'high priority', seconds: 1800, usd: 12.5 },
  ];

  it('sends the timing with the CPU score and shows the tiers until an input changes', async () => {
    const bridge = await mount({ hubInvoke: hub(SEEDED), renderEstimate: { success: true, tiers } });
    fireEvent.click(screen.getByRole('button', { name: 'Maya' }));
    expect(screen.getByText(/^Maya runs as cloud render/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CPU' }));
    const value = (label: string) => (screen.getByLabelText(label) as HTMLSelectElement).value;
    expect([value('CPU brand'), value('CPU family'), value('CPU part')]).toEqual(['AMD', 'A', 'A10-5800K']);
    // Family and part of the old brand do not exist under the new one, so both move to Intel's
    // first resolved entries.
    setField('CPU brand', 'Intel');
    expect([value('CPU brand'), value('CPU family'), value('CPU part')]).toEqual([
      'Intel',
      'Atom',
      'x7-Z8750',
    ]);
    setField('Frames', '12.5');
    fireEvent.click(screen.getByRole('button', { name: 'Estimate' }));
    await settle();
    // 357 is the score of the part just shown, x7-Z8750, and 300 seconds are the default 5
    // minutes. The fractional frame count passes through unrounded.
    expect(bridge.callsOf('renderEstimate')).toEqual([
      [{ kind: 'cpu', score: 357, unitCount: 1, frameSeconds: 300, frameCount: 12.5, loadingMinutes: 0 }],
    ]);
    expect(
      result()
        .getAllByRole('row')
        .map((r) => r.textContent),
    ).toEqual(['PriorityTimeCost', 'Low2h 30m$4.20', 'High Priority30 min$13']);
    // The application is not part of the request: its result stays.
    fireEvent.click(screen.getByRole('button', { name: '3ds Max' }));
    expect(result().getAllByRole('row')).toHaveLength(3);
    setField('Minutes per frame', '6');
    expect(result().getByText('Press Estimate to see the time and cost at each priority.')).toBeTruthy();
    // Typing the old value again must not bring the tiers back: a dropped result is gone until the
    // next press.
    setField('Minutes per frame', '5');
    expect(result().queryAllByRole('row')).toEqual([]);
  });

  it('starts on the GPU timing and needs minutes and frames above 0', async () => {
    const bridge = await mount({ hubInvoke: hub(SEEDED), renderEstimate: { success: true, tiers } });
    fireEvent.click(screen.getByRole('button', { name: 'Cinema 4D' }));
    expect((screen.getByLabelText('Your GPU') as HTMLSelectElement).value).toBe('RTX 4070');
    const estimate = screen.getByRole('button', { name: 'Estimate' });
    // Each turn spoils one field and then restores both, so no row can pass because of the one
    // before it.
    for (const [label, text] of [
      ['Minutes per frame', ''],
      ['Minutes per frame', '0'],
      ['Frames', '0'],
    ] as const) {
      setField(label, text);
      expect(estimate).toHaveProperty('disabled', true);
      setField('Minutes per frame', '5');
      setField('Frames', '100');
    }
    fireEvent.click(estimate);
    await settle();
    // 633 is the score of the preselected RTX 4070, sent with `kind` "gpu".
    expect(bridge.callsOf('renderEstimate')).toEqual([
      [{ kind: 'gpu', score: 633, unitCount: 1, frameSeconds: 300, frameCount: 100, loadingMinutes: 0 }],
    ]);
  });

  // An empty error text falls back to the general sentence, and a rejected call shows the message
  // of its error like an ordinary refusal.
  it.each([
    [
      'a refusal',
      { success: false, error: 'Estimate unavailable (HTTP 503)' },
      'Estimate unavailable (HTTP 503)',
    ],
    ['a refusal without a text', { success: false, error: '' }, 'Could not work out an estimate right now.'],
    ['a rejection', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('shows %s under the button', async (_case, answer, text) => {
    await mount({ hubInvoke: hub(SEEDED), renderEstimate: answer as BridgeScript['renderEstimate'] });
    fireEvent.click(screen.getByRole('button', { name: 'Maya' }));
    fireEvent.click(screen.getByRole('button', { name: 'Estimate' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('choice of estimate', () => {
  it('follows the render-app list of the service', async () => {
    // The list turns the choice of the other tests around: there Maya is a cloud render and Unreal
    // runs on nodes, here Maya gets the node estimate and Unreal, not listed, the cloud render.
    const bridge = await mount({ hubInvoke: hub(SEEDED, ['Blender', 'Maya']) });
    fireEvent.click(screen.getByRole('button', { name: 'Maya' }));
    await settle();
    expect(screen.getByLabelText(/^Farm node/)).toBeTruthy();
    // The last search carries "Maya", which proves that the offers were loaded again for the new
    // application.
    expect(offerCalls(bridge).at(-1)?.[4]).toBe('Maya');
    fireEvent.click(screen.getByRole('button', { name: 'Unreal' }));
    expect(screen.getByRole('button', { name: 'Estimate' })).toBeTruthy();
  });
});
