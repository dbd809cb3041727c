/*
 * These tests drive the rental screen through a fake bridge: mount renders it with scripted hub
 * answers, and the cases then click, type or emit events and read back both the page and the
 * recorded calls. The offers share one fixed market, so expected orders and counts can be worked
 * out from its prices. Hub answers arrive asynchronously, which is why a test settles after
 * mounting and after an action that calls the hub before it checks the result. Pushed events such
 * as a node status are emitted inside act instead, so React has applied them when the next line
 * reads the page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpuFavorite, HubCallResult } from '../../main/bridge/types.js';
import { deferred, installFakeBridge, settle, type FakeBridge } from '../testSupport/fakeBridge.js';
import { GpuRentalScreen, type GpuRentalScreenProps } from './GpuRentalScreen.js';
import { resetRenderAppsCache } from './renderApps.js';

/**
 * The outer success says the call got through; the result carries a success of its own. A refusal
 * by the service is therefore an outer true around an inner false, and the screen has to look at
 * both.
 */
const answer = (result: Record<string, unknown>): HubCallResult => ({ success: true, result });
const offersAnswer = (offers: unknown[]) => answer({ success: true, data: { offers, gpuNames: [] } });

/**
 * Counting from here gives every built offer a six-digit id, the first being 100001. That is long
 * enough to be treated as an id search rather than as query text, which the search test relies on.
 */
let id = 100000;
/**
 * The counter is shared by the whole module, so no two offers get the same id or machine,
 * whichever test builds them. The machine id is the offer id plus 500000: offer 100001 stands on
 * machine 600001. The given fields are spread last and so override the defaults.
 */
const offer = (gpuName: string, fields: Record<string, unknown> = {}) => {
  id += 1;
  return {
    offerId: id,
    machineId: id + 500000,
    gpuName,
    numGpus: 1,
    dph: 0.3,
    vornPointsPerHour: 0.4,
    ...fields,
  };
};

/**
 * Tests address these by position and count, so adding or reordering an entry shifts their
 * expectations. Five of the eight (H100, A100, V100, GTX 1080 Ti, TITAN Xp) are hidden under
 * Unreal, and the two RTX 4090 at different prices show that a pinned model leads with one offer,
 * not with all of them.
 */
const MARKET = [
  offer('RTX 4090', { dph: 0.28 }),
  offer('RTX 4090', { dph: 0.32 }),
  offer('RTX 3090', { dph: 0.16 }),
  offer('H100 SXM', { dph: 2.1 }),
  offer('A100 PCIE', { dph: 1.45 }),
  offer('Tesla V100', { dph: 0.9 }),
  offer('GTX 1080 Ti', { dph: 0.07 }),
  offer('TITAN Xp', { dph: 0.14 }),
];

type HubScript = Record<string, (...args: unknown[]) => HubCallResult | Promise<HubCallResult>>;

/**
 * Renders the screen with a scripted hub. The bridge has to be installed before render, because
 * the screen calls it from its first effects. The props are spread after the user name, so a test
 * may replace that too.
 */
function mount(hub: HubScript, props: Partial<GpuRentalScreenProps> = {}, favorites: GpuFavorite[] = []) {
  const bridge = installFakeBridge({
    hubInvoke: (method, ...args) => {
      // A test's own handler wins over the defaults below, and a method with neither gets a failed
      // answer naming it, so an unexpected call shows up as an error text.
      const handler = hub[method];
      if (handler) return handler(...args);
      if (method === 'GetVornPoints') return answer({ success: true, vornPoints: 12.999 });
      if (method === 'GetUserNodes') return answer({ success: true, data: { nodes: [], closedNodes: [] } });
      if (method === 'GetVastOffers') return offersAnswer(MARKET);
      return { success: false, error: `no ${method}` };
    },
    getFavorites: favorites,
    // Both favourite answers are worked out from the list passed to mount, which they leave
    // unchanged. Two additions in a row would therefore not add up; a test that needs that
    // replaces the answers with its own list.
    removeFavorite: (machineId) => favorites.filter((f) => f.machineId !== machineId),
    addFavorite: (favorite) => [...favorites, favorite],
  });
  render(<GpuRentalScreen username="me@x.y" {...props} />);
  return bridge;
}

