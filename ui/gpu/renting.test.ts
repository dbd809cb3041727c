/*
 * Pins down the rules around renting a node: how a failure is read from the answer and worded for
 * the user, what the rental request contains, which application the dialog opens with, and how
 * favourites are stored and matched to live offers. Failure text goes through two stages,
 * rentFailureText to extract it and friendlyRentError to word it, and the expected strings here
 * are the exact texts users see. The functions under test work on plain values, so no bridge or
 * rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { scoreOffers } from './offers.js';
import {
  favoriteEntries,
  favoriteOf,
  friendlyRentError,
  isTakenFailure,
  pendingGpuJobApps,
  rentDialogApp,
  rentFailureLine,
  rentFailureText,
  rentRequest,
} from './renting.js';

const TAKEN = 'This GPU offer was just taken by someone else. Refreshing the list — please pick another.';
const BUY = 'Use "Buy Credits" above to top up.';

describe('rental failures', () => {
  // The wording depends on the order of the checks. A balance message is kept as it stands only if
  // it has a digit and more than 30 characters; otherwise the general sentence replaces it. The
  // last row shows the cut: 200 characters become 160 and an ellipsis.
  it.each<[string, string]>([
    ['no-eligible-job', 'No render job waiting. Submit a GPU job (Blender/Unreal) first, then rent a node.'],
    [
      'No eligible Unreal GPU job is waiting.',
      'No render job waiting. Submit a GPU job (Blender/Unreal) first, then rent a node.',
    ],
    ['Offer 5 is not available: no_such_ask.', TAKEN],
    ['machine already rented', TAKEN],
    ['Insufficient VornPoints balance.', `Insufficient VornPoints balance to rent this node. ${BUY}`],
    [
      'Your balance 0.12 VP is below the 0.400 VP needed',
      `Your balance 0.12 VP is below the 0.400 VP needed ${BUY}`,
    ],
    ['VAST_IMAGE missing', 'Render image is not configured for this app yet. Please contact support.'],
    ['HTTP 403', 'GPU provider authentication failed. Please contact support.'],
    ['HTTP 502', 'The GPU provider rejected this rental. Please try another offer.'],
    ['x'.repeat(200), `${'x'.repeat(160)}…`],
  ])('%s', (text, shown) => {
    expect(friendlyRentError(text)).toBe(shown);
  });

  // Each row drops the source that won the row before, so together they fix the order of
  // preference. The status is used only when no text is found, and "unknown" when there is no
  // status either.
  it.each<[string, HubCallResult, string]>([
    [
      'the data message first',
      { success: true, result: { success: false, data: { message: 'm', code: 'c' } } },
      'm',
    ],
    [
      'then the data code',
      { success: true, result: { success: false, data: { code: 'no_such_ask' } } },
      'no_such_ask',
    ],
    ['then the answer error', { success: true, result: { success: false, error: 'e' } }, 'e'],
    ['then the call error', { success: false, error: 'offline' }, 'offline'],
    ['then the status', { success: true, result: { success: false, status: 403 } }, 'HTTP 403'],
    ['else unknown', { success: true, result: { success: false } }, 'unknown'],
  ])('reads %s', (_case, envelope, text) => {
    expect(rentFailureText(envelope)).toBe(text);
  });

  it('counts failures only when more than one rental went out, and joins distinct texts', () => {
    expect(rentFailureLine(['no_such_ask'], 2)).toBe(`1 of 2 rentals failed. ${TAKEN}`);
    expect(rentFailureLine(['HTTP 403'], 1)).toBe(
      'GPU provider authentication failed. Please contact support.',
    );
    // "no_such_ask" and "not available" are worded alike, so that sentence appears once, while the
    // count still covers all three failures.
    expect(rentFailureLine(['no_such_ask', 'not available', 'boom'], 3)).toBe(
      `3 of 3 rentals failed. ${TAKEN} · boom`,
    );
  });

  it('tells a taken offer from other failures', () => {
    expect(
      ['no_such_ask', 'Insufficient balance', 'no-eligible-job', 'HTTP 401'].map(isTakenFailure),
    ).toEqual([true, false, false, false]);
  });
});

describe('the rental request', () => {
  it('names the user, the offer and the time, and sends the price for information only', () => {
    // The numeric offer id goes out as a string, and the client request id joins user, offer and
    // time, so a later attempt at the same offer gets a different id.
    expect(
      rentRequest(
        { offerId: 520107, machineId: 52010, gpuName: 'RTX 4090', dph: 0.32 },
        'Unreal',
        'a@b.c',
        1700000000000,
      ),
    ).toEqual({
      offerId: '520107',
      app: 'Unreal',
      pricePerHour: 0.32,
      gpuName: 'RTX 4090',
      clientRequestId: 'a@b.c-520107-1700000000000',
      machineId: 52010,
    });
    // A missing machine id is sent as null rather than left undefined.
    expect(rentRequest({ offerId: 1 }, 'Blender', 'u', 2).machineId).toBeNull();
  });
});

describe('the application of a rental', () => {
  // Job 1 is finished, job 2 says no to the GPU in its settings, and job 3 runs an application
  // outside the list. Job 4 counts without a GPU flag because it is a Blender merge, and job 5
  // because it is Unreal; both also use capitalised field names.
  const jobs = [
    { jobId: '1', status: 'Completed', app: 'Unreal' },
    { jobId: '2', status: 'Queued', app: 'Blender', jobSettings: { gpu: false } },
    { jobId: '3', status: 'rendering', app: 'Maya', gpu: true },
    { jobId: '4', status: 'Pending', App: 'Blender', JobType: 'Merge' },
    { jobId: '5', Status: 'Queued', app: 'Unreal' },
  ];

  it('takes the first application with a GPU job waiting, else the initial one when known, else the first', () => {
    expect(pendingGpuJobApps(jobs, ['Blender', 'Unreal'])).toEqual(['Blender', 'Unreal']);
    // The first three jobs yield no application, so the known initial one is taken; with "Maya"
    // unknown, the first of the list is used instead.
    expect(rentDialogApp(jobs.slice(0, 3), ['Blender', 'Unreal'], 'Unreal')).toBe('Unreal');
    expect(rentDialogApp([], ['Blender', 'Unreal'], 'Maya')).toBe('Blender');
  });
});

describe('favourites', () => {
  it('keeps an offer whole and a node as its machine', () => {
    const offer = { offerId: 7, machineId: 1, gpuName: 'RTX 4090', numGpus: 2, dph: 1 };
    // Having an offerId key is what marks an item as an offer, and the item itself then becomes
    // the snapshot.
    expect(favoriteOf(offer)).toEqual({ machineId: 1, gpuName: 'RTX 4090', numGpus: 2, snapshot: offer });
    // Without an offerId key only the machine's fields are kept: status is dropped, and the absent
    // gpuRamGb becomes null.
    expect(
      favoriteOf({ machineId: 2, gpuName: 'RTX 3090', numGpus: 1, vornPointsPerHour: 0.2, status: 'idle' })
        .snapshot,
    ).toEqual({
      machineId: 2,
      gpuName: 'RTX 3090',
      numGpus: 1,
      gpuRamGb: null,
      vornPointsPerHour: 0.2,
      offerId: null,
    });
  });

  it('shows the cheapest live offer of a machine, else its snapshot as unavailable', () => {
    const live = scoreOffers([
      { offerId: 'a', machineId: 1, vornPointsPerHour: 0.9 },
      { offerId: 'b', machineId: 1, vornPointsPerHour: 0.4 },
    ]);
    const favorites = [
      { machineId: 1, gpuName: 'RTX 4090', numGpus: 1, snapshot: {} },
      {
        machineId: 2,
        gpuName: 'RTX 4090',
        numGpus: 2,
        snapshot: { machineId: 2, gpuName: 'RTX 4090', numGpus: 2, offerId: null },
      },
    ];
    // Machine 1 has two live offers, and 0.4 beats 0.9, so "b" is shown. Machine 2 has none and
    // falls back to its snapshot.
    const [first, second] = favoriteEntries(favorites, live, true);
    expect(first).toMatchObject({ offer: { offerId: 'b' }, unavailable: false });
    // The snapshot holds no score, so it is worked out from its GPU name and count, here two RTX
    // 4090. The loading flag is passed straight through, which lets the screen tell a machine that
    // is gone from a list still on its way.
    expect(second).toMatchObject({
      offer: { offerId: null, _score: 2682 },
      unavailable: true,
      loading: true,
    });
  });
});
