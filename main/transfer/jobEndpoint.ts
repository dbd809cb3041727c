// The loopback endpoint that the farm's plug-ins call: they post a finished scene to /job and ask who is
// signed in, where the program is and whether it runs. Only the plug-ins are answered: a request that comes
// through a web page (another Host, an Origin, a cross-site fetch) is refused, so no site can start uploads
// or read the signed-in address.
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { sendEvent, type EventWindow } from '../bridge/events.js';
import { channelOf } from '../bridge/members.js';
import type { LocalServerState, NewUploadJobEvent } from '../bridge/types.js';
import { systemClock, type Timers } from '../base/clock.js';
import { isRecord } from '../base/input.js';
import { listedFiles } from './sceneUploadRules.js';

export const DEFAULT_PORT = 60000;
/** While the port is taken by another program, binding is tried again this often. */
export const BIND_RETRY_MS = 5000;
export const MAX_BODY_BYTES = 1024 * 1024;
export const NEW_JOB_CHANNEL = channelOf('onNewUploadJob');
const STATE_CHANNEL = channelOf('onLocalServerState');

/** The posted record with the job id the endpoint gave it. */
export type UploadJobRequest = Record<string, unknown> & { jobId: string };

/** Takes an accepted job for the signed-in user; the endpoint does not wait for the upload. */
export type JobReceiver = (job: UploadJobRequest, username: string) => unknown;

export interface EndpointWindow extends EventWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface EndpointLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface EndpointDeps {
  /** The stored port setting; read once, at start. */
  port: () => number | undefined;
  /** The signed-in e-mail address, or null. */
  signedInUser: () => string | null;
  /** The program's executable file. */
  executablePath: () => string;
  receiveJob: JobReceiver;
  logger: EndpointLog;
  /** The operating-system notice; none by default. */
  notify?: (title: string, body: string) => void;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
}

/** The notice given once when the port is taken at start. */
export function portInUseNotice(port: number): string {
  return `Port ${port} is in use by another program: scenes from the plug-ins cannot be received until it is free.`;
}

export interface JobEndpoint {
  start(): void;
  stop(): Promise<void>;
  setWindow(window: EndpointWindow): void;
  /** The port listened on, or null while not listening. */
  listeningPort(): number | null;
  /** The port wanted and whether it is listened on. */
  state(): LocalServerState;
}

interface Answer {
  status: number;
  type: 'application/json' | 'text/plain';
  body: string;
}

const NOTICE_TITLE = 'DavoZizazo';

const json = (status: number, body: string): Answer => ({ status, type: 'application/json', body });
const text = (status: number, body: string): Answer => ({ status, type: 'text/plain', body });

const INVALID_JSON = json(400, '{"error":"Invalid JSON"}');
const NOT_LOGGED_IN = json(401, '{"error":"Not logged in"}');
const JOB_RECEIVED = json(200, '{"status":"ok","message":"Job received"}');
const NOT_FOUND = json(404, '{"error":"Not found"}');
const FORBIDDEN = json(403, '{"error":"Forbidden"}');
const TOO_LARGE = json(413, '{"error":"Payload too large"}');

/** Whether a request comes from a plug-in and not through a web page. */
export function isPluginRequest(headers: IncomingMessage['headers'], port: number): boolean {
  const host = headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  if (headers.origin !== undefined) return false;
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'none';
}

/** The port to listen on: an absent or zero setting gives the default. */
export function endpointPort(setting: number | undefined): number {
  return setting || DEFAULT_PORT;
}

/** The time in milliseconds, a "-", and up to seven base-36 digits of a random fraction. */
export function newJobId(now: number, random: number): string {
  return `${now}-${random.toString(36).slice(2, 9) || '0'}`;
}

/** The sum of the sizes of the listed files that exist; null when it is 0 or a size could not be read. */
async function totalFileSize(files: readonly string[]): Promise<number | null> {
  let total = 0;
  for (const file of files) {
    if (file === '') continue;
    try {
      total += (await stat(file)).size;
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== 'ENOENT') return null;
    }
  }
  return total === 0 ? null : total;
}

