/*
 * Drives `Browser` and `Page` against a scripted far end of the pipe, so no real browser runs.
 * `fakeBrowser` records the commands it is sent and answers them, and `browserWithPage` builds on
 * it: it connects, announces one page target on session S1 and waits until the context emits that
 * page. The tests then push protocol events by hand and look at the page's state, at the recorded
 * commands or at how a pending promise settles. An event runs its listeners synchronously, so an
 * expectation may follow it directly, while whatever waits for a command's answer needs an await
 * first.
 */
import { describe, expect, it } from 'vitest';
import { Browser, type Page, type Transport } from './devtools.js';

/**
 * `sessionId` is absent on commands for the browser's own session, because `Link.call` leaves the
 * key out there; the tests filter on it to pick out one page's commands.
 */
interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of the pipe: answers commands through `answer` and sends events when told. */
function fakeBrowser(answer: (sent: Sent) => unknown = () => ({})) {
  const sent: Sent[] = [];
  const transport: Transport = {
    send(message) {
      const command = message as Sent;
      sent.push(command);
      const result = answer(command);
      // 'hold' leaves the command pending, so a test can end the session or the pipe, or let a
      // timeout run out, while the caller still waits.
      if (result === 'hold') return;
      // Answers arrive after `send` has returned, in the order of the commands. Being microtasks,
      // they also run before the next timer, which is why a zero timeout in a test is enough for a
      // chain of commands and answers to finish.
      queueMicrotask(() =>
        transport.onmessage?.(
          result instanceof Error
            ? { id: command.id, error: { message: result.message } }
            : { id: command.id, result },
        ),
      );
    },
    close() {
      transport.onclose?.('closed');
    },
  };
  return {
    transport,
    sent,
    // Without a `sessionId` the event goes to the browser's own session; with one it reaches that
    // session only if the link already knows it, and is dropped otherwise.
    event(method: string, params: object, sessionId?: string) {
      transport.onmessage?.(sessionId ? { method, params, sessionId } : { method, params });
    },
    end: () => transport.onclose?.('the browser closed its pipe'),
  };
}

/**
 * `Page.start` takes the main frame's id and the page's first address from this reply. Later
 * events must use the id 'main-frame' to count as the main frame's.
 */
const frameTree = { frameTree: { frame: { id: 'main-frame', url: 'http://127.0.0.1/app' } } };

async function browserWithPage(answer?: (sent: Sent) => unknown) {
  // A test's `answer` returns undefined for commands it does not care about, which then get the
  // default reply. The frame tree cannot be an empty object: `Page.start` would throw while
  // reading it, the context would swallow that, and `appeared` would never settle.
  const farEnd = fakeBrowser(
    (sent) => answer?.(sent) ?? (sent.method === 'Page.getFrameTree' ? frameTree : {}),
  );
  const browser = await Browser.connect(farEnd.transport, {
    timeout: 1000,
    initScripts: ['window.bridge = 1'],
  });
  const context = browser.contexts()[0]!;
  expect(context.pages()).toEqual([]);
  // Subscribed before the target is announced, since an emitted page is not kept for later
  // listeners.
  const appeared = new Promise<Page>((done) => context.on('page', done));
  farEnd.event('Target.attachedToTarget', {
    sessionId: 'S1',
    targetInfo: { targetId: 'T1', type: 'page', url: 'about:blank' },
    waitingForDebugger: true,
  });
  return { farEnd, browser, page: await appeared };
}

