/*
 * Renders the History tab against a fake bridge and checks the table text, the spent total, the
 * empty texts and the order in which answers may arrive. Most cases go through open, which
 * installs the scripted getHistory, renders and waits for things to settle, and then read the
 * table with cells. The ordering cases hand out deferred promises instead, so the test decides
 * when each request is answered. Since the screen asks again on every tab change, the position in
 * the answers array tells which request a promise belongs to.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HistoryPage } from '../../main/bridge/types.js';
import type { BridgeScript } from '../testSupport/fakeBridge.js';
import { deferred, installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { HistoryScreen } from './HistoryScreen.js';

/**
 * The total defaults to the length of the items, and totalVornPoints to null, which stands for an
 * answer without a spent sum.
 */
const page = (items: Record<string, unknown>[], totalVornPoints: number | null = null): HistoryPage => ({
  items,
  total: items.length,
  totalVornPoints,
});

/**
 * The three scenes go from complete to nearly bare, so that each fallback of a row shows up: a
 * missing type, size, date, reason or job count.
 */
const SCENES = [
  {
    fileName: 'kitchen.blend',
    type: 'Blender',
    sizeBytes: 1536,
    uploadedAt: '2026-02-01T10:00:00',
    deletedAt: '2026-02-16T10:00:00',
    deletedReason: 'lifecycle',
    lifetimeDays: 15,
    jobCount: 3,
  },
  { fileName: 'mine.max', type: '', sizeBytes: 1023, deletedReason: 'user', lifetimeDays: 15 },
  { fileName: 'plain.c4d', sizeBytes: 0 },
];

/**
 * The second job has no name, app, status or dates, and its zero counts must read as a dash, not
 * as 0.
 */
const JOBS = [
  {
    jobName: 'Shot 1',
    app: 'Maya',
    status: 'Completed',
    totalFrames: 24,
    totalCost: 12.5,
    createdAt: '2026-03-01T08:00:00',
    completedAt: '2026-03-02T08:00:00',
  },
  { jobId: 'job-77', totalFrames: 0, totalCost: 0 },
];

/**
 * The bridge must be installed before rendering, because the screen calls getHistory in its first
 * effect. The script may be a fixed page, which then answers both tabs, or a function that gets
 * the kind.
 */
async function open(getHistory: BridgeScript['getHistory']) {
  const bridge = installFakeBridge({ getHistory });
  render(<HistoryScreen />);
  await settle();
  return bridge;
}

/**
 * Gives the table body as rows of cell texts; header cells are th elements outside tbody and are
 * not included.
 */
const cells = () =>
  [...document.querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );

