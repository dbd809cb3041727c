// Every operation of the web service's REST API, one per endpoint: its request, headers, body, time limit
// and retry rule, and what it hands back. Operations either fail with a RestError for their caller or
// answer a fixed value; which one is fixed per operation. Answers are checked here, where they enter.
import type { HistoryPage, ServiceRecord } from '../bridge/types.js';
import type { Logger } from '../base/logger.js';
import { isRecord } from '../base/input.js';
import type { AuthResult, AuthSessionService } from './authSession.js';
import type { HttpClient } from './httpClient.js';
import type { RestCall, RestClient } from './restClient.js';
import { RestError } from './restError.js';
import { failureLabel } from './retryRules.js';
import {
  countOr,
  emptyHistoryPage,
  historyPage,
  isEmptyBody,
  listMember,
  recordsOf,
} from './serviceAnswers.js';

export const HISTORY_DEFAULT_LIMIT = 50;

/** What the device report sends: salted hashes only. */
export interface FingerprintRecord {
  fingerprint: string | null;
  components: Record<string, string>;
}

/** Every answer of the public cost estimate, whatever its status. */
export interface EstimateAnswer {
  status: number;
  data: unknown;
}

/**
 * Sent as it stands in the body of the asset check, so these field names are part of the request.
 */
export interface AssetStat {
  path: string;
  size: number;
  mtime: number;
}

export interface AssetBatch {
  existing: ServiceRecord[];
  missing: ServiceRecord[];
}

/**
 * The types don't show which operations swallow a failure. `reportDevice`, `getPayments`,
 * `getHistory`, `saveSceneInfo` and `getPluginData` answer a fixed value instead; the other calls
 * made through the REST client reject, and their callers must handle that.
 */
export interface RestEndpoints {
  // Sign-in: handed to the auth session unchanged; the password never goes to the web service.
  login(username: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string): Promise<AuthResult>;
  verifySignup(email: string, code: string): Promise<AuthResult>;
  requestPasswordReset(email: string): Promise<AuthResult>;
  resetPassword(email: string, code: string, newPassword: string): Promise<AuthResult>;
  restoreSession(): Promise<AuthResult>;

  // Account, terms and credit
  getTerms(): Promise<ServiceRecord>;
  acceptTerms(): Promise<unknown>;
  renderEstimate(body: unknown): Promise<EstimateAnswer>;
  getPricingTiers(): Promise<ServiceRecord>;
  getQuote(amountUsd: number): Promise<ServiceRecord>;
  /** An answer that is no record counts as one without a checkout address. */
  createCheckout(vornPoints: number, acceptWithdrawalWaiver: boolean): Promise<ServiceRecord>;
  reportDevice(record: FingerprintRecord): Promise<ServiceRecord | null>;
  getProfile(): Promise<ServiceRecord>;
  saveOnboarding(data: ServiceRecord): Promise<unknown>;
  saveProfile(profile: ServiceRecord): Promise<unknown>;
  getPayments(): Promise<ServiceRecord[]>;
  getHistory(kind: string, options?: { limit?: unknown; skip?: unknown }): Promise<HistoryPage>;

  // Files, scene settings, outputs and plug-in data
  getUserFiles(username: string): Promise<ServiceRecord[]>;
  getDownloadFiles(username: string): Promise<ServiceRecord[]>;
  requestRedownload(jobName: string): Promise<ServiceRecord>;
  deleteScene(email: string, fileId: string): Promise<void>;
  /** Null when the scene has no saved settings; fails when they could not be read. */
  getSceneInfo(fileId: string): Promise<ServiceRecord | null>;
  saveSceneInfo(fileId: string, settings: string[]): Promise<unknown>;
  getPluginData(): Promise<ServiceRecord>;

  // Upload transport
  addUserFile(fileData: unknown): Promise<ServiceRecord>;
  updateUserFile(fileData: unknown): Promise<void>;
  cancelUpload(email: string, fileId: string, subIds?: readonly unknown[] | null): Promise<void>;
  addUserSubFiles(body: unknown): Promise<ServiceRecord>;
  updateSubFile(record: { subId?: unknown; status?: unknown }): Promise<void>;
  checkAssetBatch(email: string, assets: readonly AssetStat[]): Promise<AssetBatch>;
  linkSceneAssets(fileId: string, subIds: readonly unknown[]): Promise<unknown>;
  getUploadUrl(fileId: string, suffix: string, contentType: string): Promise<ServiceRecord>;
  presignParts(key: string, uploadId: string, partNumbers: readonly number[]): Promise<ServiceRecord[]>;
  completeUpload(
    key: string,
    uploadId: string,
    parts: ReadonlyArray<{ partNumber: number; etag: string }>,
  ): Promise<unknown>;
  abortUpload(key: string, uploadId: string): Promise<void>;
  listParts(key: string, uploadId: string): Promise<ServiceRecord[]>;
}

