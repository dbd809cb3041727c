// The program's window: a Chromium app window. Hiding withdraws the app window where the desktop can (X11 with
// xdotool), so the page lives on and showing brings it back as it was; elsewhere hiding closes the app window
// and showing opens a new one at the bounds the window had. When the user closes the app window the page's
// guard asks first and the 'close' listeners decide: refused, the window stays as they leave it; otherwise it
// is destroyed.
import { addressForLog } from '../../base/logAddress.js';
import type { CDPSession, Dialog, Page } from './devtools.js';
import type {
  Disposer,
  MessageBoxOptions,
  Rectangle,
  RefusableEvent,
  ShellWindow,
  WindowEventName,
  WindowOptions,
} from '../shell.js';
import type { ChromiumProcess } from './chromiumProcess.js';
import type { FirstWindow } from './profilePreferences.js';
import { emitRefusable, NamedEmitters } from '../emitter.js';
import { RELOADING_MARK } from './initScript.js';
import { showMessageBoxInPage } from './pageMessageBox.js';
import type { ShellLog } from './shellLog.js';
import { errorText } from '../../base/errorText.js';
import {
  centeredIn,
  grownToMinimum,
  placementEvents,
  placementFromBrowser,
  type BrowserBounds,
  type WindowPlacement,
} from './windowPlacement.js';

// The desktop tells the page of a resize (the hook below reports it at once); a move it tells nobody, so the
// bounds are also read every few seconds, and when the window is taken off the screen.
export const POLL_INTERVAL_MS = 5000;
export const RESIZE_BINDING = '__vornWindowResized';
const RESIZE_HOOK = `addEventListener('resize', () => typeof ${RESIZE_BINDING} === 'function' && ${RESIZE_BINDING}(''))`;

export type LoadTarget = { kind: 'interface' } | { kind: 'dev-server'; url: string };

export interface WindowHost {
  /** The page's confirm or alert in a native box; true when the user pressed OK. */
  askUser(kind: 'confirm' | 'alert', message: string): Promise<boolean>;
  /** The browser, started for this first window when it is not running. */
  browser(first: FirstWindow): Promise<ChromiumProcess>;
  /** False once the browser's pipe has closed. */
  browserRunning(): boolean;
  /** Resolves once the program's page has its address. */
  serving(): Promise<void>;
  /** The window has taken its page in hand (and set it up, as its zoom, when the page had loaded). */
  attached(): void;
  /** The address a load target has. */
  pageUrl(target: LoadTarget): string;
  /** Makes the target the program's page; resolves once the browser lets the bridge reach it. */
  useTarget(target: LoadTarget): Promise<void>;
  primaryWorkArea(): Rectangle;
  send(channel: string, payload: unknown): void;
  clearCache(page: Page | null): Promise<void>;
  openDevTools(): Promise<void>;
  pageCrashed(): void;
  destroyed(window: ChromiumWindow): void;
  /** The page ends and gets no more events; the next page that proves itself gets those sent meanwhile. */
  pageClosing(): void;
  /** Events wait instead of reaching the page, until released or the page ends. */
  holdEvents(): void;
  /** The page stays: it gets the events that waited, and those sent from now on. */
  releaseEvents(): void;
  /** True where a hidden window's app window can be taken off the screen with its page alive. */
  readonly keepsHiddenPages: boolean;
  /** Takes the shown app window of the page on this host off the screen, where the desktop can; its id, else null. */
  withdrawWindow(pageHost: string): Promise<string | null>;
  /** Puts a withdrawn app window back on the screen. */
  restoreWindow(id: string): Promise<void>;
  log: ShellLog;
}

interface OpenPage {
  page: Page;
  session: CDPSession;
  windowId: number;
  timer: NodeJS.Timeout;
}

