/*
 * Renders the Upload entry of TAB_SCREENS without the frame, to check that an open scene shows its
 * submit form and that the form lives as long as the scene's identity does. Each test installs the
 * fake bridge before rendering, passes hand-made bindings, and waits for settle before touching
 * the form.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { OpenScene } from '../scenes/sceneActions.js';
import { installFakeBridge, settle } from '../testSupport/fakeBridge.js';
import { TAB_SCREENS, type TabBindings } from './tabScreens.js';

/**
 * The cast lets a test supply just the members the submit form's branch reads.
 */
const bindings = (openScene: OpenScene | null, more: Partial<TabBindings> = {}) =>
  ({
    username: 'ada@example.com',
    openScene,
    setOpenScene: vi.fn(),
    onSubmitted: vi.fn(),
    ...more,
  }) as unknown as TabBindings;

describe('Upload tab', () => {
  it('shows the open scene’s submit form, closing through the frame', async () => {
    installFakeBridge({ ensureScene: { success: false, error: 'no settings stored' } });
    const b = bindings({ name: 'a.blend', file: { Id: 'f1' } });
    render(<>{TAB_SCREENS.Upload.screen(b)}</>);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    expect(b.setOpenScene).toHaveBeenCalledWith(null);
  });

  it('builds a fresh form for another scene and keeps it for the same one', async () => {
    const bridge = installFakeBridge({ ensureScene: { success: false, error: 'no settings stored' } });
    const { rerender } = render(
      <>{TAB_SCREENS.Upload.screen(bindings({ name: 'a.blend', file: { Id: 'f1' } }))}</>,
    );
    await settle();
    fireEvent.change(screen.getByLabelText('Width'), { target: { value: '640' } });
    // The same file id gives the same key despite the new name, so React keeps the form and the
    // typed 640.
    rerender(<>{TAB_SCREENS.Upload.screen(bindings({ name: 'renamed.blend', file: { Id: 'f1' } }))}</>);
    expect(screen.getByLabelText<HTMLInputElement>('Width').value).toBe('640');
    // Id f2 changes the key: React drops the old form with its 640 and mounts an empty one.
    rerender(<>{TAB_SCREENS.Upload.screen(bindings({ name: 'b.blend', file: { Id: 'f2' } }))}</>);
    await settle();
    expect(screen.getByLabelText<HTMLInputElement>('Width').value).toBe('');
    // One request per mounted form; the rename caused none.
    expect(bridge.callsOf('ensureScene').map(([id]) => id)).toEqual(['f1', 'f2']);
  });
});