export interface RestEndpointDeps {
  rest: RestClient;
  /** The shared HTTP client, for the one call that goes to the public web site. */
  http: HttpClient;
  session: Pick<
    AuthSessionService,
    'signIn' | 'signUp' | 'verifySignup' | 'sendPasswordReset' | 'resetPassword' | 'restoreSession'
  >;
  /** The public web site's address, ending in "/". */
  websiteUrl: string;
  logger: Logger;
}

/** A failure for an answer that came but holds nothing this program can read. */
export function unreadableAnswer(path: string): RestError {
  // Carries a code but no response, so it has no HTTP status. The readers that throw it run after
  // the retry wrapper has finished, so an unreadable answer doesn't cause another attempt.
  return new RestError(`The service's answer to ${path} cannot be read.`, { code: 'EBADANSWER' });
}

/**
 * 'no' is a single attempt. 'full' repeats after network failures and transient answers such as
 * 502, while '502/503' leaves network failures to the caller. A time-out is not repeated under
 * either.
 */
type Retry = 'no' | 'full' | '502/503';

/**
 * Holds no state of its own and sends nothing when created. An operation builds its request
 * through `get` or `post`, `call` picks one attempt or the retry wrapper, and a reader such as
 * `record` or `list` turns the unknown answer into the promised type.
 */
