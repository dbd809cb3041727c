// The one-shot HTTP server on the loopback address that the system browser returns to after a browser
// sign-in. One attempt at a time: a new one cancels the waiting one. The redirect's query carries the
// authorization code, so it is never logged.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Timers } from '../base/clock.js';

export const PORTS = [53682, 53683, 53684] as const;
export const CALLBACK_PATH = '/auth/callback';
export const TIMEOUT_MS = 300000;
/** The longest provider error the interface is shown. */
const SHOWN_ERROR_LENGTH = 200;

export const LOOPBACK_TEXTS = {
  noPort: 'Could not open a local port for sign-in.',
  timedOut: 'Sign-in timed out. Please try again.',
  cancelled: 'Sign-in was cancelled.',
  notCompleted: 'Sign-in did not complete.',
} as const;

/** A failure whose text is meant for the user. */
export class SignInFailure extends Error {}

const PRODUCT = 'DavoZizazo Desktop';
const PAGES = {
  code: {
    title: `Return to ${PRODUCT}`,
    text: `You can close this tab. ${PRODUCT} is finishing your sign-in.`,
  },
  noCode: { title: 'Sign-in did not complete', text: `Return to ${PRODUCT} and try again.` },
} as const;

/** The fixed answer page: no script, no outside resource, nothing taken from the request. */
export function answerPage(withCode: boolean): string {
  const { title, text } = withCode ? PAGES.code : PAGES.noCode;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}

/** The provider's refusal as plain text of bounded length: control characters go, the rest stays. */
export function refusalText(query: URLSearchParams): string {
  const raw = query.get('error_description') || query.get('error') || '';
  // eslint-disable-next-line no-control-regex
  const plain = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return plain ? plain.slice(0, SHOWN_ERROR_LENGTH) : LOOPBACK_TEXTS.notCompleted;
}

export interface Loopback {
  /** http://127.0.0.1:<port>/auth/callback */
  readonly redirectUri: string;
  /** The redirect's query once the browser came back with a code; fails with a text for the user. */
  readonly callback: Promise<URLSearchParams>;
  /** Ends the attempt without an answer of its own (the caller fails for its own reason). */
  close(): Promise<void>;
}

interface LoopbackLog {
  info(message: string): void;
}

export type ServerFactory = (listener: RequestListener) => Server;

export interface LoopbackDeps {
  clock: Timers;
  logger: LoopbackLog;
  /** The ports tried in order; the fixed three but in tests. */
  ports?: readonly number[];
  createServer?: ServerFactory;
}

const notFound: RequestListener = (_req, res) => {
  res.writeHead(404, { 'Content-Length': '0' });
  res.end();
};

function bind(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const refused = () => resolve(false);
    server.once('error', refused);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', refused);
      resolve(true);
    });
  });
}

/** The first port of the list that can be bound, with its server; null when none can. */
async function bindFirst(
  ports: readonly number[],
  makeServer: () => Server,
): Promise<{ server: Server; port: number } | null> {
  for (const port of ports) {
    const server = makeServer();
    if (await bind(server, port)) return { server, port };
  }
  return null;
}

interface Attempt {
  answered: boolean;
  /** Ends the attempt; with a text its caller fails with it. */
  end(failure: string | null): Promise<void>;
}

export function createLoopback(deps: LoopbackDeps) {
  const ports = deps.ports ?? PORTS;
  const makeServer = deps.createServer ?? createServer;
  const { clock, logger } = deps;
  let inFlight: Attempt | null = null;

  async function open(): Promise<Loopback> {
    await inFlight?.end(LOOPBACK_TEXTS.cancelled);

    let settle!: { resolve: (query: URLSearchParams) => void; reject: (error: Error) => void };
    const callback = new Promise<URLSearchParams>((resolve, reject) => (settle = { resolve, reject }));
    // The flow may still be talking to the service when the attempt ends: the failure waits for it.
    callback.catch(() => {});

    // Requests wait for the attempt to be set up; none can arrive before the port is bound.
    let onRequest: RequestListener = notFound;
    const bound = await bindFirst(ports, () => makeServer((req, res) => onRequest(req, res)));
    if (!bound) throw new SignInFailure(LOOPBACK_TEXTS.noPort);
    const { server, port } = bound;

    let ended: Promise<void> | null = null;
    const attempt: Attempt = {
      answered: false,
      end(failure) {
        if (ended) return ended;
        clock.clearTimeout(timer);
        if (inFlight === attempt) inFlight = null;
        if (failure) settle.reject(new SignInFailure(failure));
        // Kept-alive connections too: a browser reusing one must not hand a later redirect to this server.
        ended = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        return ended;
      },
    };
    const timer = clock.setTimeout(() => void attempt.end(LOOPBACK_TEXTS.timedOut), TIMEOUT_MS);
    onRequest = (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== CALLBACK_PATH || attempt.answered) {
        notFound(req, res);
        return;
      }
      attempt.answered = true;
      clock.clearTimeout(timer);
      const withCode = url.searchParams.has('code');
      logger.info(`Browser sign-in: the browser came back ${withCode ? 'with a code' : 'without a code'}`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      // Closed only once the page went out, so the browser gets it whole.
      res.end(answerPage(withCode), () => void attempt.end(null));
      if (withCode) settle.resolve(url.searchParams);
      else settle.reject(new SignInFailure(refusalText(url.searchParams)));
    };
    inFlight = attempt;
    return {
      redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
      callback,
      close: () => attempt.end(null),
    };
  }

  return {
    open,
    /** Cancels the attempt that waits for the browser; after the browser came back it has no effect. */
    cancel(): void {
      if (inFlight && !inFlight.answered) void inFlight.end(LOOPBACK_TEXTS.cancelled);
    },
  };
}