/**
 * Gives the arguments of each recorded call to one hub method, in call order and without the
 * method name: terminating vm-1 yields [['vm-1']].
 */
const calls = (bridge: FakeBridge, method: string) =>
  bridge
    .callsOf('hubInvoke')
    .filter(([m]) => m === method)
    .map(([, ...args]) => args);
/**
 * Titles come in page order, so comparing them checks the sorting as well as the content. The
 * Offers region must be on the page; an empty list gives an empty array, a missing region throws.
 */
const cardTitles = () =>
  within(screen.getByRole('region', { name: 'Offers' }))
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label'));
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

// The render apps are cached outside the component, so without this reset one test could start
// with what an earlier one had loaded.
beforeEach(() => resetRenderAppsCache());

describe('offers', () => {
  // Each row holds the app, the titles the list must start with, and the note if there is one.
  // Under Unreal 8 - 5 = 3 cards remain, which is the whole expected list; under Blender all 8
  // remain and the first four are compared.
  it.each<[string, string[], string | null]>([
    ['Unreal', ['1× RTX 3090', '1× RTX 4090', '1× RTX 4090'], '5 GPU hidden for Unreal'],
    ['Blender', ['1× RTX 3090', '1× RTX 4090', '1× GTX 1080 Ti', '1× TITAN Xp'], null],
  ])('under %s', async (app, first, note) => {
    mount({}, { initialApp: app });
    await settle();
    expect(cardTitles().slice(0, first.length)).toEqual(first);
    expect(cardTitles()).toHaveLength(MARKET.length - (note ? 5 : 0));
    const shown = screen.queryByText(/GPU hidden for Unreal/);
    if (note)
      expect(shown?.textContent).toMatch(/^5 GPU hidden for Unreal — cards without ray-tracing cores/);
    else expect(shown).toBeNull();
  });

  it('looks up five digits in the list itself, and sends shorter ones as the query', async () => {
    const bridge = mount({});
    await settle();
    const field = screen.getByRole('textbox', { name: 'Search GPU Node' });
    // The Tesla V100 is the sixth offer built, so its id is 100006.
    const target = MARKET[5]!;
    fireEvent.change(field, { target: { value: String(target.offerId) } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    fireEvent.change(field, { target: { value: '1234' } });
    click('Search Offers');
    await settle();
    // The first null is the search made on mounting, the second the id search sent by Enter: an id
    // never travels as the query. The four digits of 1234 are too short for an id and go out as
    // text.
    expect(calls(bridge, 'GetVastOffers').map((args) => args[0])).toEqual([null, null, '1234']);
    // No search is started here. Typing the id alone must narrow the list already loaded to its
    // one offer.
    fireEvent.change(field, { target: { value: String(target.offerId) } });
    expect(cardTitles()).toEqual(['1× Tesla V100']);
  });

  // With 60 offers the pages show 24, then 48, then all 60, so the button offers 36 and then 12
  // more and finally disappears.
  it('pages 24 offers at a time, and a new search starts at the first page again', async () => {
    const many = Array.from({ length: 60 }, (_, i) => offer('RTX 3090 Ti', { dph: i / 100 }));
    mount({ GetVastOffers: () => offersAnswer(many) });
    await settle();
    expect(screen.getByText('Available Offers (24 / 60)')).toBeTruthy();
    click('Load More (36 more)');
    expect(screen.getByText('Available Offers (48 / 60)')).toBeTruthy();
    expect(cardTitles()).toHaveLength(48);
    click('Load More (12 more)');
    expect(screen.queryByRole('button', { name: /Load More/ })).toBeNull();
    click('Search Offers');
    await settle();
    expect(screen.getByText('Available Offers (24 / 60)')).toBeTruthy();
  });

  it('sorts by price with the cheapest first, after the pinned models', async () => {
    mount({});
    await settle();
    // Price is the sort the screen starts with. Going to score and back makes the expected order a
    // result of the choice and not just of the initial state.
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), { target: { value: 'score' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), { target: { value: 'price' } });
    expect(cardTitles()).toEqual([
      '1× RTX 3090',
      '1× RTX 4090',
      '1× GTX 1080 Ti',
      '1× TITAN Xp',
      '1× RTX 4090',
      '1× Tesla V100',
      '1× A100 PCIE',
      '1× H100 SXM',
    ]);
  });

  // The first row is a call that succeeded with a refusal inside, whose text is shown as it came;
  // the second is a call that failed itself, where the screen's own fallback text must appear.
  it.each<[string, HubCallResult, string]>([
    [
      'a refused answer',
      answer({ success: false, error: 'Marketplace unreachable' }),
      'Marketplace unreachable',
    ],
    ['a failed call without a text', { success: false, error: '' }, 'Search failed'],
  ])('shows %s as an error and keeps the offers shown', async (_case, refusal, text) => {
    // The search on mounting has to succeed first, otherwise there would be no offers for the
    // refused search to keep.
    let refuse = false;
    mount({ GetVastOffers: () => (refuse ? refusal : offersAnswer(MARKET)) });
    await settle();
    refuse = true;
    click('Search Offers');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(cardTitles()).toHaveLength(MARKET.length);
  });

  it('drops the answer of an older search', async () => {
    const older = deferred<HubCallResult>();
    const newer = deferred<HubCallResult>();
    const pending = [older, newer];
    // The search on mounting has no text and is answered at once, so the two held answers go to
    // the two clicks in order: older to RTX 3090, newer to RTX 4090.
    mount({ GetVastOffers: (search) => (search === null ? offersAnswer([]) : pending.shift()!.promise) });
    await settle();
    click('RTX 3090');
    click('RTX 4090');
    // Resolving the newer search first makes the older answer the late one, which must not replace
    // the list.
    newer.resolve(offersAnswer([offer('RTX 4090')]));
    await settle();
    older.resolve(offersAnswer([offer('RTX 3090'), offer('RTX 3090')]));
    await settle();
    expect(cardTitles()).toEqual(['1× RTX 4090']);
  });
});

describe('renting', () => {
  it('skips a card without ray-tracing cores under Unreal, rents the others and reports each', async () => {
    // The gap skips the RTX 3090, leaving the two RTX 4090 at 0.28 and 0.32 and the H100.
    const [first, second, , h100] = MARKET;
    const onRented = vi.fn();
    const bridge = mount(
      {
        // The first RTX 4090 is rented and any other request is told that the offer is gone, so
        // one batch produces a success and a failure together.
        RentGpuNode: (request) =>
          (request as { offerId: string }).offerId === String(first!.offerId)
            ? answer({ success: true, data: { vmName: 'vm-1' } })
            : answer({ success: false, data: { code: 'no_such_ask' } }),
      },
      { initialApp: 'Blender', onRented, jobs: [{ jobId: 'j', status: 'Queued', app: 'Unreal' }] },
    );
    await settle();
    const cards = within(screen.getByRole('region', { name: 'Offers' })).getAllByRole('article');
    const named = (label: string) => cards.filter((card) => card.getAttribute('aria-label') === label);
    for (const card of [...named('1× RTX 4090'), ...named(`1× ${String(h100!.gpuName)}`)])
      fireEvent.click(card);
    click('Rent Selected (3)');
    const dialog = within(screen.getByRole('dialog', { name: 'Rent GPU nodes' }));
    expect(dialog.getByRole('note').textContent).toBe(
      '1 of your 3 selections will be skipped — no ray-tracing cores, so Unreal renders them incorrectly with no error: H100 SXM. Only the remaining 2 will be rented.',
    );
    fireEvent.click(dialog.getByRole('button', { name: 'Rent 2 Unreal Nodes' }));
    await settle();

    const sent = calls(bridge, 'RentGpuNode').map(([request]) => request as Record<string, unknown>);
    // Three were selected, but the H100 must not reach the hub at all.
    expect(sent.map((r) => r.offerId)).toEqual([String(first!.offerId), String(second!.offerId)]);
    expect(sent[0]).toMatchObject({ app: 'Unreal', pricePerHour: first!.dph, machineId: first!.machineId });
    // The request id is the user name, the offer id and a time in milliseconds, which has 13
    // digits.
    expect(String(sent[0]!.clientRequestId)).toMatch(new RegExp(`^me@x\\.y-${first!.offerId}-\\d{13}$`));
    expect(screen.getByRole('status').textContent).toMatch(/^1 node rented for Unreal\./);
    // The callback reports the batch, not the single node.
    expect(onRented).toHaveBeenCalledTimes(1);
    // The count is taken over the 2 rentals attempted, without the skipped card. The message also
    // has to outlive the search that follows renting, since starting a search clears the error.
    expect(screen.getByRole('alert').textContent).toBe(
      '1 of 2 rentals failed. This GPU offer was just taken by someone else. Refreshing the list — please pick another.',
    );
    expect(screen.getByText(/selection skipped/).textContent).toBe(
      '1 selection skipped — no ray-tracing cores, Unreal would render them incorrectly: H100 SXM.',
    );
    // One load on mounting and one after the successful rental.
    expect(calls(bridge, 'GetUserNodes')).toHaveLength(2);
  });

  it('opens the no-job notice when every rental found no job waiting', async () => {
    // With this code and nothing rented, the dialog takes the place of the error line, hence the
    // check below that no alert is shown.
    mount({ RentGpuNode: () => answer({ success: false, data: { code: 'no-eligible-job' } }) });
    await settle();
    fireEvent.click(screen.getAllByTitle('Click to select')[0]!);
    click('Rent Selected (1)');
    click('Rent 1 Blender Node');
    await settle();
    expect(screen.getByRole('dialog', { name: 'No render job waiting' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops a favourite only when its offer was taken', async () => {
    // Both machines are also in the market answer, so their favourite cards are available and can
    // be selected.
    const [taken, poor] = [MARKET[0]!, MARKET[2]!];
    const favorites = [taken, poor].map((o) => ({
      machineId: o.machineId,
      gpuName: o.gpuName,
      numGpus: 1,
      snapshot: o,
    }));
    const bridge = mount(
      {
        RentGpuNode: (request) =>
          (request as { offerId: string }).offerId === String(taken.offerId)
            ? answer({ success: false, data: { code: 'no_such_ask' } })
            : answer({ success: false, status: 402, data: { code: 'insufficient_balance' } }),
      },
      { section: 'mine' },
      favorites,
    );
    await settle();
    fireEvent.click(screen.getByRole('tab', { name: 'Favorites (2)' }));
    await settle();
    for (const card of screen.getAllByTitle('Click to select')) fireEvent.click(card);
    click('Rent Selected (2)');
    click('Rent 2 Blender Nodes');
    await settle();
    expect(bridge.callsOf('removeFavorite')).toEqual([[taken.machineId]]);
    expect(screen.getByRole('alert').textContent).toMatch(
      /^2 of 2 rentals failed\. This GPU offer was just taken/,
    );
  });
});

describe('nodes', () => {
  const live = {
    vmName: 'vm-1',
    status: 'idle',
    vast: { gpuName: 'RTX 4090', instanceId: 71, machineId: 5 },
  };

  it('follows node-status events: a new card first, Ready on idle, closed nodes with their reason', async () => {
    const bridge = mount(
      { GetUserNodes: () => answer({ success: true, data: { nodes: [live], closedNodes: [] } }) },
      { section: 'mine', jobs: [{ jobId: 'j1', jobName: 'Street', status: 'Rendering' }] },
    );
    await settle();
    const cards = () => screen.getAllByRole('article').map((c) => c.getAttribute('aria-label'));
    // An event for a node the list does not hold adds a card, and adds it in front of vm-1.
    act(() => bridge.emit('onNodeStatus', { vmName: 'vm-2', status: 'creating', gpuName: 'RTX 5090' }));
    expect(cards()).toEqual(['Node vm-2', 'Node vm-1']);
    // This event carries no GPU name. The RTX 5090 checked below must come from the earlier event,
    // so an update is merged into the node and does not replace it.
    act(() => bridge.emit('onNodeStatus', { vmName: 'vm-2', status: 'idle' }));
    act(() =>
      bridge.emit('onNodeStatus', {
        vmName: 'vm-1',
        status: 'rendering',
        currentJobId: 'j1',
        currentTaskId: 'j1_3',
      }),
    );
    const node2 = within(screen.getByRole('article', { name: 'Node vm-2' }));
    expect(node2.getByText('Ready')).toBeTruthy();
    expect(node2.getByText('RTX 5090')).toBeTruthy();
    // The job name is looked up in the jobs prop by currentJobId, and of the task id j1_3 only the
    // part after the job id is shown.
    expect(screen.getByRole('article', { name: 'Node vm-1' }).textContent).toContain(
      'Rendering · Street · Task : 3',
    );
    act(() =>
      bridge.emit('onNodeStatus', {
        vmName: 'vm-1',
        status: 'terminated',
        closed: true,
        closeReason: 'outOfCredit',
        closeMessage: 'Your VornPoints balance ran out.',
      }),
    );
    // A closing event moves the node to the closed list, so the tab label checked below counts 1
    // and not 2.
    expect(cards()).toEqual(['Node vm-2', 'Closed node vm-1']);
    expect(screen.getByText('Closed nodes (1)')).toBeTruthy();
    const message = screen.getByText('Your VornPoints balance ran out.');
    expect(message.className).toBe('gpu-note-warn');
    expect(message.querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'My GPUs (1)' })).toBeTruthy();
  });

  it('asks before terminating, sends nothing on Cancel, and keeps a node whose termination was refused', async () => {
    // Starts with a refused termination and is switched further down, so the same node goes
    // through both outcomes.
    let refuse = true;
    const bridge = mount(
      {
        GetUserNodes: () => answer({ success: true, data: { nodes: [live], closedNodes: [] } }),
        TerminateGpuNode: () =>
          refuse ? answer({ success: false, error: 'Provider timeout' }) : answer({ success: true }),
      },
      { section: 'mine' },
    );
    await settle();
    click('Terminate');
    const question = within(screen.getByRole('dialog', { name: 'Confirm' }));
    expect(question.getByText('Terminate "vm-1"? Rental billing stops immediately.')).toBeTruthy();
    fireEvent.click(question.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(calls(bridge, 'TerminateGpuNode')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();

    click('Terminate');
    click('OK');
    await settle();
    expect(calls(bridge, 'TerminateGpuNode')).toEqual([['vm-1']]);
    expect(screen.getByRole('alert').textContent).toBe('Provider timeout');
    expect(screen.getByRole('article', { name: 'Node vm-1' })).toBeTruthy();
    // The second load follows the refused termination, and the error text must survive it.
    expect(calls(bridge, 'GetUserNodes')).toHaveLength(2);

    refuse = false;
    click('Terminate');
    click('OK');
    await settle();
    // The scripted node list still contains vm-1, so the card has to vanish on the strength of the
    // accepted termination, not because a new list lacks it.
    expect(screen.queryByRole('article', { name: 'Node vm-1' })).toBeNull();
  });

  it('writes a quiet close reason plainly and any other as a warning', async () => {
    const closed = (vmName: string, closeReason: string) => ({
      vmName,
      status: 'terminated',
      closeReason,
      closeMessage: `${closeReason} message`,
      closedAt: 'not a time',
    });
    mount(
      {
        GetUserNodes: () =>
          answer({
            success: true,
            data: { nodes: [], closedNodes: [closed('vm-1', 'idleTimeout'), closed('vm-2', 'providerLost')] },
          }),
      },
      { section: 'mine' },
    );
    await settle();
    expect(screen.getByText('idleTimeout message').className).toBe('gpu-note-quiet');
    expect(screen.getByText('providerLost message').className).toBe('gpu-note-warn');
    expect(screen.getByRole('article', { name: 'Closed node vm-1' }).textContent).toContain(
      'Closed0.00 VP spent',
    );
    // Closed nodes alone are enough to keep the empty text away.
    expect(screen.queryByText(/No rented nodes/)).toBeNull();
  });

  it('shows a refused node list as an error, never as no nodes', async () => {
    mount(
      { GetUserNodes: () => answer({ success: false, error: 'Nodes are unavailable' }) },
      { section: 'mine' },
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Nodes are unavailable');
    expect(screen.queryByText(/No rented nodes/)).toBeNull();
  });
});

describe('the frame', () => {
  it('shows the balance cut to cents, follows its updates, and shows tab buttons only under My GPUs', async () => {
    const bridge = mount({});
    await settle();
    // The default balance of 12.999 is cut, not rounded; rounding would show 13.00. In the same
    // way 3.456 becomes 3.45 below.
    expect(screen.getByTitle('Your VornPoint balance').textContent).toBe('12.99 VP');
    act(() => bridge.emit('onVornPointsUpdated', { vornPoints: 3.456 }));
    expect(screen.getByTitle('Your VornPoint balance').textContent).toBe('3.45 VP');
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });
});

describe('the filter panel', () => {
  /** A size observer that reports one width for every element it watches. */
  function screenWidth(width: number) {
    // The stub must be in place before mount, because the screen looks for ResizeObserver once, in
    // an effect that runs on mounting.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          // The report comes synchronously from observe, so the width is known as soon as the
          // effect has run. The screen reads just the width of the first entry, so the rest of it
          // can be missing.
          this.report([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect() {}
      },
    );
  }
  // The choice to hide the panel is stored there and would otherwise carry over into the next
  // test.
  beforeEach(() => localStorage.clear());

  it('moves into a drawer below 1104 px', async () => {
    screenWidth(1100);
    mount({});
    await settle();
    expect(screen.queryByRole('complementary', { name: 'Filters' })).toBeNull();
    click('Filters');
    expect(
      within(screen.getByTestId('filter-drawer')).getByRole('complementary', { name: 'Filters' }),
    ).toBeTruthy();
    click(`Show ${MARKET.length} results`);
    expect(screen.queryByTestId('filter-drawer')).toBeNull();
    vi.unstubAllGlobals();
  });

  it('stands beside the offers from 1104 px, and stays hidden once hidden', async () => {
    // Exactly 1104 already counts as wide, since the screen compares with less than.
    screenWidth(1104);
    mount({});
    await settle();
    const panel = within(screen.getByRole('complementary', { name: 'Filters' }));
    expect(panel.getByText(`${MARKET.length} nodes`)).toBeTruthy();
    expect(panel.getByText('$0.000 – $1.000')).toBeTruthy();
    fireEvent.click(panel.getByTitle('Hide filters'));
    expect(localStorage.getItem('vorn-rent-filters-open')).toBe('0');
    // Takes the first screen off the page, so the queries find the second one alone. That one can
    // know the panel was hidden only from local storage.
    document.body.innerHTML = '';
    mount({});
    await settle();
    expect(screen.queryByRole('complementary', { name: 'Filters' })).toBeNull();
    click('Show Filters »');
    expect(localStorage.getItem('vorn-rent-filters-open')).toBe('1');
    vi.unstubAllGlobals();
  });
});

describe('favourites from the cards', () => {
  it('stars the machine of an offer and unstars it again', async () => {
    let held: GpuFavorite[] = [];
    const bridge = mount({});
    // These answers replace those set by mount and keep a running list, so the removal works on
    // what the addition left.
    bridge.answer('addFavorite', (favorite) => (held = [...held, favorite]));
    bridge.answer('removeFavorite', (machineId) => (held = held.filter((f) => f.machineId !== machineId)));
    await settle();
    const first = MARKET[2]; // the pinned RTX 3090 leads the list
    fireEvent.click(screen.getAllByRole('button', { name: 'Add to favorites' })[0]!);
    await settle();
    // The snapshot is matched loosely because the screen passes on its scored offer, which may
    // hold more than the fields built here.
    expect(bridge.callsOf('addFavorite')).toEqual([
      [
        {
          machineId: first!.machineId,
          gpuName: 'RTX 3090',
          numGpus: 1,
          snapshot: expect.objectContaining(first!),
        },
      ],
    ]);
    // The star sits on a card that selects on click, so this checks that starring has not selected
    // the offer too.
    expect(screen.getByText('Rent Selected (0)')).toBeTruthy();
    // This query fails on more than one match, so it also shows that one card alone was starred.
    fireEvent.click(screen.getByRole('button', { name: 'Remove from favorites' }));
    await settle();
    expect(bridge.callsOf('removeFavorite')).toEqual([[first!.machineId]]);
  });
});
