// The Chromium process that hosts the window: started with its own profile folder and driven over the
// DevTools pipe (no debugging port). The window it is started for is its start-up app window
// (`--app=<url>`); later app windows are opened by handing `--app=<url>` to the running browser through its
// own single-instance socket, which is how Chromium opens an app window. Every other page that appears (a new
// window, a pop-up) is closed at once.
import { addressForLog } from '../../base/logAddress.js';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from './cdpPipe.js';
import { Browser, type BrowserContext, type CDPSession, type Page } from './devtools.js';
import { preparePreferences, type FirstWindow } from './profilePreferences.js';
import type { ShellLog } from './shellLog.js';

const START_TIME_LIMIT_MS = 30_000;
const WINDOW_TIME_LIMIT_MS = 15_000;
const CLOSE_TIME_LIMIT_MS = 5_000;
/** The start-up window's page is waited for this long; without it the window is opened anew. */
const FIRST_PAGE_LIMIT_MS = 5_000;

export interface BrowserSettings {
  executable: string;
  profileFolder: string;
  env: NodeJS.ProcessEnv;
  /** Extra switches, such as opening the developer tools with every window. */
  switches: readonly string[];
  log: ShellLog;
  /** The window the browser is started for: it maps at its place from the start. */
  firstWindow?: FirstWindow;
}

export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the shell itself closed the browser. */
  expected: boolean;
}

/** The switches of every start: no first-run pages, no background traffic, no sync, no QUIC. */
export function baseSwitches(profileFolder: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // The profile saves no passwords (see profilePreferences); this keeps Chromium from asking for the keyring.
    '--password-store=basic',
    // Chromium's sandbox cannot run as root; users are not root. --test-type keeps Chromium from laying its
    // "unsupported command-line flag" bar across the app window for it.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

export class ChromiumProcess {
  private waiting: { resolve: (page: Page) => void; reject: (error: Error) => void } | null = null;
  private expectedEnd = false;
  private processEnded = false;
  private pipeOpen = true;
  private readonly exited: Promise<void>;
  /** The start-up app window, until the window it was started for takes it. */
  private startupPage: Page | null;

  private constructor(
    private readonly settings: BrowserSettings,
    private readonly child: ChildProcess,
    private readonly browser: Browser,
    private readonly session: CDPSession,
    readonly context: BrowserContext,
    exited: Promise<void>,
    firstPage: Page | null,
  ) {
    this.exited = exited;
    this.startupPage = firstPage;
    context.on('page', (page) => void this.pageAppeared(page));
    child.once('exit', () => {
      this.processEnded = true;
      this.waiting?.reject(new Error('The browser ended'));
      this.waiting = null;
    });
  }

  /**
   * Spawns the browser and connects to it at once; settles once the start-up window's page (if any) has its
   * bridge in place.
   */
  static async start(
    settings: BrowserSettings,
    initScript: string,
    onEnd: (end: BrowserEnd) => void,
  ): Promise<ChromiumProcess> {
    const first = settings.firstWindow;
    preparePreferences(settings.profileFolder, first);
    const child = spawn(
      settings.executable,
      [
        ...baseSwitches(settings.profileFolder, process.getuid?.() === 0),
        '--remote-debugging-pipe',
        // Started with a window, the browser would end with its last one; without, it lives on by itself.
        ...(first ? [`--app=${first.url}`, '--keep-alive-for-test'] : ['--no-startup-window']),
        ...settings.switches,
      ],
      // Its own process group, so that a terminal's Ctrl+C reaches the main process only.
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: settings.env, detached: true },
    );
    let errorTail = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errorTail = (errorTail + chunk.toString('utf8')).slice(-2000);
    });
    let self: ChromiumProcess | null = null;
    let pipeOpen = true;
    const exited = new Promise<void>((done) => {
      child.once('exit', (code, signal) => {
        onEnd({ code, signal, expected: self?.expectedEnd ?? false });
        done();
      });
      child.once('error', () => done());
    });
    const failed = new Promise<never>((_, fail) => {
      child.once('error', (error) =>
        fail(new Error(`Cannot start ${settings.executable}: ${error.message}`)),
      );
      void exited.then(() => fail(new Error(`The browser ended at start: ${errorTail.trim().slice(-500)}`)));
    });
    failed.catch(() => {});
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => {
      pipeOpen = false;
      if (self) self.pipeOpen = false;
    });
    try {
      const browser = await Promise.race([
        Browser.connect(transport, { timeout: START_TIME_LIMIT_MS, initScripts: [initScript] }),
        failed,
      ]);
      const context = browser.contexts()[0]!;
      const firstPage = first ? await Promise.race([startupPage(context), failed]) : null;
      const session = await browser.newBrowserCDPSession();
      self = new ChromiumProcess(settings, child, browser, session, context, exited, firstPage);
      self.pipeOpen = pipeOpen;
      return self;
    } catch (error) {
      if (child.exitCode === null) killGroup(child);
      throw error;
    }
  }

  /** The browser's process id, which its windows carry on X11. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.pipeOpen && !this.processEnded;
  }

  /** Opens an app window on the page at url and answers its page once it exists. */
  openAppWindow(url: string): Promise<Page> {
    if (!this.running) return Promise.reject(new Error('The browser has ended'));
    const startup = this.startupPage;
    this.startupPage = null;
    if (startup && !startup.isClosed()) {
      if (startup.url() === url) return Promise.resolve(startup);
      void startup.close().catch(() => {});
    }
    if (this.waiting) return Promise.reject(new Error('An app window is already being opened'));
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error('The app window did not open in time'));
      }, WINDOW_TIME_LIMIT_MS);
      this.waiting = {
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const handover = spawn(
        this.settings.executable,
        [...baseSwitches(this.settings.profileFolder, process.getuid?.() === 0), `--app=${url}`],
        { stdio: 'ignore', env: this.settings.env, detached: true },
      );
      handover.unref();
      handover.once('error', (error) => {
        this.waiting?.reject(new Error(`Cannot open the app window: ${error.message}`));
        this.waiting = null;
      });
    });
  }

  /** Closes the browser in order, and kills it when it does not end in time. */
  async close(): Promise<void> {
    if (this.processEnded) return;
    this.expectedEnd = true;
    await this.session.send('Browser.close').catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise((done) => (timer = setTimeout(done, CLOSE_TIME_LIMIT_MS)))]);
    clearTimeout(timer);
    if (!this.processEnded) {
      killGroup(this.child);
      await this.exited;
    }
    await this.browser.close().catch(() => {});
  }

  /** Ends the browser at once (the process is about to exit). */
  killNow(): void {
    if (this.processEnded) return;
    this.expectedEnd = true;
    killGroup(this.child);
  }

  private async pageAppeared(page: Page): Promise<void> {
    const waiter = this.waiting;
    if (waiter && (await page.opener()) === null && this.waiting === waiter) {
      this.waiting = null;
      waiter.resolve(page);
      return;
    }
    this.settings.log.warn(`Closed a window the page tried to open (${addressForLog(page.url())})`);
    await page.close().catch(() => {});
  }
}

/** The app window the browser opened at its start, once readied; null when none came in time. */
function startupPage(context: BrowserContext): Promise<Page | null> {
  const [ready] = context.pages();
  if (ready) return Promise.resolve(ready);
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), FIRST_PAGE_LIMIT_MS);
    context.once('page', (page) => {
      clearTimeout(timer);
      done(page);
    });
  });
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
