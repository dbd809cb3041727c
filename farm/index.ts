// The local farm: every outside peer of the desktop program on the loopback address, in one process.
// Tests start it with `startFarm()` (random ports); `npm run farm` and `npm start` use the fixed ports.
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountRecords, type HistoryKind } from './accountApi.js';
import { WebApi } from './api.js';
import { AuthService, type Session } from './auth.js';
import { ChatService } from './chat.js';
import { readFarmConfig } from './config.js';
import { Faults, type ServiceName } from './faults.js';
import { GpuMarket, isGpuJob } from './gpuMarket.js';
import { GoogleStandIn, isLoopbackRedirect } from './google.js';
import { DownloadRoutes, type SeedOutput } from './downloadsApi.js';
import { closeServer, createService, listen, sendJson, type Route, type ServiceOptions } from './http.js';
import { Hub } from './hub.js';
import { registerHubMethods } from './hubMethods.js';
import { catalogZipNames, pluginCatalogRoutes } from './pluginCatalog.js';
import { PluginPackages } from './pluginPackages.js';
import { RenderSimulator } from './render.js';
import { siteRoutes } from './site.js';
import {
  FarmState,
  randomToken,
  type Account,
  type FarmSettings,
  type Job,
  type Mail,
  type Outbox,
  type Output,
  type SeedAccount,
  type SoftwareApp,
} from './state.js';
import { ObjectStorage } from './storage.js';
import { farmUrls, type FarmUrls } from './urls.js';
import { UploadRecords, type SeedScene } from './uploadRecords.js';
import { UserMessages, type PushedMessage } from './userMessages.js';

export type { FarmUrls, Session, Mail, SeedAccount, SoftwareApp, FarmSettings, ServiceName, SeedScene };
export type { SeedOutput, PushedMessage };
export type { RouteFault, HubFault, FaultHandle } from './faults.js';
export type { HubContext, HubMethod, HubInvocation } from './hub.js';
export type { PackageEntry } from './pluginPackages.js';
export type { GpuNode, RentRefusal, RentRefusalKnob } from './gpuMarket.js';
export { HubError } from './hub.js';

export interface FarmOptions {
  /** Port per service; 0 (the default) lets the system pick a free one. */
  ports?: Partial<Record<ServiceName, number>>;
  /** The auth service's publishable key; default the build settings' key. */
  anonKey?: string;
  googleDesktopClientId?: string;
  googleDesktopClientSecret?: string;
  supportEmail?: string;
  /** The farm's clock in ms (token, code and address expiry). */
  now?: () => number;
  hubKeepAliveMs?: number;
  hubClientTimeoutMs?: number;
  /** Called with every mail the auth service sends. */
  onMail?: (mail: Mail) => void;
  /** Object storage's folder, kept when the farm closes (a development run's); else a fresh temporary one. */
  storageDir?: string;
  /** Called with one line per request (no query). */
  log?: (line: string) => void;
}

