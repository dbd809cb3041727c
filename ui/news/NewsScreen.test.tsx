/*
 * Renders the News tab against a fake bridge and follows a visit from the GetNews call through the
 * list and the open article to the recording of read items. The helper bridgeWith scripts the
 * answers and visit renders the screen and waits for it to settle. Row titles, the article heading
 * and the filter buttons are read straight from the page. Deferred promises are used where the
 * order of steps matters, such as marking one item after another or leaving the tab while a call
 * is pending.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeScript } from '../testSupport/fakeBridge.js';
import { deferred, installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { NewsScreen } from './NewsScreen.js';

type Item = Record<string, unknown>;

/**
 * The dates are out of order on purpose, so an expected order of b, c, a can come only from
 * sorting and not from the input.
 */
const THREE: Item[] = [
  { id: 'a', title: 'Older', body: 'First **news**.', date: '2026-01-05T09:00:00' },
  { id: 'b', title: 'Newest', body: '## Big\nBody of the newest.', date: '2026-03-10T09:00:00' },
  { id: 'c', title: 'Middle', body: 'Middle body', date: '2026-02-07T09:00:00' },
];

/**
 * The fake keeps its own list of read ids, a copy of the argument, so that marks made during one
 * test do not change the caller's array. Entries in extra are spread last and replace the
 * defaults.
 */
function bridgeWith(news: Item[], readIds: (string | number)[] = [], extra: BridgeScript = {}) {
  const read = [...readIds];
  return installFakeBridge({
    hubInvoke: { success: true, result: { success: true, news } },
    // Hands out a copy, so ids recorded later do not show up in an answer the screen already
    // holds.
    getReadNewsIds: () => [...read],
    // The comma expression records the id and then answers true.
    markNewsRead: (id) => (read.push(id), true),
    ...extra,
  });
}

/**
 * Gives back the render result, for unmounting, along with the callback spy, which a test may also
 * supply itself.
 */
async function visit(onAllRead = vi.fn()) {
  const view = render(<NewsScreen onAllRead={onAllRead} />);
  await settle();
  return { ...view, onAllRead };
}

/**
 * Finds the headline buttons inside the month groups; the filter and clear buttons lie outside
 * them. The list is read afresh on each call, so it follows a changed filter.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[role=group] button')];
/**
 * The first div of a row holds the title, while the date and the NEW tag are in the second, so
 * neither gets into these texts.
 */
const rowTitles = () => rows().map((r) => r.querySelector('div')!.textContent);
const articleTitle = () => screen.getByRole('article').querySelector('h2')!.textContent;
// By its label's text: a role query over hundreds of rows is slow.
const pill = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.firstChild?.textContent === label)!;

