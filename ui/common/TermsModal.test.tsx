/*
 * Drives the terms dialog against a fake bridge whose answers each test scripts, and checks the
 * text shown, the address opened and the ways to close. `show` is the usual start: it installs the
 * fake, renders the open dialog and waits for the answer to reach the state. The fake must be in
 * place before rendering, because the request goes out on mount. Tests that need a toast provider,
 * or control over when an answer arrives, do this setup themselves.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import type { Terms } from '../../main/bridge/types.js';
import type { BridgeScript, Reply } from '../testSupport/fakeBridge.js';
import { WEBSITE_URL } from './settings.js';
import { TermsModal } from './TermsModal.js';
import { ToastProvider } from './toast.js';

// The service may leave out fields of the record.
const record = (fields: Partial<Terms>) => fields as Terms;
/**
 * A trailing slash is cut from the site address so that joining the path does not give two in a
 * row.
 */
const SITE_PAGE = `${WEBSITE_URL.replace(/\/$/, '')}/terms-and-conditions`;

async function show(getTerms: BridgeScript['getTerms']) {
  const bridge = installFakeBridge({ getTerms, openExternal: undefined });
  const onClose = vi.fn();
  const view = render(<TermsModal open onClose={onClose} />);
  await settle();
  return { bridge, onClose, view };
}

describe('terms dialog', () => {
  it('shows the fetched text with its version, and links to its own address', async () => {
    const { bridge } = await show({
      success: true,
      terms: record({ text: 'First line\nSecond line', version: '2.1', url: 'https://terms.example/v2' }),
    });
    expect(screen.getByText('Version 2.1')).toBeTruthy();
    expect(screen.getByText(/First line/).textContent).toBe('First line\nSecond line');
    fireEvent.click(screen.getByText('View online'));
    expect(bridge.callsOf('openExternal')).toEqual([['https://terms.example/v2']]);
  });

  // The three cases reach the same failed view by different ways: `success` false, a successful
  // answer whose text is empty, and a rejected promise. None of them carries a `url`, so the link
  // leads to the web site's page.
  it.each([
    ['a refusal', { success: false, error: 'terms unavailable' }],
    ['an answer with an empty text', { success: true, terms: record({ text: '', version: '4' }) }],
    ['a rejected request', () => Promise.reject(new Error('bridge down'))],
  ])('offers the web site page after %s', async (_case, answer) => {
    const { bridge } = await show(answer as BridgeScript['getTerms']);
    expect(screen.getByText('The terms could not be loaded right now.')).toBeTruthy();
    fireEvent.click(screen.getByText('Open them in your browser'));
    expect(bridge.callsOf('openExternal')).toEqual([[SITE_PAGE]]);
  });

  it('names the address in a toast when the browser cannot be opened', async () => {
    installFakeBridge({
      getTerms: { success: true, terms: record({ text: 'Terms.', url: 'https://terms.example/v3' }) },
      openExternal: () => Promise.reject(new Error('The link could not be opened.')),
    });
    render(
      <ToastProvider>
        <TermsModal open onClose={() => {}} />
      </ToastProvider>,
    );
    await settle();
    fireEvent.click(screen.getByText('View online'));
    // The opening is rejected asynchronously, so the toast appears only after this second wait.
    await settle();
    expect(screen.getByText(/https:\/\/terms\.example\/v3/).textContent).toBe(
      'Could not open the browser. The terms are at https://terms.example/v3',
    );
  });

  it('shows no version line and links to the web site for a record without them', async () => {
    const { bridge } = await show({ success: true, terms: record({ text: 'Terms.' }) });
    expect(screen.queryByText(/^Version/)).toBeNull();
    fireEvent.click(screen.getByText('View online'));
    expect(bridge.callsOf('openExternal')).toEqual([[SITE_PAGE]]);
  });

  it('drops the answer of an earlier opening', async () => {
    const first = deferred<Reply<'getTerms'>>();
    const second = deferred<Reply<'getTerms'>>();
    // Answers are handed out in order: the first opening waits on `first`, the second on `second`,
    // and the test decides when each arrives.
    const answers = [first, second];
    const bridge = installFakeBridge({ getTerms: () => answers.shift()!.promise });
    const view = render(<TermsModal open onClose={() => {}} />);
    // Closing unmounts the inner dialog while its request is still pending; opening again mounts a
    // new one that starts in the loading state.
    view.rerender(<TermsModal open={false} onClose={() => {}} />);
    view.rerender(<TermsModal open onClose={() => {}} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    first.resolve({ success: true, terms: record({ text: 'Old terms.' }) });
    await settle();
    // The first answer has arrived by now, but its effect was already cleaned up, so the new
    // dialog must still be waiting for its own.
    expect(screen.getByText('Loading…')).toBeTruthy();
    second.resolve({ success: true, terms: record({ text: 'New terms.' }) });
    await settle();
    expect(screen.getByText('New terms.')).toBeTruthy();
    expect(screen.queryByText('Old terms.')).toBeNull();
    expect(bridge.callsOf('getTerms')).toHaveLength(2);
  });

  // The two buttons are told apart by the query: the first is found by its `aria-label`, the
  // second by its visible text. The backdrop is the dialog's parent, and the click has to be fired
  // on that element itself, since one that bubbles up from inside does not close.
  it.each([
    ['the × button', () => fireEvent.click(screen.getByLabelText('Close'))],
    ['the Close button', () => fireEvent.click(screen.getByText('Close'))],
    ['the backdrop', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes by %s', async (_case, act) => {
    const { onClose } = await show({ success: true, terms: record({ text: 'Terms.' }) });
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does not close on a click inside, nor listen to Escape once closed', async () => {
    const { onClose, view } = await show({ success: true, terms: record({ text: 'Terms.' }) });
    // This click bubbles up to the backdrop's handler too, but with a different target, so it is
    // ignored.
    fireEvent.click(screen.getByText('Terms.'));
    expect(onClose).not.toHaveBeenCalled();
    // Unmounting the dialog removes its window listener, which the Escape below confirms.
    view.rerender(<TermsModal open={false} onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
