/*
 * Renders the gate around a plain div, so the presence of that div tells whether the screens are
 * shown or withheld. gate() supplies the version status, either as a few fields laid over OPEN or
 * as a function that answers or rejects, and waits for it to arrive. The cases cover a required
 * update, an optional one and outcomes that ask for nothing. What the update buttons open is read
 * from the calls the fake bridge recorded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { VersionStatus } from '../../main/bridge/types.js';
import { installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { UpdateGate } from './UpdateGate.js';

/**
 * The status that asks for nothing. A case names only the fields it changes, and the links it
 * leaves out stay null.
 */
const OPEN: VersionStatus = {
  current: '5.0.0',
  latest: null,
  minimum: null,
  mustUpdate: false,
  updateAvailable: false,
  storeUrl: null,
  downloadUrl: null,
  notes: null,
};
/**
 * The two links differ so that an assertion can tell which one was chosen.
 */
const STORE = 'ms-windows-store://pdp/?productid=9N';
const DOWNLOAD = 'https://example.test/download';

async function gate(status: Partial<VersionStatus> | (() => Promise<VersionStatus>)) {
  const bridge = installFakeBridge({
    getVersionStatus: typeof status === 'function' ? status : { ...OPEN, ...status },
    openUpdateLink: { success: true },
  });
  render(
    <UpdateGate>
      <div>the screens</div>
    </UpdateGate>,
  );
  // The status comes through a promise, and until then the gate draws its children. Without this
  // wait the test of withheld screens would still find them.
  await settle();
  return bridge;
}

describe('the update gate', () => {
  it('withholds every screen below the minimum and opens the store page', async () => {
    const bridge = await gate({
      mustUpdate: true,
      updateAvailable: true,
      minimum: '5.3.0',
      latest: '5.4.0',
      storeUrl: STORE,
      downloadUrl: DOWNLOAD,
      notes: 'Faster uploads.\nNew tour.',
    });
    expect(screen.queryByText('the screens')).toBeNull();
    // Both flags are set here; the required update wins and no banner is drawn.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Update required');
    // The required version comes from minimum, 5.3.0, and not from latest, 5.4.0.
    expect(screen.getByText(/^Installed/).textContent).toBe('Installed 5.0.0 | Required 5.3.0 or newer');
    expect(screen.getByText(/Faster uploads/).textContent).toBe('Faster uploads.\nNew tour.');
    fireEvent.click(screen.getByRole('button', { name: 'Get the latest version' }));
    // Both links were given, so this shows that the store page goes first. The outer list holds
    // the calls, the inner one the arguments of each.
    expect(bridge.callsOf('openUpdateLink')).toEqual([[STORE]]);
  });

  it('has no button and no notes box without a link or notes, and cannot be left', async () => {
    await gate({ mustUpdate: true, minimum: '5.3.0', notes: '' });
    expect(screen.getByRole('heading').textContent).toBe('Update required');
    // No link means no update button, and the absence of any button also rules out a way to
    // dismiss the screen.
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('.vorn-update-notes')).toBeNull();
  });

  it('lays a banner over the screens when a newer version exists, opening the download page, until dismissed', async () => {
    const bridge = await gate({ updateAvailable: true, latest: '5.4.0', downloadUrl: DOWNLOAD });
    expect(screen.getByText('the screens')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain(
      "DavoZizazo 5.4.0 is available — you're on 5.0.0.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // storeUrl is null from OPEN, so the link falls back to the download page.
    expect(bridge.callsOf('openUpdateLink')).toEqual([[DOWNLOAD]]);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('the screens')).toBeTruthy();
  });

  // A rejected request leaves the gate without a status, which must look the same as a policy that
  // asks for nothing: a failed check does not lock the user out.
  it.each([
    ['an open policy', async () => OPEN],
    ['a failed request', () => Promise.reject(new Error('bridge down'))],
  ])('shows the screens without a banner for %s', async (_case, answer) => {
    await gate(answer as () => Promise<VersionStatus>);
    expect(screen.getByText('the screens')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