export interface Farm {
  urls: FarmUrls;
  state: FarmState;
  /** Knobs such as token lifetime and render pace; back to defaults at `reset`. */
  readonly settings: FarmSettings;
  outbox: Outbox;
  faults: Faults;
  hub: Hub;
  storage: ObjectStorage;
  /** Scene-upload records, the asset pool, and every request made to them. */
  uploads: UploadRecords;
  /** Profiles, terms acceptances, checkouts, device reports, payments and history. */
  accounts: AccountRecords;
  /** Re-downloads used per account and job. */
  downloads: DownloadRoutes;
  /** Messages to one user: `push(email, { id, title, body })` stores one and sends it; seen and closed marks. */
  messages: UserMessages;
  render: RenderSimulator;
  /** The GPU marketplace: rented nodes, the rental requests received, refusals on demand, node steps. */
  market: GpuMarket;
  google: GoogleStandIn;
  /** The support chat service: conversations, uploads, frames received, sockets to close. */
  chat: ChatService;
  /** The plug-in packages and the toolchain installer on the web site. */
  plugins: PluginPackages;
  /** The build settings pointed at this farm. */
  clientSettings: Record<string, unknown>;
  seed: {
    /** An account in use (terms in force accepted, survey answered) unless `newUser` is set. */
    account(seed: SeedAccount): Account;
    softwareApps(rows: SoftwareApp[]): void;
    /** The account's payment history, newest first as the service lists it. */
    payments(email: string, records: Record<string, unknown>[]): void;
    /** Removed scenes or submitted jobs of the account's history. */
    history(email: string, kind: HistoryKind, items: Record<string, unknown>[]): void;
    /** Scenes already on the account's list, each with its status and saved settings; their file ids. */
    scenes(email: string, scenes: SeedScene[]): string[];
    /** Output files on the account's download list, stored in object storage unless said otherwise. */
    outputs(email: string, outputs: SeedOutput[]): Promise<Output[]>;
    /** Jobs on the account's list as `GetUserJobs` answers them; they stay as given, nothing renders them. */
    jobs(email: string, records: Job['record'][]): void;
    /** The announcements `GetNews` answers every account, as the service writes them. */
    news(items: Record<string, unknown>[]): void;
  };
  /** A sign-in session of an existing account, as a password sign-in would give it. */
  session(email: string): Session;
  /** Blocks an account: REST answers 403 "account-suspended", the hub refuses it and tells it with `Error`. */
  suspend(email: string, kind?: 'suspended' | 'closed'): void;
  /** Forgets all state, faults, connections and stored objects; the servers stay up. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const SERVICES: ServiceName[] = ['api', 'site', 'auth', 'storage', 'google', 'chat'];

export async function startFarm(options: FarmOptions = {}): Promise<Farm> {
  const config = readFarmConfig();
  const anonKey = options.anonKey ?? config.anonKey;
  const desktopClient = {
    id: options.googleDesktopClientId ?? config.googleDesktopClientId,
    secret: options.googleDesktopClientSecret ?? config.googleDesktopClientSecret,
  };
  const supportEmail = options.supportEmail ?? config.supportEmail;
  const now = options.now ?? Date.now;
  let urls = farmUrls({ api: 0, site: 0, auth: 0, storage: 0, google: 0, chat: 0 });

  const state = new FarmState(now, options.onMail);
  const faults = new Faults();
  const google = new GoogleStandIn(now, () => urls.google);
  const providerClients = {
    google: { id: `farm-auth-google-${randomUUID()}`, secret: randomToken() },
    apple: { id: `farm-auth-apple-${randomUUID()}`, secret: randomToken() },
  };
  const auth = new AuthService({
    state,
    google,
    jwtSecret: randomToken(32),
    anonKey,
    googleClientIds: () => [desktopClient.id, providerClients.google.id],
    providerClients,
    authUrl: () => urls.auth,
    siteUrl: () => urls.site,
  });
  google.addClient({ ...desktopClient, provider: 'Google', redirectAllowed: isLoopbackRedirect });
  google.addClient({
    ...providerClients.google,
    provider: 'Google',
    redirectAllowed: (uri) => uri === auth.callbackUrl(),
  });
  google.addClient({
    ...providerClients.apple,
    provider: 'Apple',
    redirectAllowed: (uri) => uri === auth.callbackUrl(),
  });

  const storage = new ObjectStorage(
    options.storageDir ?? (await mkdtemp(join(tmpdir(), 'davozizazo-farm-'))),
    now,
    () => urls.storage,
    () => state.settings.uploadUrlTtlSeconds,
    options.storageDir !== undefined,
  );
  await storage.open();
  const hub = new Hub({
    auth,
    faults,
    supportEmail,
    keepAliveMs: options.hubKeepAliveMs ?? 15_000,
    clientTimeoutMs: options.hubClientTimeoutMs ?? 30_000,
  });
  const render = new RenderSimulator(state, hub, storage);
  const market = new GpuMarket(state, hub);
  render.waitsForNode = (job) => isGpuJob(job) && market.nodeFor(job) === null;
  registerHubMethods(hub, state, render, storage, market);
  const api = new WebApi({ auth, storage, supportEmail });
  const uploads = new UploadRecords(state, storage, (scene) => accounts.sceneRemoved(scene));
  hub.handle('RequestSubFiles', (ctx, fileId) => {
    ctx.connection.sendEvent('ReceiveSubFiles', [fileId, uploads.subFiles(ctx.account.email, fileId)]);
    return { success: true };
  });
  const accounts = new AccountRecords(state, hub, () => urls.site);
  const downloads = new DownloadRoutes(state, render);
  const messages = new UserMessages(state, hub);
  const chat = new ChatService({ auth, url: () => urls.chat });
  const plugins = new PluginPackages(() => PluginPackages.defaultsFor(catalogZipNames()));

  const routes: Record<ServiceName, Route[]> = {
    api: [
      ...hub.routes(),
      ...api.routes(),
      ...uploads.routes(api),
      ...accounts.routes(api),
      ...downloads.routes(api),
      ...pluginCatalogRoutes(api, () => urls.site, plugins),
      // The version policy needs no sign-in: the program asks before anyone signs in.
      {
        method: 'GET',
        path: '/api/AppVersion',
        handle: (_req, res) => sendJson(res, 200, state.settings.appVersion),
      },
    ],
    site: [...siteRoutes(), ...plugins.routes()],
    auth: auth.routes(),
    storage: storage.routes(),
    google: google.routes(),
    chat: chat.routes(),
  };
  const upgrades: Partial<Record<ServiceName, ServiceOptions['upgrade']>> = {
    api: hub.upgrade.bind(hub),
    chat: chat.upgrade.bind(chat),
  };
  const servers = new Map<ServiceName, Server>();
  const closeAll = async () => {
    await render.stopAll();
    market.reset();
    hub.close();
    chat.close();
    await Promise.all([...servers.values()].map(closeServer));
    await storage.close();
  };
  const ports = {} as Record<ServiceName, number>;
  try {
    for (const name of SERVICES) {
      const server = createService({
        name,
        routes: routes[name],
        faults,
        log: options.log,
        upgrade: upgrades[name],
      });
      const wanted = options.ports?.[name] ?? 0;
      ports[name] = await listen(server, wanted, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
        throw new Error(
          `farm: cannot listen for ${name} on 127.0.0.1:${wanted}: ${error.code ?? error.message}`,
        );
      });
      servers.set(name, server);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  urls = farmUrls(ports);

  const account = (email: string) => {
    const found = state.account(email);
    if (!found) throw new Error(`farm: no account ${email}`);
    return found;
  };

  return {
    urls,
    state,
    get settings() {
      return state.settings;
    },
    outbox: state.outbox,
    faults,
    hub,
    storage,
    uploads,
    accounts,
    downloads,
    messages,
    render,
    market,
    google,
    chat,
    plugins,
    clientSettings: {
      ...config.settings,
      serverUrl: urls.api,
      websiteUrl: urls.site,
      supabaseUrl: urls.auth,
      supabaseAnonKey: anonKey,
      googleDesktopClientId: desktopClient.id,
      googleDesktopClientSecret: desktopClient.secret,
      googleAuthorizeUrl: urls.googleAuthorize,
      googleTokenUrl: urls.googleToken,
      supportEmail,
      toolchainDownloadUrl: `${urls.site}downloads/CrossToolchain_Linux/`,
      chatServiceUrl: urls.chat,
    },
    seed: {
      account: (seed) => {
        const created = state.addAccount(seed);
        if (seed.newUser !== true) accounts.established(created.email);
        return created;
      },
      softwareApps: (rows) => {
        state.softwareApps = rows;
      },
      payments: (email, records) => {
        accounts.of(account(email).email).payments = records;
      },
      history: (email, kind, items) => {
        accounts.of(account(email).email).history[kind] = items;
      },
      scenes: (email, scenes) => uploads.seedScenes(account(email).email, scenes),
      news: (items) => {
        state.news = items;
      },
      outputs: (email, outputs) => downloads.seedOutputs(storage, account(email).email, outputs),
      jobs: (email, records) => {
        const owner = account(email).email;
        for (const record of records)
          state.jobs.set(record.jobId, { record, owner, frames: [], done: [], jobInfo: [] });
      },
    },
    session: (email) => auth.issueSession(account(email)),
    suspend: (email, kind = 'suspended') => {
      const blocked = account(email);
      blocked.suspension = kind;
      hub.announceSuspension(blocked);
    },
    reset: async () => {
      await render.stopAll();
      market.reset();
      hub.reset();
      chat.reset();
      faults.clear();
      state.reset();
      auth.reset();
      google.reset();
      uploads.reset();
      accounts.reset();
      downloads.reset();
      messages.reset();
      plugins.reset();
      await storage.reset();
    },
    close: closeAll,
  };
}
