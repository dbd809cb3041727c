/*
 * Drives a ChromiumWindow through showing, moving, resizing and hiding, with a fake browser and
 * fake timers. The desktop object holds the place the browser would report: the test changes it
 * directly, and the window reads and sets it through the fake session. Each reading is logged, so
 * the test can tell when the window looked as well as what it concluded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from './devtools.js';
import { ChromiumWindow, POLL_INTERVAL_MS, RESIZE_BINDING, type WindowHost } from './appWindow.js';
import type { ChromiumProcess } from './chromiumProcess.js';

// A browser window on a desktop: the test moves and resizes it, the window reads it over its DevTools session.
function fakeBrowser() {
  const desktop = { left: 100, top: 50, width: 1200, height: 700, windowState: 'normal' };
  const reads: number[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const session = {
    on: (event: string, listener: (event: unknown) => void) => listeners.set(event, listener),
    send: async (method: string, params?: { bounds?: Partial<typeof desktop> }) => {
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 't1' } };
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      // Only the members sent are merged, so a change of state alone keeps the position and size.
      if (method === 'Browser.setWindowBounds') Object.assign(desktop, params?.bounds);
      if (method === 'Browser.getWindowBounds') {
        reads.push(Date.now());
        // A copy, so that moving the desktop later does not alter an answer already given.
        return { bounds: { ...desktop } };
      }
      return {};
    },
  };
  const page = {
    on: () => page,
    context: () => ({ newCDPSession: async () => session as unknown as CDPSession }),
    // Makes the document count as complete, so attaching does not depend on a load event.
    evaluate: async () => true,
    bringToFront: async () => {},
    url: () => 'http://127.0.0.1:9/',
    close: async () => {},
  };
  const withdrawn: Array<{ x: number }> = [];
  const host: WindowHost = {
    askUser: async () => false,
    browser: async () =>
      ({ openAppWindow: async () => page as unknown as Page }) as unknown as ChromiumProcess,
    browserRunning: () => true,
    serving: async () => {},
    attached: () => {},
    pageUrl: () => 'http://127.0.0.1:9/',
    useTarget: async () => {},
    primaryWorkArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    send: () => {},
    clearCache: async () => {},
    openDevTools: async () => {},
    pageCrashed: () => {},
    destroyed: () => {},
    pageClosing: () => {},
    holdEvents: () => {},
    releaseEvents: () => {},
    keepsHiddenPages: true,
    // Notes the x the window knows at the moment of withdrawal. The id returned tells the window
    // that its page lives on; null would make it close the page.
    withdrawWindow: async () => {
      withdrawn.push({ x: window.getBounds().x });
      return 'x11-window';
    },
    restoreWindow: async () => {},
    log: { info: () => {}, warn: () => {}, error: () => {} },
  };
  const window = new ChromiumWindow(
    { x: 100, y: 50, width: 1200, height: 700, minWidth: 900, minHeight: 600, title: 'T', icon: '' },
    host,
  );
  // Plays the page's resize hook; the window ignores calls under another binding name.
  const reportResize = () => listeners.get('Runtime.bindingCalled')?.({ name: RESIZE_BINDING });
  return { window, desktop, reads, withdrawn, reportResize };
}

// The clock must be faked before the window opens its page, since that starts the polling
// interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window bounds', () => {
  it('are read every few seconds while shown, at once on a reported resize, and as the window hides', async () => {
    const { window, desktop, reads, withdrawn, reportResize } = fakeBrowser();
    const events: string[] = [];
    for (const name of ['move', 'resize'] as const) window.on(name, () => events.push(name));
    window.show();
    // Lets the chain of promises that opens the page finish without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);

    await vi.advanceTimersByTimeAsync(4 * POLL_INTERVAL_MS);
    // Opening sets the bounds but does not read them, so four intervals give exactly four
    // readings.
    expect(reads).toHaveLength(4);
    expect(POLL_INTERVAL_MS).toBeGreaterThanOrEqual(2000);

    // A move the desktop tells nobody of shows at the next reading.
    desktop.left = 300;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(events).toEqual(['move']);

    // A resize the page reports is read at once, and a size below the minimum is grown back.
    desktop.width = 500;
    reportResize();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['move', 'resize']);
    // The reading reports the width of 500 first, then the window sends the minimum of 900 back to
    // the desktop.
    expect(desktop.width).toBe(900);

    // Hiding reads the last place before the window leaves the screen.
    desktop.left = 400;
    window.hide();
    await vi.advanceTimersByTimeAsync(0);
    // The last reading before hiding saw 300, so 400 proves that the bounds were read again before
    // the withdrawal.
    expect(withdrawn).toEqual([{ x: 400 }]);
    const count = reads.length;
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // The page is still open and its timer still fires, but a poll reads nothing while the window
    // is hidden.
    expect(reads).toHaveLength(count);
  });
});