describe('pages the browser opens', () => {
  it('runs the init scripts before it lets a new page go on, and only then hands the page over', async () => {
    const { farEnd, page } = await browserWithPage();
    const onPage = farEnd.sent.filter((sent) => sent.sessionId === 'S1').map((sent) => sent.method);
    expect(onPage.indexOf('Page.addScriptToEvaluateOnNewDocument')).toBeGreaterThan(-1);
    // The resume being the last command on the session shows that the init script, found in the
    // list above, was sent before it.
    expect(onPage.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(
      farEnd.sent.find((sent) => sent.method === 'Page.addScriptToEvaluateOnNewDocument')?.params,
    ).toEqual({
      source: 'window.bridge = 1',
      runImmediately: true,
    });
    // The address comes from the frame tree and has replaced the 'about:blank' of the
    // announcement.
    expect(page.url()).toBe('http://127.0.0.1/app');
    expect(page.context().pages()).toEqual([page]);
  });

  it("takes a pop-up announced on its opener's session for a page opened by it", async () => {
    const { farEnd, browser, page } = await browserWithPage();
    const popup = new Promise<Page>((done) => browser.contexts()[0]!.on('page', done));
    // Sent on S1 because the context follows each page's session as well as the browser's.
    // `openerId` T1 is the first page's target id, which `opener` looks up among the known pages.
    farEnd.event(
      'Target.attachedToTarget',
      {
        sessionId: 'S3',
        targetInfo: { targetId: 'T3', type: 'page', url: 'about:blank', openerId: 'T1' },
        waitingForDebugger: true,
      },
      'S1',
    );
    expect(await (await popup).opener()).toBe(page);
    let closed = false;
    (await popup).on('close', () => (closed = true));
    farEnd.event('Target.detachedFromTarget', { sessionId: 'S3' }, 'S1');
    expect(closed).toBe(true);
  });

  it('lets workers run and leaves them', async () => {
    const farEnd = fakeBrowser();
    const browser = await Browser.connect(farEnd.transport, { timeout: 1000 });
    let pages = 0;
    browser.contexts()[0]!.on('page', () => (pages += 1));
    farEnd.event('Target.attachedToTarget', {
      sessionId: 'W',
      targetInfo: { targetId: 'TW', type: 'service_worker', url: '' },
      waitingForDebugger: true,
    });
    // The detach is sent only after the resume has been answered, so both need this turn of the
    // event loop.
    await new Promise((done) => setTimeout(done, 0));
    expect(farEnd.sent.slice(-2).map((sent) => sent.method)).toEqual([
      'Runtime.runIfWaitingForDebugger',
      'Target.detachFromTarget',
    ]);
    expect(pages).toBe(0);
  });

  it('takes a session the program opened on a known page for no new page', async () => {
    const { farEnd, browser, page } = await browserWithPage((sent) =>
      sent.method === 'Target.attachToTarget' ? { sessionId: 'S2' } : undefined,
    );
    const context = browser.contexts()[0]!;
    let pages = 0;
    context.on('page', () => (pages += 1));
    // Not awaited yet: the announcement below has to arrive before the answer to
    // `Target.attachToTarget`. The context then meets S2 as a new session on the known target T1.
    const opening = context.newCDPSession(page);
    farEnd.event('Target.attachedToTarget', {
      sessionId: 'S2',
      targetInfo: { targetId: 'T1', type: 'page', url: 'http://127.0.0.1/app' },
      waitingForDebugger: false,
    });
    const session = await opening;
    await new Promise((done) => setTimeout(done, 0));
    expect(pages).toBe(0);
    // Nothing was sent on S2, neither the commands that ready a page nor a resume. The send after
    // this shows that the session is registered and usable all the same.
    expect(farEnd.sent.filter((sent) => sent.sessionId === 'S2')).toEqual([]);
    await session.send('Runtime.evaluate', { expression: '1' });
    expect(farEnd.sent.at(-1)).toMatchObject({ sessionId: 'S2', method: 'Runtime.evaluate' });
  });

  it('follows the address of the main frame only', async () => {
    const { farEnd, page } = await browserWithPage();
    // The `parentId` marks a child frame, so its address must not replace the page's.
    farEnd.event(
      'Page.frameNavigated',
      { frame: { id: 'child', parentId: 'main-frame', url: 'http://ad/' } },
      'S1',
    );
    expect(page.url()).toBe('http://127.0.0.1/app');
    farEnd.event('Page.frameNavigated', { frame: { id: 'main-frame', url: 'http://127.0.0.1/two' } }, 'S1');
    farEnd.event(
      'Page.navigatedWithinDocument',
      { frameId: 'main-frame', url: 'http://127.0.0.1/two#x' },
      'S1',
    );
    expect(page.url()).toBe('http://127.0.0.1/two#x');
  });

  it('dismisses a dialog nobody listens for, and hands it to a listener otherwise', async () => {
    const { farEnd, page } = await browserWithPage();
    const answers = () =>
      farEnd.sent.filter((sent) => sent.method === 'Page.handleJavaScriptDialog').map((sent) => sent.params);
    farEnd.event('Page.javascriptDialogOpening', { type: 'alert', message: 'hi' }, 'S1');
    // Needs no await, as the dismissal is sent while the event is still being dispatched.
    expect(answers()).toEqual([{ accept: false }]);
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    farEnd.event('Page.javascriptDialogOpening', { type: 'beforeunload', message: '' }, 'S1');
    expect(seen).toEqual(['beforeunload: ']);
    expect(answers()).toEqual([{ accept: false }, { accept: true }]);
  });
});

describe('commands and their ends', () => {
  it('answers a refusal as an error naming the command', async () => {
    const { page } = await browserWithPage((sent) =>
      sent.method === 'Page.bringToFront' ? new Error('Not attached') : undefined,
    );
    await expect(page.bringToFront()).rejects.toThrow('Page.bringToFront: Not attached');
  });

  it('fails what was asked of a page that went away, and closes the page', async () => {
    const { farEnd, page } = await browserWithPage((sent) =>
      sent.method === 'Runtime.evaluate' ? 'hold' : undefined,
    );
    let closed = false;
    page.on('close', () => (closed = true));
    // The command goes out during this call and is held, so it is still pending when the session
    // is detached.
    const asked = page.evaluate(() => 1);
    farEnd.event('Target.detachedFromTarget', { sessionId: 'S1' });
    await expect(asked).rejects.toThrow('the page is gone');
    expect(closed).toBe(true);
    // A command sent after the end fails as well, because the link no longer knows S1.
    await expect(page.bringToFront()).rejects.toThrow('the page is gone');
  });

  it('fails everything pending and closes every page when the pipe ends', async () => {
    const { farEnd, page, browser } = await browserWithPage((sent) =>
      sent.method === 'Runtime.evaluate' ? 'hold' : undefined,
    );
    let closed = false;
    page.on('close', () => (closed = true));
    const asked = page.evaluate(() => 1);
    farEnd.end();
    await expect(asked).rejects.toThrow('the browser closed its pipe');
    expect(closed).toBe(true);
    // The browser's own session is still handed out after the end; it is the command on it that
    // rejects.
    await expect((await browser.newBrowserCDPSession()).send('Browser.close')).rejects.toThrow();
  });

  it('gives up on a browser that does not answer', async () => {
    // Even the first command, `Target.setAutoAttach`, is held, so the 10 ms timer wins the race in
    // `connect`.
    const farEnd = fakeBrowser(() => 'hold');
    await expect(Browser.connect(farEnd.transport, { timeout: 10 })).rejects.toThrow('did not answer');
  });
});

describe('scripts and loads in a page', () => {
  it.each([
    ['a value', { result: { value: { n: 2 } } }, { n: 2 }],
    ['nothing', { result: { type: 'undefined' } }, undefined],
  ])('evaluate answers %s', async (_name, reply, expected) => {
    const { farEnd, page } = await browserWithPage((sent) =>
      sent.method === 'Runtime.evaluate' ? reply : undefined,
    );
    // The result here is the scripted reply, not the function's work; the function is only run by
    // the last check, where `n: 1` in the expression gives `n: 2`.
    expect(await page.evaluate((arg: { n: number }) => ({ n: arg.n * 2 }), { n: 1 })).toEqual(expected);
    const sent = farEnd.sent.find((command) => command.method === 'Runtime.evaluate')!;
    expect(sent.params).toMatchObject({ awaitPromise: true, returnByValue: true });
    // The argument travels as data: run here, the expression gives what the page would.
    expect(new Function(`return ${String(sent.params.expression)}`)()).toEqual({ n: 2 });
  });

  it('evaluate throws what the page threw', async () => {
    const { page } = await browserWithPage((sent) =>
      sent.method === 'Runtime.evaluate'
        ? { result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: x' } } }
        : undefined,
    );
    await expect(page.evaluate(() => 1)).rejects.toThrow('TypeError: x');
  });

  // Each row gives the reply to `Page.navigate`, the event that follows it, if any, and a part of
  // the expected outcome. A `loaderId` makes `goto` wait for the load event; without one it
  // settles on the reply.
  it.each([
    ['settles at the load event', { frameId: 'main-frame', loaderId: 'L2' }, 'load', 'loaded'],
    ['settles at once within the document', { frameId: 'main-frame' }, null, 'loaded'],
    [
      'fails when the address cannot be loaded',
      { frameId: 'f', errorText: 'net::ERR_FAILED' },
      null,
      'net::ERR_FAILED',
    ],
    [
      'fails when the page closes while it loads',
      { frameId: 'f', loaderId: 'L2' },
      'close',
      'closed while loading',
    ],
  ])('goto %s', async (_name, reply, then, outcome) => {
    const { farEnd, page } = await browserWithPage((sent) =>
      sent.method === 'Page.navigate' ? reply : undefined,
    );
    // Success and failure both become a string, so one expectation serves all rows.
    const going = page.goto('http://127.0.0.1/next', { waitUntil: 'load' }).then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    // Lets the reply to `Page.navigate` come in first, so that the load or the close meets a
    // `goto` that is already waiting for the document.
    await new Promise((done) => setTimeout(done, 0));
    if (then === 'load') farEnd.event('Page.loadEventFired', {}, 'S1');
    if (then === 'close') farEnd.event('Target.detachedFromTarget', { sessionId: 'S1' });
    expect(await going).toContain(outcome);
  });
});
