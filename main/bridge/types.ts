// The records that cross the bridge: request arguments, replies and event payloads. Records of the web
// service that only the interface reads stay open (`ServiceRecord`); their fields belong to the screens.

// --- Records the store keeps ---

/** Store key `settings`. A stored record is answered unchanged: fields it lacks stay missing. */
export interface AppSettings {
  downloadPath?: string;
  /** Base address of the web service, ending in "/"; readers use the built-in base when empty. */
  serverUrl?: string;
  localServerPort?: number;
  zoomFactor?: number;
  /** Absent until the user was asked. */
  openAtLogin?: boolean;
}

/** Store key `auth`: its presence means "signed in" for the whole main process. */
export interface StoredAuth {
  username: string;
}

/** Store key `layoutPrefs`; writers send partial records, merged one level deep. */
export interface LayoutPrefs {
  columnOrder?: string[];
  columnSizing?: Record<string, number>;
  columnVisibility?: Record<string, boolean>;
  viewMode?: 'compact' | 'detailed';
  theme?: 'dark' | 'light';
  seenHints?: string[];
  [field: string]: unknown;
}

/** One render job as the hub sends it; the store only merges records by identity. */
export type JobRecord = Record<string, unknown>;

/** A scene record of the local scene cache, keyed by the server's file id of the scene. */
export type SceneRecord = Record<string, unknown> & { sceneId: string; updatedAt: string };

/** A favourite GPU machine, built by the interface; one entry per `machineId`. */
export type GpuFavorite = Record<string, unknown>;

// --- Shared shapes ---

/** A record of the web service, read by the interface in either casing of its field names. */
export type ServiceRecord = Record<string, unknown>;

/** The local scene record that the submit form reads. */
export type SceneMeta = SceneRecord;

/** Reply of a command: `error` is a text for the user when `success` is false. */
/** The loopback job endpoint: the port it listens on (or wants, while another program holds it). */
export interface LocalServerState {
  port: number;
  listening: boolean;
}

export interface BridgeResult {
  success: boolean;
  error?: string;
}

/** A command with its fields on success and a text for the user on failure. */
export type Outcome<Fields> = ({ success: true } & Fields) | { success: false; error: string };

// --- Account, sign-in and purchase ---

export interface AuthResult {
  success: boolean;
  username?: string;
  error?: string;
  needsPassword?: boolean;
  needsVerification?: boolean;
  accountExists?: boolean;
  email?: string;
  message?: string;
  /** On the first sign-in of a run without secure storage: the sign-in ends with the program. */
  notRemembered?: true;
}

export type AuthProvider = 'google' | 'apple';

export interface PasswordPolicy {
  minLength: number;
}

export interface Quote {
  paidUsd: number;
  paidCents: number;
  vornPoints: number;
  bonusPoints: number;
  bonusPercent: number;
  currency: string;
}

export interface PricingTiers {
  minimumPurchaseUsd: number;
  maximumPurchaseUsd: number;
  usdPerVornPoint: number;
  /** In ascending `minUsd`. */
  tiers: Array<{ minUsd: number; percent: number }>;
}

export interface RenderEstimateRequest {
  kind: 'gpu' | 'cpu';
  score: number;
  unitCount: number;
  frameSeconds: number;
  frameCount: number;
  loadingMinutes: number;
}

export interface EstimateTier {
  priority: string;
  seconds: number;
  usd: number;
}

export interface Terms {
  version: string;
  url: string;
  text: string;
  updatedAt: string;
}

/** The service's account record; an absent field reads as empty. */
export interface Profile extends ServiceRecord {
  firstName?: string;
  lastName?: string;
  email?: string;
  company?: string;
  phone?: string;
  billingAddress?: string;
  country?: string;
  postalCode?: string;
  createdAt?: string;
  termsVersion?: string | null;
  termsAcceptedVersion?: string | null;
  onboardingShownAt?: string | null;
}

/** What the account screen saves; never `email`. */
export type ProfileFields = Partial<
  Pick<Profile, 'firstName' | 'lastName' | 'company' | 'phone' | 'billingAddress' | 'country' | 'postalCode'>
>;

export interface PaymentRecord {
  date: string;
  kind: string;
  orderNumber?: string | number;
  transactionId?: string;
  vornPoints: number;
}

export interface HistoryOptions {
  limit?: number;
  skip?: number;
}

export interface HistoryPage {
  items: ServiceRecord[];
  total: number;
  skip?: number;
  limit?: number;
  totalVornPoints: number | null;
}

export interface VersionStatus {
  current: string;
  latest: string | null;
  minimum: string | null;
  mustUpdate: boolean;
  updateAvailable: boolean;
  storeUrl: string | null;
  downloadUrl: string | null;
  notes: string | null;
}

// --- Hub ---

export type HubConnectionStatus =
  'Connected' | 'Reconnecting' | 'Disconnected' | 'Unauthorized' | 'AlreadyConnected' | 'Suspended';

/** The three states that the connection-status request answers. */
export type ConnectionState = 'Connected' | 'Reconnecting' | 'Disconnected';

export type HubCallResult = { success: true; result: unknown } | { success: false; error: string };

// --- Scenes, uploads and outputs ---

export type UserFileRecord = ServiceRecord;
export type OutputLink = ServiceRecord;
export type SubFileEntry = ServiceRecord;

