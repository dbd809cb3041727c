// The bridge contract's one table: the members of `vornAPI` in their fixed order, each with its channel,
// its packing and its types, and the channels that no member stands for. Everything else is derived from
// it in members.ts, so a channel name is spelled here and nowhere else.
import type {
  AddAssetsRequest,
  AppSettings,
  AppVersionEntry,
  AuthProvider,
  AuthResult,
  BalanceUpdate,
  BridgeResult,
  CatalogResult,
  ConnectionState,
  DownloadCompleteEvent,
  DownloadOutputBatch,
  DownloadProgressEvent,
  EstimateTier,
  FolderCheckResult,
  GpuFavorite,
  HistoryOptions,
  HistoryPage,
  HubCallResult,
  HubConnectionStatus,
  JobRecord,
  LayoutPrefs,
  LifecycleDeletion,
  LocalServerState,
  LogFileResult,
  LogTail,
  MessageBoxResult,
  NewUploadJobEvent,
  NodeRecord,
  Notification,
  OutputDeleteResult,
  OutputGroupDeleteResult,
  OutputLink,
  Outcome,
  PasswordPolicy,
  PaymentRecord,
  PluginInstallRequest,
  PluginProgramResult,
  PluginProgressEvent,
  PricingTiers,
  Profile,
  ProfileFields,
  ProjectFolderScan,
  ProjectUploadRequest,
  Quote,
  ReadMarkId,
  RedownloadResult,
  RemoteDesktopRequest,
  RemoteDesktopResult,
  RenderEstimateRequest,
  SceneEnsureResult,
  SceneInfo,
  SceneMeta,
  ServiceRecord,
  StoredAuth,
  SubFileEntry,
  Terms,
  ToolchainInstallResult,
  ToolchainProgressEvent,
  ToolchainStatus,
  UploadCompleteEvent,
  UploadProgressEvent,
  UserFileRecord,
  UserMessage,
  VersionStatus,
} from './types.js';

/**
 * How a request member packs its parameters into the one argument of its request:
 * - none: no argument at all;
 * - bare: its one argument as the caller gave it;
 * - record: one record keyed by the parameter names;
 * - history: `kind` with every field of the options beside it;
 * - hub: the method name and the list of all later arguments, as {method, args}.
 */
export type Packing = 'none' | 'bare' | 'record' | 'history' | 'hub';

/** Holds a type for the derived declarations; nothing at run time. */
export interface Carrier<T> {
  /**
   * Optional, so the empty object that `carry` returns satisfies the type and nobody may expect a
   * value here. Without a member that mentions T, every `Carrier` would have the same structure
   * and the compiler could not tell one from another.
   */
  readonly carried?: T;
}
/**
 * Called with an explicit type and no value, as in `carry<() => string>()`. Passing the type
 * through an argument lets the entry helpers infer all their type parameters: if a caller named
 * the signature as a type argument of `record`, TypeScript would no longer infer the literal names
 * and channel beside it.
 */
const carry = <T>(): Carrier<T> => ({});

/**
 * The constraint for signatures. Parameters are compared in the opposite direction, and `never`
 * fits every parameter type, so a function with whatever parameters is accepted; with `unknown` in
 * its place, strict checking would refuse one that takes a string.
 */
export type Fn = (...args: never) => unknown;

/**
 * One request row of `MEMBERS`. Its type parameters keep the exact literals because members.ts
 * computes with them: P and N feed the check of parameter counts, F gives the handler's reply and
 * the member's own signature, and C gives the channel type. Widening one of them, say N to
 * `string[]`, would lose the length that the check compares.
 */
export interface RequestEntry<P extends Packing, N extends readonly string[], F extends Fn, C> {
  readonly kind: 'request';
  readonly packing: P;
  /**
   * Under `record` the order counts: name i takes argument i, so swapping two names sends each
   * value under the other's key. The compile-time check compares only the number of names with the
   * signature, not their spelling or order. `pack` does not read this list for the other packings.
   */
  readonly params: N;
  /**
   * Written with the plain result and without a Promise: members.ts wraps the result in one for
   * the page's function and lets a handler answer either way. At run time this is an empty object,
   * so it can be neither called nor inspected.
   */
  readonly signature: Carrier<F>;
  /** Undefined: the member's name in kebab-case. */
  readonly channel: C;
}

/**
 * One subscription row of `MEMBERS`, or an event that no member receives. W is meant to be the
 * literal true or false, since it selects the callback type: true gives a callback taking P, false
 * one that takes nothing.
 */
export interface EventEntry<C extends string, P, W extends boolean> {
  readonly kind: 'event';
  /**
   * Required, unlike a request's channel, because event channels are not derived from the member's
   * name: `onNewDownloadJob` listens on `signalr-download`.
   */
  readonly channel: C;
  readonly payload: Carrier<P>;
  /** False: the listener is called with nothing. */
  readonly withPayload: W;
}

