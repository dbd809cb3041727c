// The frame every call to the web service's REST API shares: base address, bearer token, User-Agent,
// upload-protocol header, time limit, the retry wrapper, and the process-wide suspended-account check.
import http from 'node:http';
import https from 'node:https';
import type { Logger } from '../base/logger.js';
import type { AppSettings } from '../bridge/types.js';
import type { ShellApp } from '../platform/shell.js';
import { isSuspendedResponse, type AccountStatus } from './accountStatus.js';
import { sleep, type Clock } from '../base/clock.js';
import { answerTooLarge, MAX_ANSWER_BYTES, type HttpClient } from './httpClient.js';
import { RestError, decodeBody } from './restError.js';
import { ULASMA_SURESI_MS, failureLabel, isTransient, retryWait } from './retryRules.js';

/** The upload-protocol version the service requires; an upload call without it is refused with 426. */
export const UPLOAD_PROTOCOL = '2';
export const ADD_USER_FILE_TIMEOUT_MS = 30000;

const PRODUCT = 'DavoZizazo Desktop';
const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
};

export function userAgentFor(app: Pick<ShellApp, 'getVersion' | 'platform'>): string {
  let version = '';
  try {
    version = app.getVersion();
  } catch {
    // No version: the product name alone.
  }
  return version ? `${PRODUCT} ${version} (${OS_NAMES[app.platform] ?? app.platform})` : PRODUCT;
}

export interface TokenSource {
  /** The access token at this moment, or null when nobody is signed in. */
  getAccessToken(): Promise<string | null>;
  /** One refresh after the service refused a token that is not due; null: nothing to retry with. */
  renewRejected(token: string): Promise<string | null>;
}

export type HeaderSet = 'auth' | 'upload' | 'none';

export interface RestCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Appended to the base address; begins with "api/". */
  path: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers: HeaderSet;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface RestClient {
  readonly userAgent: string;
  getBaseUrl(): string;
  authHeader(): Promise<Record<string, string>>;
  uploadHeader(): Promise<Record<string, string>>;
  /** One attempt of a call, its headers built now; resolves the answer body. */
  send(call: RestCall): Promise<unknown>;
  /** Runs `fn` again after transient failures, within the retry budget; `agHatasi` defaults to true. */
  ulasanaKadar<T>(ad: string, fn: () => Promise<T>, options?: { agHatasi?: boolean }): Promise<T>;
  /** One AddUserFile request, outside the shared client, with exactly the headers the service expects. */
  _addUserFileOnce(fileData: unknown): Promise<unknown>;
}

export interface RestClientDeps {
  http: HttpClient;
  store: { getSettings(): AppSettings };
  /** The built-in API base of the build settings, ending in "/". */
  builtInBase: string;
  session: TokenSource;
  app: Pick<ShellApp, 'getVersion' | 'platform'>;
  accountStatus: Pick<AccountStatus, 'report'>;
  logger: Logger;
  clock: Clock;
  /** Uniform in [0, 1). */
  random?: () => number;
}

function queryText(query: RestCall['query']): string {
  const pairs = Object.entries(query ?? {}).filter(([, value]) => value !== undefined);
  if (pairs.length === 0) return '';
  return `?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')}`;
}

