// A plain streaming GET: no time limit on the whole transfer, no authorisation (a presigned address carries
// its own), and a connection that goes quiet for a minute is ended. undici's client rather than node:http:
// node:http copies every body chunk out of its parser and crosses into JavaScript for each, which costs a
// fifth of the throughput of a long run of output files.
import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';

const QUIET_LIMIT_MS = 60_000;

export interface GetAnswer {
  status: number;
  /** Content-Length as a whole number; null when absent. */
  contentLength: number | null;
  /** The body comes in chunked framing, so its end is marked; without it or a length, only the close ends it. */
  chunked: boolean;
  body: Readable;
}

export type HttpGet = (url: string) => Promise<GetAnswer>;

// Files of one job come from one storage host one after the other: the pool keeps the connection between them.
// Opening the connection falls under the same quiet limit, not undici's shorter default.
const pool = new Agent({
  connect: { timeout: QUIET_LIMIT_MS },
  headersTimeout: QUIET_LIMIT_MS,
  bodyTimeout: QUIET_LIMIT_MS,
});

function lengthOf(header: string | string[] | undefined): number | null {
  const value = Number(header);
  return typeof header === 'string' && header !== '' && Number.isSafeInteger(value) && value >= 0
    ? value
    : null;
}

export const httpGet: HttpGet = async (url) => {
  const answer = await request(url, { method: 'GET', dispatcher: pool });
  return {
    status: answer.statusCode,
    contentLength: lengthOf(answer.headers['content-length']),
    chunked: /\bchunked\b/i.test(String(answer.headers['transfer-encoding'] ?? '')),
    body: answer.body,
  };
};