/**
 * `const` on N and C keeps literals: `['email', 'code']` is inferred as a tuple of length 2 and
 * not as `string[]`, and a channel keeps its exact text. With no channel passed, C falls back to
 * undefined, and then `MemberChannel` derives the name in the types just as `rowOf` does at run
 * time.
 */
function request<
  P extends Packing,
  const N extends readonly string[],
  F extends Fn,
  const C extends string | undefined = undefined,
>(packing: P, params: N, signature: Carrier<F>, channel?: C): RequestEntry<P, N, F, C> {
  // When the channel is left out, the value is undefined and so is C, which the compiler cannot
  // see for itself; hence the cast. `rowOf` then finds no string and builds the name, so
  // `getQuote` gets `get-quote`.
  return { kind: 'request', packing, params, signature, channel: channel as C };
}

/**
 * F is limited to functions without parameters, so a signature with a required parameter fails to
 * compile here. The empty name list has length 0, which is what the count check expects, and the
 * bridge script then sends the request with `hasArg` false.
 */
const none = <F extends () => unknown, const C extends string | undefined = undefined>(
  signature: Carrier<F>,
  channel?: C,
) => request('none', [], signature, channel);

/** Packing by parameter names: bare sends the one parameter as given, record a record keyed by the names. */
const byNames =
  <P extends 'bare' | 'record'>(packing: P) =>
  <const N extends readonly string[], F extends Fn, const C extends string | undefined = undefined>(
    params: N,
    signature: Carrier<F>,
    channel?: C,
  ) =>
    request(packing, params, signature, channel);
/**
 * The parameter's name never travels; it is there for the count check, which demands exactly one.
 * The first argument is sent as given and later ones are dropped. Calling `setZoom()` still counts
 * as sending an argument, with the value undefined, so its handler has to cope with that.
 */
const bare = byNames('bare');
/**
 * Even a single parameter is wrapped: `getSceneInfo('f-1')` sends `{ fileId: 'f-1' }`, and the
 * handler has to read the member. An argument that the caller leaves out still gets its key, with
 * the value undefined. Moving a member between `bare` and `record` therefore changes what its
 * handler receives, and both sides must change together.
 */
const record = byNames('record');

/**
 * The return type is spelled out to hold `withPayload` at the literal true. Left to inference it
 * would widen to boolean, match neither event branch of `MemberFunction`, and give the
 * subscription the type meant for `removeAllListeners`. The channel literal and P are what
 * `sendEvent` checks a payload against.
 */
const on = <const C extends string, P>(channel: C, payload: Carrier<P>): EventEntry<C, P, true> => ({
  kind: 'event',
  channel,
  payload,
  withPayload: true,
});

/**
 * For an event whose arrival is the whole message. The bridge script calls the listener with no
 * argument even if a payload comes along, and the payload type is void to match.
 */
const onSignal = <const C extends string>(channel: C): EventEntry<C, void, false> => ({
  kind: 'event',
  channel,
  payload: carry<void>(),
  withPayload: false,
});

/**
 * `as const` holds `kind` at the literal `'local'`; as a plain string it would not fit the union
 * of entries that `rowOf` tells apart by this field. Such a member has no channel and sends no
 * request: it works on the listeners that the page has registered.
 */
const local = { kind: 'local' } as const;
export type LocalEntry = typeof local;