describe('news screen', () => {
  it('opens the newest of three unread items, marks them read one after another, then clears the badge', async () => {
    // One promise for each item lets the test hold every marking open. The copy in pending is used
    // up by the fake, while marks keeps its three entries for the loop below.
    const marks = [deferred<true>(), deferred<true>(), deferred<true>()];
    const pending = [...marks];
    const bridge = bridgeWith(THREE, [], { markNewsRead: () => pending.shift()!.promise });
    const { onAllRead } = await visit();

    expect(bridge.callsOf('hubInvoke')).toEqual([['GetNews']]);
    expect(pill('Unread').textContent).toBe('Unread3');
    expect(rowTitles()).toEqual(['Newest', 'Middle', 'Older']);
    expect(rows().every((r) => within(r).queryByText('NEW'))).toBe(true);
    expect(articleTitle()).toBe('Newest');
    expect(screen.getByRole('heading', { name: 'Big' })).toBeTruthy();

    // After i marks are resolved, exactly i + 1 calls may have been made: a screen that sent them
    // all at once would show three calls in the first round. The callback must stay silent until
    // the last one is resolved.
    for (const [i, mark] of marks.entries()) {
      expect(bridge.callsOf('markNewsRead')).toHaveLength(i + 1);
      expect(onAllRead).not.toHaveBeenCalled();
      mark.resolve(true);
      await settle();
    }
    // The marks go out in list order, newest first, not in the order the service sent the items.
    expect(bridge.callsOf('markNewsRead')).toEqual([['b'], ['c'], ['a']]);
    expect(onAllRead).toHaveBeenCalledTimes(1);
    // Recorded at once, but new for the rest of this visit.
    expect(pill('Unread').textContent).toBe('Unread3');
  });

  it('shows nothing new on the next visit and records nothing again', async () => {
    const bridge = bridgeWith(THREE, ['a', 'b', 'c']);
    const { onAllRead } = await visit();
    expect(screen.queryByText('NEW')).toBeNull();
    // With nothing unread the button carries no badge at all, not a 0.
    expect(pill('Unread').textContent).toBe('Unread');
    fireEvent.click(pill('Unread'));
    expect(screen.getByText('No matches.')).toBeTruthy();
    expect(bridge.callsOf('markNewsRead')).toEqual([]);
    // The callback is expected even though there was nothing to record, since a badge elsewhere
    // may still have to be cleared.
    expect(onAllRead).toHaveBeenCalledTimes(1);
  });

  // Four items cover the id rules: a number, an id under _id, one already read and one without any
  // id.
  it('records only the items not read before, numbers and _id alike', async () => {
    const bridge = bridgeWith(
      [
        { id: 1, date: '2026-01-03' },
        { _id: 'x', date: '2026-01-02' },
        { id: 'old', date: '2026-01-01' },
        { title: 'No id', date: '2026-01-04' },
      ],
      ['old'],
    );
    await visit();
    // The number stays a number when it is recorded. The item without an id is the newest of the
    // four, yet it is neither marked nor counted as unread.
    expect(bridge.callsOf('markNewsRead')).toEqual([[1], ['x']]);
    expect(pill('Unread').textContent).toBe('Unread2');
  });

  it('counts 150 unread as 99+', async () => {
    bridgeWith(Array.from({ length: 150 }, (_, i) => ({ id: i, title: `Item ${i}`, date: '2026-01-01' })));
    await visit();
    expect(pill('Unread').textContent).toBe('Unread99+');
    expect(document.querySelector('[aria-label="All news"]')?.textContent).toBe('150');
  });

  // The undated item is listed first, but the article that opens is still the newest dated one.
  it('puts an undated item in the Undated group at the top without opening it', async () => {
    bridgeWith([{ id: 'u', title: 'When?' }, ...THREE]);
    await visit();
    const groups = [...document.querySelectorAll('[role=group]')].map(
      (s) => s.firstElementChild!.textContent,
    );
    // Each text is the month label directly followed by the count, so "March 20261" reads as March
    // 2026 with 1 item.
    expect(groups).toEqual(['Undated1', 'March 20261', 'February 20261', 'January 20261']);
    expect(rowTitles()[0]).toBe('When?');
    expect(within(rows()[0]!).getByText('—')).toBeTruthy();
    expect(articleTitle()).toBe('Newest');
  });

  it('searches title and body ignoring case and spaces, and opens the newest match', async () => {
    bridgeWith([...THREE, { id: 'd', title: 'Content only', content: 'Rare WORD here', date: '2025-12-01' }]);
    await visit();
    const input = screen.getByPlaceholderText('Search…');

    // Outer spaces are ignored, and the match is in an item that has its text under content
    // instead of body.
    fireEvent.change(input, { target: { value: '  rare word ' } });
    expect(rowTitles()).toEqual(['Content only']);
    expect(articleTitle()).toBe('Content only');
    expect(screen.getByRole('article').textContent).toContain('Rare WORD here');

    // The open article is not among the new matches, so the first one listed takes its place.
    fireEvent.change(input, { target: { value: 'BODY' } });
    expect(rowTitles()).toEqual(['Newest', 'Middle']);
    expect(articleTitle()).toBe('Newest');
    fireEvent.click(rows()[1]!);
    expect(articleTitle()).toBe('Middle');

    // Clearing the search brings back four rows, but Middle was chosen by a click and is still
    // listed, so it must stay open.
    fireEvent.click(screen.getByTitle('Clear'));
    expect(input).toHaveProperty('value', '');
    expect(rowTitles()).toHaveLength(4);
    expect(articleTitle()).toBe('Middle');

    fireEvent.change(input, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matches.')).toBeTruthy();
    expect(screen.getByText('Select an article')).toBeTruthy();
  });

  // Two similar texts are expected: the one with a full stop is in the list, the one without is
  // the heading of the article pane.
  it('shows an empty list and still reports all read', async () => {
    bridgeWith([]);
    const { onAllRead } = await visit();
    expect(screen.getByText('No news yet.')).toBeTruthy();
    expect(screen.getByText('No news yet')).toBeTruthy();
    expect(screen.getByText('Product updates and announcements will appear here.')).toBeTruthy();
    expect(onAllRead).toHaveBeenCalledTimes(1);
  });

  // The cases cover three levels of failure: the envelope reports one, the service's own answer
  // reports one or has no usable form, or the call itself rejects. News sent along with a failed
  // answer must not be shown.
  it.each<[string, BridgeScript['hubInvoke'], string]>([
    ['the hub cannot be reached', { success: false, error: 'Hub is not connected' }, 'Hub is not connected'],
    ['an envelope without a text', { success: false, error: '' }, 'Hub error'],
    [
      'the service fails',
      { success: true, result: { success: false, news: THREE } },
      'Server returned error',
    ],
    ['an answer that is no record', { success: true, result: 'nope' }, 'Server returned error'],
    ['a failed bridge call', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('shows the error when %s, marking nothing', async (_case, hubInvoke, text) => {
    const bridge = bridgeWith(THREE, [], { hubInvoke });
    const { onAllRead } = await visit();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText('Select an article')).toBeTruthy();
    expect(bridge.callsOf('markNewsRead')).toEqual([]);
    expect(onAllRead).not.toHaveBeenCalled();
  });

  // The tab is closed while the single mark is still pending. Once that resolves the callback must
  // still come, or the unread badge would stay after everything was recorded.
  it('finishes the marking after the tab was left', async () => {
    const mark = deferred<true>();
    const bridge = bridgeWith(THREE.slice(0, 1), [], { markNewsRead: () => mark.promise });
    const { onAllRead, unmount } = await visit();
    unmount();
    mark.resolve(true);
    await settle();
    expect(bridge.callsOf('markNewsRead')).toEqual([['a']]);
    expect(onAllRead).toHaveBeenCalledTimes(1);
  });

  // The right pane stays empty while loading, so its hint to choose an article may not appear
  // before there is a list.
  it('shows Loading… until the news arrive', async () => {
    const answer = deferred<{ success: true; result: unknown }>();
    bridgeWith(THREE, [], { hubInvoke: () => answer.promise });
    await visit();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(screen.queryByText('Select an article')).toBeNull();
    // This answer succeeds but has no news field, which must count as an empty list.
    answer.resolve({ success: true, result: { success: true } });
    await settle();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText('No news yet.')).toBeTruthy();
  });
});