describe('history screen', () => {
  it('lists removed scenes with sizes, dates, reasons and job counts', async () => {
    const bridge = await open(page(SCENES));
    expect(bridge.callsOf('getHistory')).toEqual([['scenes', { limit: 200 }]]);
    expect(screen.getByText('Scenes that have been removed. Files cannot be restored.')).toBeTruthy();
    expect([...document.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'Scene',
      'App',
      'Size',
      'Uploaded',
      'Removed',
      'Reason',
      'Jobs',
    ]);
    // 1536 bytes are 1.5 KB while 1023 stays in bytes. The second scene has 15 lifetime days too,
    // but they are not shown because the user deleted it. The third has no reason, which reads as
    // expired, and no days to add.
    expect(cells()).toEqual([
      ['kitchen.blend', 'Blender', '1.5 KB', 'Feb 1, 2026', 'Feb 16, 2026', 'Retention expired · 15d', '3'],
      ['mine.max', '—', '1023 B', '—', '—', 'Deleted by you', '0'],
      ['plain.c4d', '—', '—', '—', '—', 'Retention expired', '0'],
    ]);
  });

  it('lists past jobs with their costs and the total spent', async () => {
    // The screen always opens on the scenes, so a jobs case first gets an empty scenes page and
    // then clicks its tab. That is why two calls are expected below.
    const bridge = await open((kind) => (kind === 'jobs' ? page(JOBS, 123.456) : page([])));
    fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    await settle();
    expect(bridge.callsOf('getHistory')).toEqual([
      ['scenes', { limit: 200 }],
      ['jobs', { limit: 200 }],
    ]);
    expect(cells()).toEqual([
      ['Shot 1', 'Maya', 'Completed', '24', '12.50 VP', 'Mar 1, 2026', 'Mar 2, 2026'],
      ['job-77', '—', '—', '—', '—', '—', '—'],
    ]);
    // 123.456 is rounded to two places, 123.46, and the sentence is put together from several
    // nodes, so the text of the whole element is compared.
    expect(screen.getByText(/spent in total/).textContent).toBe(
      'Every render job you have submitted, with what it cost. · 123.46 VP spent in total',
    );
    expect(screen.getByText('123.46 VP').tagName).toBe('STRONG');
  });

  it('ends the explanation after its first sentence without a total', async () => {
    await open((kind) => page(kind === 'jobs' ? JOBS : []));
    fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    await settle();
    expect(screen.getByText(/^Every render job/).textContent).toBe(
      'Every render job you have submitted, with what it cost.',
    );
  });

  // The last two answers are malformed on purpose: an array instead of a page, and a page without
  // items. Both must end in the empty text of the tab and not in an exception.
  it.each<[string, unknown, string]>([
    [
      'scenes',
      page([]),
      'Nothing here yet. Scenes are kept for 15 days by default; once that period passes they move here.',
    ],
    ['jobs', [], 'You have not submitted any render jobs yet.'],
    ['jobs', { total: 4 }, 'You have not submitted any render jobs yet.'],
  ])('shows the empty text of %s for %j', async (kind, answer, text) => {
    await open(answer as HistoryPage);
    if (kind === 'jobs') fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('table')).toBeNull();
  });

  // The first scenes request is still pending when both clicks happen, so three requests overlap:
  // scenes, jobs and scenes again.
  it('shows only the answer to the last request when the tabs change while loading', async () => {
    const answers: ReturnType<typeof deferred<HistoryPage>>[] = [];
    await open(() => {
      const answer = deferred<HistoryPage>();
      answers.push(answer);
      return answer.promise;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scenes' }));
    await settle();
    expect(answers).toHaveLength(3);

    // The two outdated requests are answered first and in reverse order. Neither may end the
    // loading state, not even the first one, which was for the same tab that is now open.
    answers[1]!.resolve(page(JOBS, 5));
    answers[0]!.resolve(page([{ fileName: 'stale.blend' }]));
    await settle();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(screen.queryByText('stale.blend')).toBeNull();

    answers[2]!.resolve(page([{ fileName: 'fresh.blend' }]));
    await settle();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(cells().map((row) => row[0])).toEqual(['fresh.blend']);
  });

  // Scenes are answered at once here, so the answers array holds job requests alone: index 0 is
  // the first visit to the tab, index 1 the second.
  it('hides a loaded table behind Loading… while its tab loads again, keeping the last total', async () => {
    const answers: ReturnType<typeof deferred<HistoryPage>>[] = [];
    await open((kind) => {
      if (kind === 'scenes') return page([]);
      const answer = deferred<HistoryPage>();
      answers.push(answer);
      return answer.promise;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    await settle();
    answers[0]!.resolve(page(JOBS, 9));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Scenes' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Render Jobs' }));
    await settle();
    // The second jobs request is never resolved. The old rows are still held in state but must
    // stay hidden, while the total of 9 remains readable in the explanation.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(document.querySelector('table')).toBeNull();
    expect(screen.getByText('9.00 VP')).toBeTruthy();
  });

  it('shows the empty text when the bridge call fails', async () => {
    // A rejected call is taken like an empty page, so the loading text goes away and no error is
    // shown.
    await open(() => Promise.reject(new Error('bridge closed')));
    expect(screen.getByText(/^Nothing here yet/)).toBeTruthy();
  });
});
