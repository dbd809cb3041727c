// The main process's shared HTTP client. Every request carries its own time limit and may be cancelled;
// one process-wide check sees every failed answer (the suspended-account check of the REST client).
import { Readable } from 'node:stream';
import type { Clock } from '../base/clock.js';
import { errorText } from '../base/errorText.js';
import { addressForLog } from '../base/logAddress.js';
import type { Logger } from '../base/logger.js';
import { RestError, decodeBody } from './restError.js';

export type Fetch = typeof globalThis.fetch;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: RequestInit['body'];
  /** A body read as it is sent, with its length in bytes (sent as Content-Length, never chunked). */
  stream?: { body: Readable; length: number };
  /** Every caller passes its own limit; the client has no default. */
  timeoutMs: number;
  signal?: AbortSignal;
  /** The caller judges every status itself: no status fails, and the failure check never sees it. */
  anyStatus?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  data: unknown;
}

export interface HttpClient {
  /** Resolves a 2xx answer (any answer with `anyStatus`); fails with a RestError otherwise. */
  request(request: HttpRequest): Promise<HttpAnswer>;
  /** Installs the one check that sees every failure; it can neither swallow nor change one. */
  setFailureCheck(check: (failure: RestError) => void): void;
}

/** Codes of fetch's own client that name what Node's sockets call otherwise. */
const SAME_FAILURE: Readonly<Record<string, string>> = {
  // The peer closed the connection before any answer (a restarting service, a keep-alive connection it
  // dropped): the reset that Node's own client reports as ECONNRESET.
  UND_ERR_SOCKET: 'ECONNRESET',
};

function networkCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return SAME_FAILURE[cause.code] ?? cause.code;
  const own = (error as { code?: unknown }).code;
  return typeof own === 'string' ? own : 'ERR_NETWORK';
}

function networkMessage(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } }).cause;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return errorText(error);
}

/** Answers are JSON for the program: a larger one is refused rather than held in memory. Downloads stream. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'ERR_ANSWER_TOO_LARGE';

/** The failure of an answer past the limit, logged once where it is made. */
export function answerTooLarge(url: string, logger: Pick<Logger, 'warn'> | undefined): RestError {
  const message = `The answer of ${addressForLog(url)} is larger than ${MAX_ANSWER_BYTES / 1024 / 1024} MiB`;
  logger?.warn(`${message}; the call fails`);
  return new RestError(message, { code: ANSWER_TOO_LARGE });
}

/** The body as text, read no further than the limit. */
async function cappedText(answer: Response, url: string, logger: Pick<Logger, 'warn'> | undefined) {
  const declared = Number(answer.headers.get('content-length'));
  if (declared > MAX_ANSWER_BYTES) {
    await answer.body?.cancel().catch(() => {});
    throw answerTooLarge(url, logger);
  }
  if (!answer.body) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw answerTooLarge(url, logger);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createHttpClient(deps: {
  clock: Clock;
  fetch?: Fetch;
  logger?: Pick<Logger, 'warn'>;
}): HttpClient {
  const fetch = deps.fetch ?? globalThis.fetch;
  let failureCheck: ((failure: RestError) => void) | null = null;

  const fail = (failure: RestError): never => {
    try {
      failureCheck?.(failure);
    } catch {
      // The check only looks; its own trouble never reaches the caller.
    }
    throw failure;
  };

  return {
    setFailureCheck(check) {
      if (failureCheck) throw new Error('the failure check of the shared HTTP client is installed already');
      failureCheck = check;
    },

    async request(request) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = deps.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const cancel = () => controller.abort();
      if (request.signal?.aborted) controller.abort();
      request.signal?.addEventListener('abort', cancel, { once: true });
      let status: number;
      let headers: Headers;
      let text: string;
      try {
        const answer = await fetch(request.url, {
          method: request.method,
          signal: controller.signal,
          ...(request.stream
            ? {
                headers: { ...request.headers, 'Content-Length': String(request.stream.length) },
                body: Readable.toWeb(request.stream.body) as ReadableStream<Uint8Array>,
                duplex: 'half',
              }
            : { headers: request.headers, body: request.body }),
        } as RequestInit);
        status = answer.status;
        headers = answer.headers;
        text = await cappedText(answer, request.url, deps.logger);
      } catch (error) {
        if (error instanceof RestError) return fail(error);
        if (timedOut)
          return fail(new RestError(`timeout of ${request.timeoutMs}ms exceeded`, { code: 'ECONNABORTED' }));
        if (request.signal?.aborted) return fail(new RestError('canceled', { code: 'ERR_CANCELED' }));
        return fail(new RestError(networkMessage(error), { code: networkCode(error) }));
      } finally {
        deps.clock.clearTimeout(timer);
        request.signal?.removeEventListener('abort', cancel);
      }
      const data = decodeBody(text);
      if (!request.anyStatus && (status < 200 || status > 299)) {
        return fail(
          new RestError(`Request failed with status code ${status}`, { response: { status, data } }),
        );
      }
      return { status, headers, data };
    },
  };
}