/** The server copy of a scene's settings. */
export interface SceneInfo {
  sceneFile: string;
  /** Settings lines, "key=value". */
  settings: string[];
  createdAt: string;
}

export interface AddAssetsRequest {
  fileId: string;
  fileName: string;
  filePaths: string[];
}

export type SceneEnsureResult =
  { success: true; meta: SceneMeta; source: 'local' | 'server' } | { success: false; error: string };

export interface OutputDeleteResult {
  /** Absent when the service's answer had none, which counts as no failure. */
  success?: boolean;
  outputId: string;
  error?: string;
}

export interface OutputGroupDeleteResult {
  success: boolean;
  jobId: string;
  deletedCount?: number;
  error?: string;
}

export interface RedownloadResult extends BridgeResult {
  count?: number;
  used?: number;
  limit?: number;
  limitReached?: boolean;
}

export interface ProjectFolderScan {
  folderPath: string;
  files: Array<{ name: string; path: string; size: number }>;
  skipped: Array<{ name: string; size: number }>;
}

export interface ProjectUploadRequest {
  sceneFilePath: string;
  allFilePaths: string[];
  sceneName: string;
  /** Interface key: max, maya, blender or c4d. */
  app: string;
  version?: string;
  renderer?: string;
  gpu?: boolean;
  width?: string | number;
  height?: string | number;
  frameRange?: string;
}

export interface UploadProgressEvent {
  jobName: string;
  percent: number | null;
  status: 'Uploading' | 'Completed' | 'Cancelled' | 'Error';
  displayName: string;
  /** With the status Error: what the user is told went wrong. */
  error?: string;
}

export interface UploadCompleteEvent {
  sceneName: string;
  fileId?: string;
  cancelled?: true;
}

/** The plug-in's posted job (or a project upload's summary) with the fields the main process adds. */
export interface NewUploadJobEvent extends ServiceRecord {
  jobId: string;
  sceneName?: string;
  app?: string;
  totalFileSize: number | null;
}

export interface DownloadProgressEvent {
  jobName: string;
  fileName: string;
  /** Of the job's whole batch; -1 with `error` for a file that failed for good. */
  percent: number;
  error?: string;
}

export interface DownloadCompleteEvent {
  jobName: string;
  fileName: string;
  destPath: string;
}

export interface DownloadOutputBatch {
  /** As the hub sent them: `OutputLink` records or bare addresses. */
  downloadLinks: unknown[];
  jobName: string;
  status: unknown;
}

export interface LifecycleDeletion {
  kind: 'job' | 'scene' | (string & {});
  jobId?: string;
  jobIds?: string[];
  fileName?: string;
}

export interface BalanceUpdate {
  vornPoints: number;
}

export type Notification = ServiceRecord;
export type UserMessage = ServiceRecord;
export type NodeRecord = ServiceRecord;

// --- Plug-ins and the Unreal toolchain ---

export type AppKey = 'max' | 'maya' | 'blender' | 'c4d';

export interface PluginEntry {
  version: string;
  installPath: string;
  folderFound: boolean;
  installedVersion: string | null;
  /** The catalogue's SubVersion that serves this target, as the service sent it. */
  sub: ServiceRecord;
  status: 'notFound' | 'notInstalled' | 'upToDate' | 'updateAvailable';
  suffix: string;
}

export interface PluginProgramResult {
  name: string;
  version: string | null;
  entries: PluginEntry[];
  status?: 'noData' | 'notAvailable';
}

/** An entry of the fallback list of applications. */
export interface AppVersionEntry {
  key: AppKey;
  label: string;
  exts: string[];
  versions: string[];
}

export interface CatalogApp extends AppVersionEntry {
  engines?: string[];
}

export interface CatalogResult {
  apps: CatalogApp[];
  source: 'catalog' | 'cache' | 'legacy';
}

export type FolderCheckResult = { ok: true; path: string } | { ok: false; error: string };

/** The plug-in by its catalogue key: the program's name and its sub-version's key ("" for one build). */
export interface PluginInstallRequest {
  installPath: string;
  program: string;
  key: string;
}

export interface ToolchainStatus {
  supported: boolean;
  reason?: string;
  engineRoot?: string;
  version?: string;
  installed?: boolean;
  root?: string | null;
  url?: string;
}

export interface ToolchainInstallResult extends BridgeResult {
  root?: string;
  version?: string;
  alreadyInstalled?: boolean;
}

export interface PluginProgressEvent {
  installPath: string;
  pct: number;
}

export interface ToolchainProgressEvent {
  installPath: string;
  phase: 'download' | 'install' | 'verify';
  pct: number;
}

// --- Log access ---

export interface LogFileResult {
  success: boolean;
  path?: string;
  error?: string;
  canceled?: boolean;
}

export type LogTail =
  | { success: true; path: string; size: number; truncated: boolean; content: string }
  | { success: false; error: string; path: string };

// --- Local requests ---

/** An id of a news item or a notice. */
export type ReadMarkId = string | number;

export interface MessageBoxResult {
  response: number;
}

export interface RemoteDesktopRequest {
  ip: string;
  port?: number;
  user?: string;
  name?: string;
}

export type RemoteDesktopResult = { ok: true } | { ok: false; error: string };
