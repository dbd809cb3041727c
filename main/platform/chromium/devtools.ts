// The DevTools protocol over the browser's pipe, and the little of it the window needs: the browser's own
// session, one session per page (flattened into the one pipe), the pages the browser opens with their load,
// dialog, crash and close events, and scripts evaluated in them. A general browser driver holds some 30 MB
// of heap in the main process for the whole run; this is all the program uses of one.
import { EventEmitter } from 'node:events';

/** What carries the protocol's messages; `PipeTransport` on the browser's pipe. */
export interface Transport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void;
  close(): void;
}

type Params = Record<string, unknown>;

interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

interface Call {
  session: string | undefined;
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** A session on the browser or on one page: commands answered in order of their ids, and events. */
export class CDPSession {
  private readonly events = new EventEmitter();

  constructor(
    private readonly link: Link,
    readonly id: string | undefined,
  ) {}

  send(method: string, params: Params = {}): Promise<unknown> {
    return this.link.call(this.id, method, params);
  }

  on(event: string, listener: (params: never) => void): this {
    this.events.on(event, listener as (params: Params) => void);
    return this;
  }

  /** Ends a page session the program opened; the browser's own session stays. */
  async detach(): Promise<void> {
    if (this.id !== undefined)
      await this.link.call(undefined, 'Target.detachFromTarget', { sessionId: this.id });
  }

  dispatch(method: string, params: Params): void {
    this.events.emit(method, params);
  }
}

/** The messages of one pipe: commands matched to their answers, events handed to their session. */
class Link {
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  private readonly sessions = new Map<string, CDPSession>();
  readonly root = new CDPSession(this, undefined);
  private ended: string | null = null;
  readonly closed = new EventEmitter();

  constructor(private readonly transport: Transport) {
    transport.onmessage = (message) => this.received(message as Incoming);
    transport.onclose = (reason) => this.end(reason ?? 'the browser closed its pipe');
  }

  session(id: string): CDPSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CDPSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  call(session: string | undefined, method: string, params: Params): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(new Error(`${method}: ${this.ended}`));
    if (session !== undefined && !this.sessions.has(session))
      return Promise.reject(new Error(`${method}: the page is gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { session, method, resolve, reject });
      this.transport.send(
        session === undefined ? { id, method, params } : { id, method, params, sessionId: session },
      );
    });
  }

  /** A page's session ended: what was still asked of it fails. */
  dropSession(id: string): void {
    this.sessions.delete(id);
    for (const [callId, call] of this.calls) {
      if (call.session !== id) continue;
      this.calls.delete(callId);
      call.reject(new Error(`${call.method}: the page is gone`));
    }
  }

  close(): void {
    this.transport.close();
    this.end('the browser connection was closed');
  }

  private received(message: Incoming): void {
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      if (!call) return;
      this.calls.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message ?? 'refused'}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
  }

  private end(reason: string): void {
    if (this.ended !== null) return;
    this.ended = reason;
    for (const call of this.calls.values()) call.reject(new Error(`${call.method}: ${reason}`));
    this.calls.clear();
    this.closed.emit('closed');
  }
}

/** A JavaScript dialog the page opened; it waits until accepted or dismissed. */
export class Dialog {
  constructor(
    private readonly session: CDPSession,
    private readonly kind: string,
    private readonly text: string,
  ) {}

  type(): string {
    return this.kind;
  }

  message(): string {
    return this.text;
  }

  async accept(): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', { accept: true });
  }

  async dismiss(): Promise<void> {
    await this.session.send('Page.handleJavaScriptDialog', { accept: false });
  }
}

/** Events named by E, each with its arguments. */
class Emitter<E extends Record<string, unknown[]>> {
  protected readonly events = new EventEmitter();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  protected emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    this.events.emit(event, ...args);
  }
}

type PageEvents = {
  load: [];
  domcontentloaded: [];
  dialog: [Dialog];
  crash: [];
  close: [];
};

const NAVIGATION_TIME_LIMIT_MS = 30_000;

/** One page (a tab or an app window) of the browser. */
export class Page extends Emitter<PageEvents> {
  private address: string;
  private mainFrame: string | undefined;
  private gone = false;
  /** Its events are followed and its init scripts in place. */
  readied = false;

  constructor(
    private readonly owner: BrowserContext,
    readonly session: CDPSession,
    private readonly target: TargetInfo,
  ) {
    super();
    this.address = target.url;
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Page.domContentEventFired', () => this.emit('domcontentloaded'));
    session.on(
      'Page.frameNavigated',
      ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
        if (frame.parentId !== undefined) return;
        this.mainFrame = frame.id;
        this.address = frame.url + (frame.urlFragment ?? '');
      },
    );
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId === this.mainFrame) this.address = url;
    });
    session.on('Page.javascriptDialogOpening', ({ type, message }: { type: string; message: string }) => {
      const dialog = new Dialog(session, type, message);
      // Nobody to answer: the page must not hang on it.
      if (this.events.listenerCount('dialog') === 0) void dialog.dismiss().catch(() => {});
      else this.emit('dialog', dialog);
    });
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
  }

  get targetId(): string {
    return this.target.targetId;
  }

  /**
   * Readies a page the browser holds at its start: its events, the init scripts, then lets it run. A window
   * the browser opened itself may have its document already; the init scripts run in it at once as well.
   */
  async start(initScripts: readonly string[]): Promise<void> {
    const { session } = this;
    // All at once: a page the browser holds may answer some of these only once it runs, and the browser
    // takes a session's commands in order, so the scripts are in place before the resume.
    const [, tree] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string; url: string } } }>,
      session.send('Inspector.enable'),
      // The pages it opens wait for their init scripts too.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...initScripts.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      ),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
    this.mainFrame = tree.frameTree.frame.id;
    if (tree.frameTree.frame.url) this.address = tree.frameTree.frame.url;
    this.readied = true;
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.gone;
  }

  context(): BrowserContext {
    return this.owner;
  }

  /** The page that opened this one, while it is open. */
  async opener(): Promise<Page | null> {
    return this.owner.pageOf(this.target.openerId);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page without asking its unload guard, and settles once it is gone. */
  async close(): Promise<void> {
    if (this.gone) return;
    const closed = new Promise<void>((done) => this.once('close', done));
    await this.owner.closeTarget(this.target.targetId);
    await closed;
  }

  /** Loads url in the page and settles at its load event. */
  async goto(url: string, _options?: { waitUntil: 'load' }): Promise<void> {
    let stop = (_error?: Error) => {};
    const loaded = new Promise<void>((done, fail) => {
      const timer = setTimeout(
        () => stop(new Error(`${url} did not load in time`)),
        NAVIGATION_TIME_LIMIT_MS,
      );
      const onLoad = () => stop();
      const onClose = () => stop(new Error('The page closed while loading'));
      stop = (error) => {
        clearTimeout(timer);
        this.off('load', onLoad).off('close', onClose);
        if (error) fail(error);
        else done();
      };
      this.once('load', onLoad).once('close', onClose);
    });
    loaded.catch(() => {});
    try {
      const { errorText, loaderId } = (await this.session.send('Page.navigate', { url })) as {
        errorText?: string;
        loaderId?: string;
      };
      if (errorText) throw new Error(`Cannot load ${url}: ${errorText}`);
      // Within the document: no load follows.
      if (loaderId === undefined) stop();
    } catch (error) {
      stop(error as Error);
    }
    await loaded;
  }

  /** Runs fn in the page with arg (plain data) and answers what it returns, once a returned promise settles. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const argument = arg === undefined ? '' : JSON.stringify(arg);
    const { result, exceptionDetails } = (await this.session.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${argument})`,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result?: { value?: R };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (exceptionDetails)
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'The script failed',
      );
    return result?.value as R;
  }