/** The members of `vornAPI`, in order. */
export const MEMBERS = {
  login: record(['username', 'password'], carry<(username: string, password: string) => AuthResult>()),
  signUp: record(['email', 'password'], carry<(email: string, password: string) => AuthResult>()),
  authProviders: none(carry<() => AuthProvider[] | null>()),
  oauthSignIn: bare(['provider'], carry<(provider: string) => AuthResult>()),
  oauthCancel: none(carry<() => void>()),
  verifySignup: record(['email', 'code'], carry<(email: string, code: string) => AuthResult>()),
  getPasswordPolicy: none(carry<() => PasswordPolicy>()),
  logout: none(carry<() => { success: true }>()),
  requestPasswordReset: record(['email'], carry<(email: string) => AuthResult>()),
  resetPassword: record(
    ['email', 'code', 'password'],
    carry<(email: string, code: string, password: string) => AuthResult>(),
  ),
  buyCredits: record(
    ['vornPoints', 'acceptWithdrawalWaiver'],
    carry<(vornPoints: number, acceptWithdrawalWaiver: boolean) => BridgeResult & { vornPoints?: number }>(),
  ),
  getQuote: record(['amountUsd'], carry<(amountUsd: number) => Outcome<{ quote: Quote }>>()),
  getPricingTiers: none(carry<() => Outcome<{ pricing: PricingTiers }>>()),
  renderEstimate: bare(
    ['body'],
    carry<(body: RenderEstimateRequest) => Outcome<{ tiers: EstimateTier[] }>>(),
  ),
  getTerms: none(carry<() => Outcome<{ terms: Terms }>>()),
  acceptTerms: none(carry<() => Outcome<{ result: unknown }>>()),
  getStoredAuth: none(carry<() => StoredAuth | null>()),
  getLastEmail: none(carry<() => string>()),
  getVersionStatus: none(carry<() => VersionStatus>()),
  openUpdateLink: bare(['url'], carry<(url: string) => { success: boolean }>()),
  restoreSession: none(carry<() => { success: true; username: string } | { success: false }>()),
  getConnectionStatus: none(carry<() => ConnectionState>()),
  getUserFiles: none(carry<() => UserFileRecord[] | null>()),
  getSceneInfo: record(['fileId'], carry<(fileId: string) => SceneInfo | null>()),
  getProfile: none(carry<() => Profile | null>()),
  saveProfile: bare(['profile'], carry<(profile: ProfileFields) => BridgeResult>()),
  saveOnboarding: bare(['answers'], carry<(answers: ServiceRecord) => BridgeResult & ServiceRecord>()),
  getPayments: none(carry<() => PaymentRecord[]>()),
  getHistory: request(
    'history',
    ['kind', 'opts'],
    carry<(kind: string, opts?: HistoryOptions) => HistoryPage | []>(),
  ),
  getDownloadFiles: none(carry<() => OutputLink[] | null>()),
  startDownload: bare(['file'], carry<(file: OutputLink) => BridgeResult>()),
  checkPendingDownloads: none(carry<() => { success: true }>()),
  getSubFiles: record(['fileId'], carry<(fileId: string) => Outcome<{ files: SubFileEntry[] }>>()),
  deleteUserOutput: record(['outputId'], carry<(outputId: string) => OutputDeleteResult>()),
  deleteUserOutputGroup: record(['jobId'], carry<(jobId: string) => OutputGroupDeleteResult>()),
  redownloadJob: record(['jobName'], carry<(jobName: string) => RedownloadResult>()),
  jobDownloadPath: record(['jobName'], carry<(jobName: string) => string>()),
  forgetJobDownloadPath: record(['jobName'], carry<(jobName: string) => true>()),
  pickFiles: none(carry<() => string[]>()),
  cancelUpload: record(['sceneName'], carry<(sceneName: string) => { success: true }>()),
  addAssetsToScene: bare(['request'], carry<(request: AddAssetsRequest) => BridgeResult>()),
  getSettings: none(carry<() => AppSettings>()),
  saveSettings: bare(['settings'], carry<(settings: Partial<AppSettings>) => true>()),
  setZoom: bare(['factor'], carry<(factor?: number) => number>()),
  pickDownloadFolder: none(carry<() => string | null>()),
  openFolder: bare(['path'], carry<(path: string) => BridgeResult>()),
  isWelcomed: none(carry<() => boolean>()),
  setWelcomed: none(carry<() => true>()),
  getLogPath: none(carry<() => string>()),
  openLogFile: none(carry<() => LogFileResult>()),
  openLogFolder: none(carry<() => LogFileResult>()),
  readLogTail: none(carry<() => LogTail>()),
  saveLogCopy: none(carry<() => LogFileResult>()),
  checkPlugins: none(carry<() => PluginProgramResult[]>()),
  getAppVersions: none(carry<() => AppVersionEntry[]>()),
  getSoftwareCatalog: none(carry<() => CatalogResult>()),
  pickPluginFolder: record(['defaultPath'], carry<(defaultPath?: string | null) => string | null>()),
  checkPluginFolder: record(['input'], carry<(input: string) => FolderCheckResult>()),
  installPluginNew: bare(['request'], carry<(request: PluginInstallRequest) => BridgeResult>()),
  uninstallPlugin: record(
    ['installPath', 'program'],
    carry<(installPath: string, program: string) => BridgeResult>(),
  ),
  installedPluginVersion: record(['installPath'], carry<(installPath: string) => string | null>()),
  getPluginPaths: none(carry<() => Record<string, string>>()),
  setPluginPath: record(['key', 'installPath'], carry<(key: string, installPath: string | null) => true>()),
  unrealToolchainStatus: record(['installPath'], carry<(installPath: string) => ToolchainStatus>()),
  installUnrealToolchain: record(['installPath'], carry<(installPath: string) => ToolchainInstallResult>()),
  onUnrealToolchainProgress: on('unreal-toolchain-progress', carry<ToolchainProgressEvent>()),
  getFavorites: none(carry<() => GpuFavorite[]>(), 'favorites-get'),
  addFavorite: bare(['favorite'], carry<(favorite: GpuFavorite) => GpuFavorite[]>(), 'favorites-add'),
  removeFavorite: bare(
    ['machineId'],
    carry<(machineId: string | number) => GpuFavorite[]>(),
    'favorites-remove',
  ),
  onPluginProgress: on('plugin-progress', carry<PluginProgressEvent>()),
  onUploadProgress: on('upload-progress', carry<UploadProgressEvent>()),
  onDownloadProgress: on('download-progress', carry<DownloadProgressEvent>()),
  onConnectionStatus: on('connection-status', carry<HubConnectionStatus>()),
  onAccountSuspended: on('account-suspended', carry<string>()),
  onSignalRError: on('signalr-error', carry<string>()),
  onNewDownloadJob: on('signalr-download', carry<DownloadOutputBatch>()),
  onNewUploadJob: on('new-job', carry<NewUploadJobEvent>()),
  onUploadComplete: on('upload-complete', carry<UploadCompleteEvent>()),
  onDownloadComplete: on('download-complete', carry<DownloadCompleteEvent>()),
  getCachedScenes: none(carry<() => Record<string, SceneMeta>>()),
  saveScene: record(['sceneId', 'meta'], carry<(sceneId: string, meta: Partial<SceneMeta>) => SceneMeta>()),
  deleteCachedScene: record(['sceneId'], carry<(sceneId: string) => true>()),
  ensureScene: record(
    ['sceneId', 'name', 'app'],
    carry<(sceneId: string, name?: string, app?: string) => SceneEnsureResult>(),
    'scenes-ensure',
  ),
  deleteScene: record(['sceneId'], carry<(sceneId: string) => BridgeResult>()),
  getCachedJobs: none(carry<() => JobRecord[]>(), 'jobs-get'),
  upsertCachedJob: record(['job'], carry<(job: JobRecord) => true>(), 'jobs-upsert'),
  removeCachedJob: record(['jobId'], carry<(jobId: string) => true>(), 'jobs-remove'),
  getLayoutPrefs: none(carry<() => LayoutPrefs>()),
  setLayoutPrefs: bare(['prefs'], carry<(prefs: Partial<LayoutPrefs>) => true>()),
  getReadNewsIds: none(carry<() => ReadMarkId[]>(), 'news-read-get'),
  markNewsRead: record(['id'], carry<(id: ReadMarkId) => true>(), 'news-read-mark'),
  getReadNotifIds: none(carry<() => ReadMarkId[]>()),
  markNotifRead: record(['id'], carry<(id: ReadMarkId) => true>()),
  hubInvoke: request(
    'hub',
    ['method', 'args'],
    carry<(method: string, ...args: unknown[]) => HubCallResult>(),
    'hub-invoke',
  ),
  onJobProgress: on('job-progress', carry<JobRecord>()),
  onRefreshJobs: onSignal('refresh-jobs'),
  onLifecycleDeleted: on('lifecycle-deleted', carry<LifecycleDeletion>()),
  onNotification: on('notification', carry<Notification>()),
  onUserMessage: on('user-message', carry<UserMessage>()),
  onVornPointsUpdated: on('vornpoints-updated', carry<BalanceUpdate>()),
  onNodeStatus: on('node-status', carry<NodeRecord>()),
  selectProjectFolder: none(carry<() => ProjectFolderScan | null>()),
  uploadProject: bare(['request'], carry<(request: ProjectUploadRequest) => Outcome<{ jobId: string }>>()),
  showAlert: record(['message'], carry<(message: string) => MessageBoxResult>()),
  openExternal: record(['url'], carry<(url: string) => void>()),
  openVpsRdp: bare(['target'], carry<(target: RemoteDesktopRequest) => RemoteDesktopResult>()),
  getChatToken: none(carry<() => string | null>()),
  getLocalServerState: none(carry<() => LocalServerState>()),
  onLocalServerState: on('local-server-state', carry<LocalServerState>()),
  removeAllListeners: local,
};

/**
 * A message from the page to the main process, the opposite direction of an event, with no payload
 * and no reply. Its own `kind` keeps it out of `EventChannel` and `EVENT_CHANNELS`, so `sendEvent`
 * does not accept it, and since it is no request either, `HandlerTable` has no entry for it.
 */
const notice = <const C extends string>(channel: C) => ({ kind: 'notice', channel }) as const;

/** The channels that no member of `vornAPI` stands for. */
export const CHANNELS_WITHOUT_MEMBER = {
  /** The job list fetched after each hub connect; no member receives it. */
  jobsLoaded: on('jobs-loaded', carry<JobRecord[]>()),
  /** The notice that the bridge sends each time the window's network comes back. */
  networkOnline: notice('network-online'),
};