export function createRestEndpoints(deps: RestEndpointDeps): RestEndpoints {
  const { rest, logger, session } = deps;

  /** One operation: one attempt, or the retry wrapper under the call's name. */
  const call = (call: RestCall, retry: Retry = 'no'): Promise<unknown> => {
    if (retry === 'no') return rest.send(call);
    // The last path segment names the call in the retry log: 'api/UserFile/UpdateFile' gives
    // 'UpdateFile'.
    const ad = call.path.slice(call.path.lastIndexOf('/') + 1);
    // `rest.send` runs anew for each attempt, so token and headers are fetched again. `timeoutMs`
    // limits one attempt, not the whole operation, which can last far longer once waits and
    // retries add up.
    return rest.ulasanaKadar(ad, () => rest.send(call), { agHatasi: retry === 'full' });
  };
  // `extra` is spread last, so it can replace the default 'auth' headers. There is no retry
  // parameter: reads through `get` run once.
  const get = (path: string, timeoutMs: number, extra: Partial<RestCall> = {}) =>
    call({ method: 'GET', path, headers: 'auth', timeoutMs, ...extra });
  // An undefined `body` sends neither a body nor a Content-Type header. To reach `extra`, a caller
  // must spell out `retry`, even when it is 'no'.
  const post = (
    path: string,
    body: unknown,
    timeoutMs: number,
    retry: Retry = 'no',
    extra: Partial<RestCall> = {},
  ) => call({ method: 'POST', path, headers: 'auth', body, timeoutMs, ...extra }, retry);

  // Takes the path first and returns the check, so it fits straight into `then` and the error can
  // name the endpoint.
  const record = (path: string) => (data: unknown) => {
    if (!isRecord(data)) throw unreadableAnswer(path);
    return data;
  };
  /** A list of records; an empty body is the empty list, anything else no answer at all. */
  const list = (path: string) => (data: unknown) => {
    // Has to come before the array test, which would turn an empty body into a failure.
    if (isEmptyBody(data)) return [];
    if (!Array.isArray(data)) throw unreadableAnswer(path);
    return recordsOf(data);
  };
  // Never fails: a caller gets `{}` for an unusable answer and must check for the fields it needs.
  const recordOrEmpty = (data: unknown): ServiceRecord => (isRecord(data) ? data : {});
  // Drops the answer, so the void operations don't pass on a body that someone might come to rely
  // on.
  const nothing = () => undefined;

  /** For the operations with a fixed answer on failure: an empty body is null, a record itself. */
  const recordOrNull = (path: string) => (data: unknown) => {
    if (isEmptyBody(data)) return null;
    if (!isRecord(data)) throw unreadableAnswer(path);
    return data;
  };

  return {
    login: (username, password) => session.signIn(username, password),
    signUp: (email, password) => session.signUp(email, password),
    verifySignup: (email, code) => session.verifySignup(email, code),
    requestPasswordReset: (email) => session.sendPasswordReset(email),
    resetPassword: (email, code, newPassword) => session.resetPassword(email, code, newPassword),
    restoreSession: () => session.restoreSession(),

    // With headers 'none' the client doesn't ask the session for a token, so this works before
    // sign-in.
    getTerms: () => get('api/Terms', 15000, { headers: 'none' }).then(record('api/Terms')),
    // The empty object is sent as the JSON text `{}` with its Content-Type; undefined would send
    // neither.
    acceptTerms: () => post('api/User/AcceptTerms', {}, 15000),

    async renderEstimate(body) {
      // Bypasses the REST client: no bearer token is added and nothing is retried here. The status
      // goes back beside the data, so the caller has to look at it before using the data. `body ??
      // null` guarantees JSON text, because `JSON.stringify(undefined)` gives undefined.
      const answer = await deps.http.request({
        method: 'POST',
        url: `${deps.websiteUrl}api/render-estimate`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? null),
        timeoutMs: 20000,
        anyStatus: true,
      });
      return { status: answer.status, data: answer.data };
    },

    getPricingTiers: () =>
      get('api/Pricing/tiers', 15000, { headers: 'none' }).then(record('api/Pricing/tiers')),
    getQuote: (amountUsd) =>
      get('api/billing/quote', 15000, { query: { vornPoints: amountUsd } }).then(record('api/billing/quote')),
    createCheckout: (vornPoints, acceptWithdrawalWaiver) =>
      post('api/billing/checkout', { vornPoints, acceptWithdrawalWaiver }, 30000).then(recordOrEmpty),

    async reportDevice(fingerprint) {
      try {
        const answer = await post('api/Device/Report', fingerprint, 15000);
        // Read inside the `try`, so an unreadable answer is logged and becomes null like a failed
        // request. An empty body also gives null, but without a log line.
        return recordOrNull('api/Device/Report')(answer);
      } catch (failure) {
        logger.warn(`Device report failed: ${failureLabel(failure)}`);
        return null;
      }
    },

    getProfile: () => get('api/User/Profile', 15000).then(record('api/User/Profile')),
    saveOnboarding: (data) => post('api/User/Onboarding', data, 15000),
    saveProfile: (profile) => post('api/User/Profile', profile, 15000),

    async getPayments() {
      try {
        const answer = await get('api/User/Payments', 15000);
        // An answer that is no list, like a failed call, ends as an empty list with nothing
        // logged, so callers can't tell it from an account without payments.
        return Array.isArray(answer) ? recordsOf(answer) : [];
      } catch {
        return [];
      }
    },

    async getHistory(kind, options = {}) {
      // Anything other than exactly 'scenes' reads the job history.
      const path = kind === 'scenes' ? 'api/History/Scenes' : 'api/History/Jobs';
      const query = {
        limit: countOr(options.limit, HISTORY_DEFAULT_LIMIT),
        skip: countOr(options.skip, 0),
      };
      try {
        // The `await` must stay inside the `try`: it brings a rejected request, and an error while
        // reading the page, to the `catch` that answers an empty page.
        return historyPage(await get(path, 15000, { query }));
      } catch {
        return emptyHistoryPage();
      }
    },

    getUserFiles: (username) =>
      get('api/User/GetUserFiles', 10000, { query: { email: username } }).then(list('api/User/GetUserFiles')),
    getDownloadFiles: (username) =>
      get('api/DownloadOutput/GetDownloadLinks', 10000, { query: { email: username } }).then(
        list('api/DownloadOutput/GetDownloadLinks'),
      ),
    // The job name travels in the query and no body is sent. `files` is written after the spread,
    // so the list from `recordsOf` replaces whatever the answer held under that name.
    requestRedownload: (jobName) =>
      post('api/DownloadOutput/Redownload', undefined, 30000, 'no', { query: { jobName } })
        .then(record('api/DownloadOutput/Redownload'))
        .then((answer) => ({ ...answer, files: recordsOf(answer.files) })),
    // Has the longest time limit of these operations, three minutes, and one attempt only. The
    // query name is `fileID`, spelled differently from the `fileId` of the scene-settings calls.
    deleteScene: (email, fileId) =>
      post('api/UserFile/DeleteUserFile', undefined, 180000, 'no', {
        query: { email, fileID: fileId },
      }).then(nothing),

    async getSceneInfo(fileId) {
      try {
        const answer = recordOrNull('api/UserFile/SceneInfo')(
          await get('api/UserFile/SceneInfo', 15000, { query: { fileId } }),
        );
        if (!answer) return null;
        // Settings that are no list count as none, and entries that aren't strings are dropped:
        // ['a', 3, 'b'] becomes ['a', 'b'].
        const settings = Array.isArray(answer.settings) ? answer.settings : [];
        return { ...answer, settings: settings.filter((line) => typeof line === 'string') };
      } catch (failure) {
        // The caller must tell a failure from a scene without saved settings (null).
        logger.warn(`Scene settings of ${fileId} not read: ${failureLabel(failure)}`);
        throw failure;
      }
    },

    async saveSceneInfo(fileId, settings) {
      try {
        const answer = await post('api/UserFile/SceneInfo', { fileId, settings }, 15000);
        // Null stands for an empty body as well as for a failed save; only the failure leaves a
        // warning in the log.
        return isEmptyBody(answer) ? null : answer;
      } catch (failure) {
        logger.warn(`Scene settings of ${fileId} not saved: ${failureLabel(failure)}`);
        return null;
      }
    },

    async getPluginData() {
      try {
        const answer = await post('api/WindowsVersion/GetVersions', { WindowsVersion: '10' }, 10000);
        // An empty body is an empty catalogue and isn't logged. An unreadable one throws on the
        // next line, is caught below and logged as an error, and also ends as `{}`.
        if (isEmptyBody(answer)) return {};
        return record('api/WindowsVersion/GetVersions')(answer);
      } catch (failure) {
        logger.error(`Plug-in catalogue not read: ${failureLabel(failure)}`);
        return {};
      }
    },

    // Uses the separate single-request sender, so the retry name is given by hand. `agHatasi:
    // false` keeps a network failure from being repeated: the service may have created the file
    // although its answer was lost, and a second request could create another.
    addUserFile: (fileData) =>
      rest
        .ulasanaKadar('AddUserFile', () => rest._addUserFileOnce(fileData), { agHatasi: false })
        .then(recordOrEmpty),
    updateUserFile: (fileData) => post('api/UserFile/UpdateFile', fileData, 10000, 'full').then(nothing),
    // Whatever isn't an array, null included, is sent as an empty list, so the service always
    // receives `subIds`.
    cancelUpload: (email, fileId, subIds) =>
      post(
        'api/UserFile/CancelUpload',
        { email, fileId, subIds: Array.isArray(subIds) ? subIds : [], status: 'Cancelled' },
        15000,
      ).then(nothing),
    // 'upload' keeps the bearer token and adds the upload-protocol header.
    addUserSubFiles: (body) =>
      post('api/UserFile/AddUserSubFiles', body, 30000, 'full', { headers: 'upload' }).then(recordOrEmpty),
    // Copies just the two fields, so anything else on the caller's object stays out of the
    // request.
    updateSubFile: (given) =>
      post('api/UserFile/UpdateSubFile', { subId: given.subId, status: given.status }, 10000, 'full').then(
        nothing,
      ),
    checkAssetBatch: (email, assets) =>
      post('api/UserFile/CheckAssetBatch', { email, assets }, 30000, 'full').then((answer) => ({
        existing: listMember(answer, 'existing'),
        missing: listMember(answer, 'missing'),
      })),
    // The answer is handed on unchecked, hence `unknown` in the interface.
    linkSceneAssets: (fileId, subIds) =>
      post('api/UserFile/LinkSceneAssets', { fileId, subIds }, 15000, 'full'),
    // One attempt, unlike `presignParts` below: a transient failure goes straight to the caller.
    getUploadUrl: (fileId, suffix, contentType) =>
      post('api/UserFile/GetUploadUrl', { fileId, suffix, contentType }, 15000, 'no', {
        headers: 'upload',
      }).then(recordOrEmpty),
    presignParts: (key, uploadId, partNumbers) =>
      post('api/UserFile/PresignParts', { key, uploadId, partNumbers }, 30000, 'full', {
        headers: 'upload',
      }).then((answer) => listMember(answer, 'urls')),
    // The service's field is `eTag`, so { partNumber: 1, etag: 'x' } goes out as { partNumber: 1,
    // eTag: 'x' }. After a network failure it is unknown whether the upload was already completed,
    // so only transient answers are repeated and the caller has to settle the rest.
    completeUpload: (key, uploadId, parts) =>
      post(
        'api/UserFile/CompleteUpload',
        { key, uploadId, parts: parts.map((part) => ({ partNumber: part.partNumber, eTag: part.etag })) },
        60000,
        '502/503',
        { headers: 'upload' },
      ),
    abortUpload: (key, uploadId) =>
      post('api/UserFile/AbortUpload', { key, uploadId }, 30000, 'full', { headers: 'upload' }).then(nothing),
    listParts: (key, uploadId) =>
      post('api/UserFile/ListParts', { key, uploadId }, 30000, 'full', { headers: 'upload' }).then((answer) =>
        listMember(answer, 'parts'),
      ),
  };
}