function suspensionMessage(data: unknown): string | undefined {
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

/** Creates the client and installs the suspended-account check on the shared HTTP client (once). */
export function createRestClient(deps: RestClientDeps): RestClient {
  const random = deps.random ?? Math.random;
  const userAgent = userAgentFor(deps.app);

  deps.http.setFailureCheck((failure) => {
    if (isSuspendedResponse(failure)) deps.accountStatus.report(suspensionMessage(failure.response?.data));
  });

  const getBaseUrl = () => {
    const configured = deps.store.getSettings().serverUrl;
    return typeof configured === 'string' && configured !== '' ? configured : deps.builtInBase;
  };
  const bearerOf = (token: string | null) => `Bearer ${token ?? ''}`;
  const authHeaderOf = (token: string | null) => ({
    Authorization: bearerOf(token),
    'User-Agent': userAgent,
  });
  const uploadHeaderOf = (token: string | null) => ({
    ...authHeaderOf(token),
    'X-Upload-Protocol': UPLOAD_PROTOCOL,
  });
  const authHeader = async () => authHeaderOf(await deps.session.getAccessToken());
  const uploadHeader = async () => uploadHeaderOf(await deps.session.getAccessToken());

  /**
   * Runs a call with the current token; a 401 for a token this client holds for valid (the service's clock
   * says otherwise) renews it once and runs the call once more.
   */
  const withToken = async <T>(run: (token: string | null) => Promise<T>): Promise<T> => {
    const token = await deps.session.getAccessToken();
    try {
      return await run(token);
    } catch (failure) {
      if (!token || !(failure instanceof RestError) || failure.response?.status !== 401) throw failure;
      const renewed = await deps.session.renewRejected(token);
      if (!renewed) throw failure;
      return await run(renewed);
    }
  };

  const sendWith = async (call: RestCall, token: string | null) => {
    const headers: Record<string, string> =
      call.headers === 'auth' ? authHeaderOf(token) : call.headers === 'upload' ? uploadHeaderOf(token) : {};
    let body: string | undefined;
    if (call.body !== undefined) {
      body = JSON.stringify(call.body);
      headers['Content-Type'] = 'application/json';
    }
    const answer = await deps.http.request({
      method: call.method,
      url: `${getBaseUrl()}${call.path}${queryText(call.query)}`,
      headers,
      body,
      timeoutMs: call.timeoutMs,
      signal: call.signal,
    });
    return answer.data;
  };

  const send = (call: RestCall) =>
    call.headers === 'none' ? sendWith(call, null) : withToken((token) => sendWith(call, token));

  const ulasanaKadar = async <T>(ad: string, fn: () => Promise<T>, options: { agHatasi?: boolean } = {}) => {
    const agHatasi = options.agHatasi ?? true;
    const start = deps.clock.now();
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await fn();
      } catch (failure) {
        if (!isTransient(failure, agHatasi) || deps.clock.now() - start > ULASMA_SURESI_MS) throw failure;
        const wait = retryWait(attempt, random());
        deps.logger.warn(
          `${ad}: ${failureLabel(failure)}, trying again in ${(wait / 1000).toFixed(1)} s (attempt ${attempt})`,
        );
        await sleep(deps.clock, wait);
      }
    }
  };

  const _addUserFileOnce = (fileData: unknown) =>
    withToken((token) => addUserFileWith(fileData, bearerOf(token)));

  const addUserFileWith = async (fileData: unknown, authorization: string) => {
    const body = Buffer.from(JSON.stringify(fileData) ?? 'null', 'utf8');
    const url = new URL('api/UserFile/AddUserFile', getBaseUrl());
    const secure = url.protocol === 'https:';
    return await new Promise<unknown>((resolve, reject) => {
      const request = (secure ? https : http).request({
        host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port ? Number(url.port) : secure ? 443 : 80,
        path: url.pathname,
        method: 'POST',
        headers: {
          Authorization: authorization,
          'X-Upload-Protocol': UPLOAD_PROTOCOL,
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
        },
      });
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        deps.clock.clearTimeout(timer);
        outcome();
      };
      const timer = deps.clock.setTimeout(() => {
        finish(() => reject(new RestError('Request timeout', { code: 'ECONNABORTED' })));
        request.destroy();
      }, ADD_USER_FILE_TIMEOUT_MS);
      const broken = (error: NodeJS.ErrnoException) =>
        finish(() => reject(new RestError(error.message, { code: error.code ?? 'ERR_NETWORK' })));
      request.on('error', broken);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total <= MAX_ANSWER_BYTES) {
            chunks.push(chunk);
            return;
          }
          finish(() => reject(answerTooLarge(url.href, deps.logger)));
          request.destroy();
        });
        response.on('error', broken);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          finish(() =>
            status >= 200 && status <= 299
              ? resolve(decodeBody(text))
              : reject(new RestError(`HTTP ${status}`, { response: { status, data: text } })),
          );
        });
      });
      request.end(body);
    });
  };

  return { userAgent, getBaseUrl, authHeader, uploadHeader, send, ulasanaKadar, _addUserFileOnce };
}
