// The service link of the main process pointed at a local farm: auth session, shared HTTP client, REST
// client and REST endpoints, on a fake clock. Every request through the shared client is recorded.
import type { Farm } from '../../farm/index.js';
import type { Logger } from '../../main/base/logger.js';
import type { FakeShell } from '../../main/platform/fake/fakeShell.js';
import { readyShell } from '../../main/platform/fake/fakeShell.js';
import { createAccountStatus } from '../../main/link/accountStatus.js';
import { createAuthSession } from '../../main/link/authSession.js';
import { createHttpClient, type HttpClient, type HttpRequest } from '../../main/link/httpClient.js';
import { createRestClient } from '../../main/link/restClient.js';
import { createRestEndpoints } from '../../main/link/restEndpoints.js';
import { FakeClock } from './fakeClock.js';

export interface FarmLinkOptions {
  logger: Logger;
  shell?: FakeShell;
  /** Default the farm's auth service. */
  authUrl?: string;
  /** The web service's address in the settings; default the farm's. */
  serverUrl?: string;
}

export function farmLink(farm: Farm, options: FarmLinkOptions) {
  const shell = options.shell ?? readyShell();
  const clock = new FakeClock(Date.now());
  const { logger } = options;
  const calls: HttpRequest[] = [];
  /** When (on the fake clock) each request left, by path. */
  const sentAt: Array<{ path: string; at: number }> = [];
  const shared = createHttpClient({ clock });
  const http: HttpClient = {
    request: (request) => {
      calls.push(request);
      sentAt.push({ path: new URL(request.url).pathname, at: clock.now() });
      return shared.request(request);
    },
    setFailureCheck: (check) => shared.setFailureCheck(check),
  };
  const accountStatus = createAccountStatus({
    clock,
    supportEmail: String(farm.clientSettings.supportEmail),
  });
  const notices: string[] = [];
  accountStatus.setNotifier((text) => notices.push(text));
  const session = createAuthSession({
    shell,
    settings: () => ({
      url: options.authUrl ?? farm.urls.auth,
      anonKey: String(farm.clientSettings.supabaseAnonKey),
      googleDesktopClientId: '',
      googleDesktopClientSecret: '',
      googleAuthorizeUrl: farm.urls.googleAuthorize,
      googleTokenUrl: farm.urls.googleToken,
    }),
    logger,
    clock,
  });
  const rest = createRestClient({
    http,
    store: { getSettings: () => ({ serverUrl: options.serverUrl ?? farm.urls.api }) },
    builtInBase: 'http://127.0.0.1:9/',
    session,
    app: shell.app,
    accountStatus,
    logger,
    clock,
  });
  const api = createRestEndpoints({ rest, http, session, websiteUrl: farm.urls.site, logger });
  return { shell, clock, calls, sentAt, notices, session, rest, api, http };
}