/** The whole body as text, or null when it passes the cap. */
function readBody(request: IncomingMessage): Promise<string | null> {
  const declared = Number(request.headers['content-length']);
  if (declared > MAX_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.removeAllListeners('data');
        request.pause();
        resolve(null);
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function createJobEndpoint(deps: EndpointDeps): JobEndpoint {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  let server: Server | null = null;
  let port: number | null = null;
  let window: EndpointWindow | null = null;

  const liveWindow = () => (window && !window.isDestroyed() ? window : null);

  async function acceptJob(posted: Record<string, unknown>, username: string): Promise<Answer> {
    const target = liveWindow();
    if (target) {
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    }
    const job: UploadJobRequest = { ...posted, jobId: newJobId(now(), random()) };
    if (target) {
      const totalSize = await totalFileSize(listedFiles(job));
      const event: NewUploadJobEvent = { ...job, totalFileSize: totalSize };
      sendEvent(liveWindow(), NEW_JOB_CHANNEL, event);
    }
    try {
      void Promise.resolve(deps.receiveJob(job, username)).catch((failure: unknown) =>
        deps.logger.error(`Upload of job ${job.jobId} failed: ${String(failure)}`),
      );
    } catch (failure) {
      deps.logger.error(`Upload of job ${job.jobId} failed: ${String(failure)}`);
    }
    return JOB_RECEIVED;
  }

  async function postJob(request: IncomingMessage): Promise<Answer> {
    const body = await readBody(request);
    if (body === null) return TOO_LARGE;
    let posted: unknown;
    try {
      posted = JSON.parse(body);
    } catch {
      return INVALID_JSON;
    }
    const username = deps.signedInUser();
    if (!username) return NOT_LOGGED_IN;
    if (
      !isRecord(posted) ||
      ('files' in posted && posted.files !== undefined && !Array.isArray(posted.files))
    )
      return INVALID_JSON;
    return acceptJob(posted, username);
  }

  async function answerFor(request: IncomingMessage): Promise<Answer> {
    const method = request.method ?? '';
    const target = request.url ?? '';
    if (method === 'OPTIONS') return json(200, '');
    if (method === 'POST' && target === '/job') return postJob(request);
    if (method === 'GET' && target === '/email') {
      const username = deps.signedInUser();
      return username ? text(200, username) : text(401, '');
    }
    if (method === 'GET' && target === '/apppath') return text(200, dirname(deps.executablePath()));
    if (method === 'GET' && target === '/status') {
      const username = deps.signedInUser() || null;
      return json(200, JSON.stringify({ running: true, loggedIn: username !== null, user: username }));
    }
    return NOT_FOUND;
  }

  const timers = deps.timers ?? systemClock;
  let wanted = DEFAULT_PORT;
  let retryTimer: unknown = null;
  let stopped = false;
  let portTaken = false;

  const reportState = () =>
    sendEvent(window, STATE_CHANNEL, { port: port ?? wanted, listening: port !== null });

  // A port that another program holds is tried again every BIND_RETRY_MS: the plug-ins reach the program
  // as soon as it is free. The log and the notice say it once.
  function listen(): void {
    const listener = createServer((request, response) => void handle(request, response, wanted));
    server = listener;
    listener.on('error', (failure: NodeJS.ErrnoException) => {
      if (server === listener) server = null;
      port = null;
      if (failure.code !== 'EADDRINUSE' || stopped) {
        deps.logger.error(`Local server error: ${failure.message}`);
        reportState();
        return;
      }
      if (!portTaken) {
        portTaken = true;
        deps.logger.error(
          `Local server error: ${failure.message}; trying again every ${BIND_RETRY_MS / 1000} s while the port is taken`,
        );
        deps.notify?.(NOTICE_TITLE, portInUseNotice(wanted));
        reportState();
      }
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        if (!stopped) listen();
      }, BIND_RETRY_MS);
    });
    listener.listen(wanted, '127.0.0.1', () => {
      if (stopped) {
        listener.close();
        return;
      }
      port = wanted;
      portTaken = false;
      deps.logger.info(`Local server listening on 127.0.0.1:${wanted}`);
      reportState();
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse, listening: number) {
    let answer: Answer;
    if (!isPluginRequest(request.headers, listening)) {
      deps.logger.warn(`Local server refused ${request.method} from a web page or another host`);
      answer = FORBIDDEN;
    } else {
      try {
        answer = await answerFor(request);
      } catch {
        answer = INVALID_JSON;
      }
    }
    response.writeHead(answer.status, {
      'Content-Type': answer.type,
      'Content-Length': Buffer.byteLength(answer.body),
      ...(answer === TOO_LARGE ? { Connection: 'close' } : {}),
    });
    // The rest of a body above the cap is never read: the connection ends with the answer.
    if (answer === TOO_LARGE) response.once('finish', () => request.destroy());
    response.end(answer.body);
  }

  return {
    setWindow(next) {
      window = next;
    },
    listeningPort: () => port,
    state: () => ({ port: port ?? wanted, listening: port !== null }),
    start() {
      if (server || retryTimer !== null) return;
      stopped = false;
      wanted = endpointPort(deps.port());
      listen();
    },
    async stop() {
      stopped = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      const listener = server;
      server = null;
      port = null;
      if (!listener) return;
      await new Promise<void>((resolve) => {
        listener.close(() => resolve());
        listener.closeAllConnections();
      });
    },
  };
}
