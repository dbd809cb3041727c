// A plain streaming GET over Node's own HTTP client: no time limit on the whole transfer, no authorisation
// (a presigned address carries its own), and a connection that goes quiet for a minute is ended.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export const QUIET_LIMIT_MS = 60_000;

export interface GetAnswer {
  status: number;
  /** Content-Length as a whole number; null when absent. */
  contentLength: number | null;
  body: Readable;
}

export type HttpGet = (url: string) => Promise<GetAnswer>;

// Files of one job come from one storage host one after the other: the connection is kept between them.
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

function lengthOf(response: IncomingMessage): number | null {
  const value = Number(response.headers['content-length']);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export const httpGet: HttpGet = (url) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const agent = secure ? agents.https : agents.http;
    const request = send(target, { method: 'GET', agent }, (response) => {
      resolve({ status: response.statusCode ?? 0, contentLength: lengthOf(response), body: response });
    });
    request.setTimeout(QUIET_LIMIT_MS, () =>
      request.destroy(new Error(`No data for ${QUIET_LIMIT_MS / 1000} s; the connection was ended.`)),
    );
    request.on('error', reject);
    request.end();
  });