  /** The page's session ended: the page is gone. */
  ended(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('close');
  }
}

type ContextEvents = { page: [Page] };

/** The browser's default profile: its pages, and the scripts every new document runs first. */
export class BrowserContext extends Emitter<ContextEvents> {
  private readonly known = new Map<string, Page>();

  constructor(
    private readonly link: Link,
    private readonly initScripts: readonly string[],
  ) {
    super();
    this.follow(link.root);
    link.closed.once('closed', () => {
      for (const page of this.known.values()) page.ended();
      this.known.clear();
    });
  }

  /** The open pages that have been readied. */
  pages(): Page[] {
    return [...this.known.values()].filter((page) => page.readied && !page.isClosed());
  }

  /** A session of the program's own on the page, beside the one that follows the page. */
  async newCDPSession(page: Page): Promise<CDPSession> {
    const { sessionId } = (await this.link.call(undefined, 'Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId: string };
    return this.link.session(sessionId);
  }

  /** Targets are announced on the browser's session, and a page's pop-ups on the page's own. */
  private follow(session: CDPSession): void {
    session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo }) => {
      void this.attached(event.sessionId, event.targetInfo);
    });
    session.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
      this.link.dropSession(sessionId);
      for (const [targetId, page] of this.known) {
        if (page.session.id !== sessionId) continue;
        this.known.delete(targetId);
        page.ended();
      }
    });
  }

  pageOf(targetId: string | undefined): Page | null {
    return (targetId && this.known.get(targetId)) || null;
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.link.call(undefined, 'Target.closeTarget', { targetId });
  }

  private async attached(sessionId: string, target: TargetInfo): Promise<void> {
    const session = this.link.session(sessionId);
    // A session the program opened on a page it knows (`newCDPSession`) is announced like a new page.
    if (this.known.has(target.targetId)) return;
    if (target.type !== 'page') {
      // Workers and the like are let run and left alone.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await session.detach().catch(() => {});
      return;
    }
    const page = new Page(this, session, target);
    this.known.set(target.targetId, page);
    this.follow(session);
    try {
      await page.start(this.initScripts);
    } catch {
      // Gone while it was being readied.
      return;
    }
    if (!page.isClosed()) this.emit('page', page);
  }
}

/** The browser at the other end of the pipe. */
export class Browser {
  private readonly context: BrowserContext;

  private constructor(
    private readonly link: Link,
    initScripts: readonly string[],
  ) {
    this.context = new BrowserContext(link, initScripts);
  }

  /**
   * Connects to the browser on transport and follows every page it opens from now on; the init scripts are
   * in place in each before it runs.
   */
  static async connect(
    transport: Transport,
    { timeout, initScripts = [] }: { timeout: number; initScripts?: readonly string[] },
  ): Promise<Browser> {
    const link = new Link(transport);
    const browser = new Browser(link, initScripts);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error(`The browser did not answer within ${timeout} ms`)), timeout);
    });
    try {
      await Promise.race([
        link.root.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        late,
      ]);
    } catch (error) {
      link.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  contexts(): BrowserContext[] {
    return [this.context];
  }

  /** The browser's own session. */
  async newBrowserCDPSession(): Promise<CDPSession> {
    return this.link.root;
  }

  async close(): Promise<void> {
    this.link.close();
  }
}
