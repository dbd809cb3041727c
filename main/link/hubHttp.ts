// The hub client's HTTP requests. The negotiate gets a time limit of its own (the client's default of 100 s
// would keep the connection down that long after the service is back), and a 401 for a token this client
// holds for valid renews the token once and negotiates once more.
import {
  DefaultHttpClient,
  HttpClient,
  TimeoutError,
  type HttpRequest,
  type HttpResponse,
  type ILogger,
} from '@microsoft/signalr';
import { orAfter, type Timers } from '../base/clock.js';
import { parseLink } from '../base/input.js';

export const NEGOTIATE_LIMIT_MS = 15_000;

export interface HubHttpDeps {
  /** One refresh after the service refused a token that is not due; null: nothing to retry with. */
  renewRejected(token: string): Promise<string | null>;
  timers: Timers;
  clientLogger: ILogger;
  /** The requests themselves; the client library's own by default. */
  inner?: HttpClient;
}

const isNegotiate = (url: string | undefined) => parseLink(url)?.pathname.endsWith('/negotiate') ?? false;

const BEARER = /^Bearer (.+)$/;
const LATE = Symbol('late');

export class HubHttpClient extends HttpClient {
  private readonly inner: HttpClient;

  constructor(private readonly deps: HubHttpDeps) {
    super();
    this.inner = deps.inner ?? new DefaultHttpClient(deps.clientLogger);
  }

  override async send(request: HttpRequest): Promise<HttpResponse> {
    if (!isNegotiate(request.url)) return this.inner.send(request);
    const response = await this.withinLimit(request);
    const token = BEARER.exec(request.headers?.Authorization ?? '')?.[1];
    if (response.statusCode !== 401 || !token) return response;
    const renewed = await this.deps.renewRejected(token);
    if (!renewed) return response;
    request.headers = { ...request.headers, Authorization: `Bearer ${renewed}` };
    return this.withinLimit(request);
  }

  override getCookieString(url: string): string {
    return this.inner.getCookieString(url);
  }

  private async withinLimit(request: HttpRequest): Promise<HttpResponse> {
    const signal = { aborted: false, onabort: null as (() => void) | null };
    const sent = this.inner.send({ ...request, abortSignal: signal });
    const response = await orAfter(this.deps.timers, sent, NEGOTIATE_LIMIT_MS, LATE);
    if (response !== LATE) return response;
    signal.aborted = true;
    signal.onabort?.();
    throw new TimeoutError(`The negotiate took longer than ${NEGOTIATE_LIMIT_MS / 1000} s`);
  }
}