export class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private readonly events = new NamedEmitters<[RefusableEvent]>();
  private placement: WindowPlacement;
  private normalBounds: Rectangle;
  private visible = false;
  private destroyedFlag = false;
  private open: OpenPage | null = null;
  private opening = false;
  /** The app window taken off the screen while hidden, its page alive. */
  private withdrawn: string | null = null;
  /** Hiding and showing the app window, one after the other. */
  private visibility: Promise<void> = Promise.resolve();
  /** The program itself loads another document into the page: its unload is no close. */
  private navigating = false;
  /** Pages this window closed itself; their end is no user's close. */
  private readonly closingPages = new WeakSet<Page>();
  private target: LoadTarget = { kind: 'interface' };
  private loadRequested = false;
  private zoomFactor = 1;
  /** Bumped by every change the program makes, so that an older reading of the window does not undo it. */
  private changeCount = 0;

  constructor(
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    const bounds =
      options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y, width: options.width, height: options.height }
        : centeredIn(host.primaryWorkArea(), options.width, options.height);
    this.placement = { bounds, maximized: false, minimized: false };
    this.normalBounds = { ...bounds };
  }

  on(event: WindowEventName, listener: () => void): Disposer;
  on(event: 'close', listener: (event: RefusableEvent) => void): Disposer;
  on(event: WindowEventName | 'close', listener: (event: RefusableEvent) => void): Disposer {
    return this.events.of(event).add(listener);
  }

  private emit(event: WindowEventName): void {
    this.events.of(event).emit({ preventDefault() {} });
  }

  private alive(what: string): void {
    if (this.destroyedFlag) throw new Error(`${what}: the window is destroyed`);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.placement.minimized;
  }
  isMaximized(): boolean {
    return this.placement.maximized;
  }
  getBounds(): Rectangle {
    return { ...this.placement.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  show(): void {
    this.alive('show');
    if (this.visible) {
      if (this.placement.minimized) this.restore();
      this.focus();
      return;
    }
    this.visible = true;
    this.change({ ...this.placement, minimized: false });
    this.emit('show');
    this.visibility = this.visibility.then(() => this.bringBack());
  }

  hide(): void {
    this.alive('hide');
    if (!this.visible) return;
    this.visible = false;
    if (this.open) {
      // Events wait until the page is known to stay; one that is going to end gets no more.
      if (this.host.keepsHiddenPages) this.host.holdEvents();
      else this.closePage();
    }
    this.emit('hide');
    this.visibility = this.visibility.then(() => this.takeAway());
  }

  /** Withdraws the shown app window, or closes it where the desktop cannot keep it off the screen. */
  private async takeAway(): Promise<void> {
    const open = this.open;
    if (!open) return;
    if (this.visible || this.withdrawn) {
      this.host.releaseEvents();
      return;
    }
    // The last place on the screen, which the next show and the stored state take.
    await this.readBounds();
    if (this.open !== open) return;
    if (this.visible) {
      this.host.releaseEvents();
      return;
    }
    const id = await this.host.withdrawWindow(new URL(open.page.url()).hostname).catch((error: unknown) => {
      this.host.log.warn(`Cannot take the window off the screen: ${errorText(error)}`);
      return null;
    });
    if (this.open !== open) return;
    if (id) {
      this.withdrawn = id;
      this.host.releaseEvents();
    } else {
      this.closePage();
    }
  }

  private async bringBack(): Promise<void> {
    if (!this.visible || this.destroyedFlag) return;
    const id = this.withdrawn;
    this.withdrawn = null;
    if (!id || !this.open) {
      void this.openPage();
      return;
    }
    try {
      await this.host.restoreWindow(id);
    } catch (error) {
      this.host.log.warn(`Cannot bring the window back: ${errorText(error)}`);
      this.closePage();
      void this.openPage();
      return;
    }
    await this.applyBounds();
  }

  focus(): void {
    this.alive('focus');
    void this.open?.page.bringToFront().catch(() => {});
  }

  restore(): void {
    this.alive('restore');
    if (!this.placement.minimized) return;
    this.change({ ...this.placement, minimized: false });
    void this.applyState();
  }

  minimize(): void {
    this.alive('minimize');
    this.change({ ...this.placement, minimized: true });
    void this.applyState();
  }

  maximize(): void {
    this.alive('maximize');
    this.change({ ...this.placement, maximized: true, minimized: false });
    void this.applyState();
  }

  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor');
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Not a zoom factor: ${factor}`);
    this.zoomFactor = factor;
    void this.applyZoom();
  }

  loadInterface(): Promise<void> {
    this.alive('loadInterface');
    return this.load({ kind: 'interface' });
  }

  loadDevServer(url: string): Promise<void> {
    this.alive('loadDevServer');
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`Not a web address: ${url}`);
    return this.load({ kind: 'dev-server', url: parsed.href });
  }

  async clearCache(): Promise<void> {
    this.alive('clearCache');
    await this.host.clearCache(this.open?.page ?? null);
  }

  openDevTools(): void {
    this.alive('openDevTools');
    void this.host
      .openDevTools()
      .catch((error) => this.host.log.warn(`Cannot open the developer tools: ${errorText(error)}`));
  }

  send(channel: string, payload?: unknown): void {
    this.alive('send');
    this.host.send(channel, payload);
  }

  close(): void {
    if (this.destroyedFlag) return;
    if (!emitRefusable(this.events.of('close'))) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.closePage();
    this.emit('closed');
    this.host.destroyed(this);
  }

  private async load(target: LoadTarget): Promise<void> {
    const previous = this.target;
    this.target = target;
    try {
      await this.host.useTarget(target);
    } catch (error) {
      // A target the host refuses does not stay the window's page.
      this.target = previous;
      throw error;
    }
    if (this.open) {
      this.navigating = true;
      try {
        await this.open.page.goto(this.host.pageUrl(target), { waitUntil: 'load' });
      } finally {
        this.navigating = false;
      }
    }
    if (!this.loadRequested) {
      this.loadRequested = true;
      // A hidden window has nothing to render: it is ready as soon as it knows its page.
      setImmediate(() => this.emit('ready-to-show'));
    }
  }

  private change(next: WindowPlacement): void {
    this.changeCount += 1;
    this.settle(next);
  }

  /** Takes a new placement and reports what changed. */
  private settle(next: WindowPlacement): void {
    const events = placementEvents(this.placement, next);
    this.placement = next;
    if (!next.maximized && !next.minimized) this.normalBounds = { ...next.bounds };
    for (const event of events) this.emit(event);
  }

  private async openPage(): Promise<void> {
    if (this.opening || this.open) return;
    this.opening = true;
    try {
      await this.host.serving();
      const url = this.host.pageUrl(this.target);
      const browser = await this.host.browser({
        url,
        bounds: this.normalBounds,
        maximized: this.placement.maximized,
        workArea: this.host.primaryWorkArea(),
      });
      const page = await browser.openAppWindow(url);
      if (!this.visible || this.destroyedFlag) {
        this.closingPages.add(page);
        await page.close().catch(() => {});
        return;
      }
      await this.attach(page);
    } catch (error) {
      this.host.log.error(`Cannot open the window: ${errorText(error)}`);
      if (this.visible && !this.open) {
        this.visible = false;
        this.emit('hide');
      }
    } finally {
      this.opening = false;
    }
  }

  private async attach(page: Page): Promise<void> {
    // Loads before the window knows the page are remembered and reported once it does.
    let attached = false;
    let missedLoad = false;
    page.on('load', () => {
      if (attached) this.pageLoaded();
      else missedLoad = true;
    });
    page.on('dialog', (dialog) => void this.dialogOpened(page, dialog));
    page.on('close', () => this.pageGone(page));
    page.on('crash', () => this.host.pageCrashed());
    page.on('domcontentloaded', () => {
      void page
        .evaluate((title) => {
          if (!document.title) document.title = title;
        }, this.options.title)
        .catch(() => {});
    });
    const session = await page.context().newCDPSession(page);
    await this.refuseForeignNavigation(session);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.hookResize(session);
    this.open = { page, session, windowId, timer: setInterval(() => void this.poll(), POLL_INTERVAL_MS) };
    await this.applyBounds();
    // A document that is being loaded again to get its bridge has not loaded yet.
    const complete = await page
      .evaluate((mark) => document.readyState === 'complete' && !(mark in window), RELOADING_MARK)
      .catch(() => false);
    attached = true;
    if (complete || missedLoad) this.pageLoaded();
    this.host.attached();
  }

  /** Every document of the page reports its resizes, and each report reads the bounds. */
  private async hookResize(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === RESIZE_BINDING) void this.poll();
    });
    await session.send('Runtime.addBinding', { name: RESIZE_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_HOOK });
    await session.send('Runtime.evaluate', { expression: RESIZE_HOOK }).catch(() => {});
  }

  /**
   * The browser asks before an unload only in a document the user has used; each document of the program's
   * page counts as used, so that the page's guard can hold a close.
   */
  private async letGuardAsk(): Promise<void> {
    await this.open?.session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  /**
   * The page's questions go to the user in a native box; a prompt is refused. The page's guard held an
   * unload: a close of the app window, unless the program loads another document.
   */
  private async dialogOpened(page: Page, dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    if (kind === 'confirm' || kind === 'alert') {
      const ok = await this.host.askUser(kind, dialog.message()).catch(() => false);
      await (ok ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    if (kind !== 'beforeunload') {
      await dialog.dismiss().catch(() => {});
      return;
    }
    if (this.navigating) {
      await dialog.accept().catch(() => {});
      return;
    }
    await dialog.dismiss().catch(() => {});
    if (this.open?.page !== page || this.destroyedFlag) return;
    // Refused, the 'close' listeners decide what becomes of the window (hidden, or minimised without a tray).
    if (!emitRefusable(this.events.of('close'))) this.destroy();
  }

  /** Only the program's own page may be shown in the window: other navigations fail before they start. */
  private async refuseForeignNavigation(session: CDPSession): Promise<void> {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    session.on(
      'Fetch.requestPaused',
      (event: { requestId: string; request: { url: string }; frameId?: string }) => {
        const refused = event.frameId === targetInfo.targetId && !this.isOwnPage(event.request.url);
        const command = refused
          ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId: event.requestId });
        void command.catch(() => {});
        if (refused)
          this.host.log.warn(`Refused to leave the program's page for ${addressForLog(event.request.url)}`);
      },
    );
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private isOwnPage(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.host.pageUrl(this.target)).origin;
    } catch {
      return false;
    }
  }

  private pageLoaded(): void {
    void this.applyZoom();
    void this.letGuardAsk();
    this.emit('page-loaded');
  }

  private async applyZoom(): Promise<void> {
    const page = this.open?.page;
    if (!page) return;
    await page
      .evaluate((factor) => {
        document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
      }, this.zoomFactor)
      .catch(() => {});
  }

  /** Puts a freshly opened window at the bounds and in the state the program knows. */
  private async applyBounds(): Promise<void> {
    const open = this.open;
    if (!open) return;
    const { x, y, width, height } = this.normalBounds;
    await open.session
      .send('Browser.setWindowBounds', {
        windowId: open.windowId,
        bounds: { left: x, top: y, width, height, windowState: 'normal' },
      })
      .catch(() => {});
    await this.applyState();
    this.focus();
  }

  private async applyState(): Promise<void> {
    const open = this.open;
    if (!open) return;
    const { maximized, minimized } = this.placement;
    const windowState = minimized ? 'minimized' : maximized ? 'maximized' : 'normal';
    await open.session
      .send('Browser.setWindowBounds', { windowId: open.windowId, bounds: { windowState } })
      .catch((error) =>
        this.host.log.warn(`Cannot set the window state ${windowState}: ${errorText(error)}`),
      );
  }

  private async poll(): Promise<void> {
    if (this.visible) await this.readBounds();
  }

  private async readBounds(): Promise<void> {
    const open = this.open;
    // Off the screen the browser's figures mean nothing.
    if (!open || this.withdrawn) return;
    const changes = this.changeCount;
    let reported: BrowserBounds;
    try {
      ({ bounds: reported } = (await open.session.send('Browser.getWindowBounds', {
        windowId: open.windowId,
      })) as { bounds: BrowserBounds });
    } catch {
      return;
    }
    if (this.open !== open || changes !== this.changeCount) return;
    const next = placementFromBrowser(reported, this.placement);
    this.settle(next);
    const grown =
      !next.maximized && !next.minimized
        ? grownToMinimum(next.bounds, this.options.minWidth, this.options.minHeight)
        : null;
    if (grown) {
      const { x, y, width, height } = grown;
      await open.session
        .send('Browser.setWindowBounds', {
          windowId: open.windowId,
          bounds: { left: x, top: y, width, height },
        })
        .catch(() => {});
    }
  }

  private closePage(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    this.withdrawn = null;
    clearInterval(open.timer);
    this.host.pageClosing();
    this.closingPages.add(open.page);
    void open.page.close().catch(() => {});
  }

  /** Closes the window for a quit; false when a 'close' listener refused. */
  closeForQuit(): boolean {
    if (this.destroyedFlag) return true;
    if (emitRefusable(this.events.of('close'))) return false;
    this.destroy();
    return true;
  }

  /** A message box in the shown page, or null when the window shows no page. */
  messageBoxInPage(options: MessageBoxOptions): Promise<number> | null {
    return this.open ? showMessageBoxInPage(this.open.page, options) : null;
  }

  /**
   * The app window's page ended: closed by the program, by the user, or with the browser. When the browser
   * ended, what was shown is gone and the window is hidden; showing it again starts a new browser.
   */
  private pageGone(page: Page): void {
    if (this.open?.page === page) {
      clearInterval(this.open.timer);
      this.open = null;
      this.withdrawn = null;
      this.host.pageClosing();
    }
    if (this.closingPages.has(page) || this.destroyedFlag) return;
    this.closingPages.add(page);
    if (this.host.browserRunning() && !emitRefusable(this.events.of('close'))) {
      this.destroy();
      return;
    }
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
  }
}
