/*
 * Exercises the message dialog through both of its sources, the list fetched on mounting and the
 * messages pushed later. mount() answers the fetch, waits for it and returns a push helper
 * together with a reader of the recorded hub calls, so a case can compare what is on screen with
 * what the service was told. The queue and date helpers are also tested directly, without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HubCallResult } from '../../main/bridge/types.js';
import { installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { enqueue, writtenAt } from './messageQueue.js';
import { UserMessageModal } from './UserMessageModal.js';

/**
 * There are two levels of success: the outer one is for the bridge call, the inner one is part of
 * the hub's answer, next to the messages.
 */
const waiting = (messages: unknown[]): HubCallResult => ({
  success: true,
  result: { success: true, messages },
});

/**
 * With failing set, only the fetch of waiting messages fails; the reports of seen and closed
 * messages still succeed.
 */
async function mount(atStart: unknown[] = [], failing = false) {
  const bridge = installFakeBridge({
    hubInvoke: (method) =>
      method === 'GetUserMessages' && failing
        ? { success: false, error: 'The connection to the server was interrupted.' }
        : method === 'GetUserMessages'
          ? waiting(atStart)
          : { success: true, result: { success: true } },
  });
  render(<UserMessageModal />);
  await settle();
  // Keeps the calls to one hub method and drops its name, so a single report for m1 reads as
  // [['m1']].
  const hubCalls = (method: string) =>
    bridge
      .callsOf('hubInvoke')
      .filter(([name]) => name === method)
      .map(([, ...args]) => args);
  // The emit is wrapped in act because it sets state; the wait afterwards lets the hub call
  // started by the new message finish.
  const push = async (message: unknown) => {
    act(() => bridge.emit('onUserMessage', message as never));
    await settle();
  };
  return { bridge, hubCalls, push };
}

/** The footer: the date, the count of waiting messages and the Close button (the "×" comes first). */
const footer = () => screen.getAllByRole('button', { name: 'Close' })[1]!.parentElement!;

describe('messages to the user', () => {
  it('shows a message pushed three times once, reports it seen once and closed on Close', async () => {
    const { hubCalls, push } = await mount();
    const message = { id: 'm1', title: 'Maintenance', body: 'Tonight', createdAt: '2026-03-05T14:03:09Z' };
    // All three carry the same id, so the second and third leave the queue as it is.
    for (let i = 0; i < 3; i += 1) await push(message);

    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('heading').textContent).toBe('Maintenance');
    const closeButtons = screen.getAllByRole('button', { name: 'Close' });
    expect(closeButtons).toHaveLength(2);
    expect(closeButtons[1]!.parentElement!.textContent).not.toContain('more');
    expect(hubCalls('SeenUserMessage')).toEqual([['m1']]);

    fireEvent.click(closeButtons[1]!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(hubCalls('CloseUserMessage')).toEqual([['m1']]);
    // Closing empties the queue, and an empty queue must not send another seen report.
    expect(hubCalls('SeenUserMessage')).toEqual([['m1']]);
  });

  it('shows waiting messages one after another, counting those behind, each reported seen once', async () => {
    const { hubCalls, push } = await mount([
      { id: 1, title: 'First', body: 'a' },
      { id: 'two', title: '', body: 'b' },
    ]);
    await push({ id: 'three', title: 'Third', body: 'c' });
    // A message without an id is not queued. The footer below therefore counts 2 more: three
    // messages are queued and one of them is on show.
    await push({ title: 'No id', body: 'never shown' });

    expect(screen.getByRole('heading').textContent).toBe('First');
    expect(footer().textContent).toBe(' · 2 moreClose');
    // Index 0 is the "×" in the head and index 1 the button in the foot; both must close the
    // message in the same way.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
    await settle();
    // A message without a title carries the service's name; without createdAt the date is empty.
    expect(screen.getByRole('heading').textContent).toBe('Message from DavoZizazo');
    expect(footer().textContent).toBe(' · 1 moreClose');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]!);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Third');
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]!);
    await settle();

    expect(screen.queryByRole('dialog')).toBeNull();
    // A message is reported seen on reaching the head of the queue, so the calls follow the order
    // of display. The numeric id 1 goes out as the text '1'.
    expect(hubCalls('SeenUserMessage')).toEqual([['1'], ['two'], ['three']]);
    expect(hubCalls('CloseUserMessage')).toEqual([['1'], ['two'], ['three']]);
  });

  it('draws the text in the markdown subset and never as markup, and leaves Escape and the backdrop alone', async () => {
    // The initial fetch fails here, and a pushed message must still appear.
    const { push } = await mount([], true);
    await push({
      id: 'x',
      body: '**Heads up** <img src=x onerror="alert(1)"> see [notes](https://example.test/n)',
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('strong')?.textContent).toBe('Heads up');
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.textContent).toContain('<img src=x onerror="alert(1)">');
    // The link has no href, so the browser has no address of its own to follow on a click.
    expect(screen.getByRole('link', { name: 'notes' }).getAttribute('href')).toBeNull();

    fireEvent.keyDown(window, { key: 'Escape' });
    // The dialog's parent is the backdrop.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('queues a closed message again when the service pushes it again', () => {
    const once = enqueue([], { id: 'm', title: 't', body: 'b' });
    // toBe checks for the same array, not an equal one: a duplicate leaves the queue untouched and
    // the first text stays.
    expect(enqueue(once, { id: 'm', title: 'other' })).toBe(once);
    expect(enqueue([], { id: '' })).toEqual([]);
    // Adding n to [m] gives [m, n], and slice(1) removes m as closing it would. With m gone from
    // [n] it is no longer a duplicate, so it joins the end: n, m.
    expect(enqueue(enqueue(once, { id: 'n' }).slice(1), { id: 'm' }).map((m) => m.id)).toEqual(['n', 'm']);
  });

  // A missing, empty or unreadable date shows nothing. The expected text of the valid one is built
  // with toLocaleString too, so the test holds in any locale and time zone.
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
    ['2026-03-05T14:03:09Z', new Date('2026-03-05T14:03:09Z').toLocaleString()],
  ])('dates %s as "%s"', (createdAt, shown) => {
    expect(writtenAt(createdAt)).toBe(shown);
  });
});
