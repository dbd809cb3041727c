// The request-handler table: one handler per request channel of the bridge, registered on the shell once,
// before any page loads. Only the program's own interface page is answered; requests that need a signed-in
// user answer their signed-out value without reaching their handler.
import type { IpcSender, Shell } from '../platform/shell.js';
import { transferRequests, type TransferRequestDeps } from '../transfer/transferRequests.js';
import { projectRequests, type ProjectRequestDeps } from '../transfer/projectRequests.js';
import {
  REQUEST_CHANNELS,
  channelOf,
  type HandlerTable,
  type MemberChannel,
  type RequestMember,
  type RequestReply,
} from '../bridge/members.js';
import { accountRequests, type AccountRequestDeps } from './accountRequests.js';
import type { Logger } from '../base/logger.js';
import { localRequests, type LocalRequestDeps } from './localRequests.js';
import { outputHubRequests, type OutputHubRequestDeps } from './outputHubRequests.js';
import { sceneRequests, type SceneRequestDeps } from './sceneRequests.js';
import type { Store } from './store.js';
import type { pluginRequests } from '../plugins/pluginRequests.js';

export type HandlerDeps = LocalRequestDeps &
  AccountRequestDeps &
  TransferRequestDeps &
  OutputHubRequestDeps &
  Pick<ProjectRequestDeps, 'projectUpload'> &
  SceneRequestDeps & {
    /** The plug-in screen's and the application lists' requests. */
    pluginRequests: ReturnType<typeof pluginRequests>;
  };

/** The services the composition root builds before the handler table is registered. */
export type BuiltServices = Pick<
  HandlerDeps,
  | 'api'
  | 'session'
  | 'authSettings'
  | 'hubCalls'
  | 'hubSession'
  | 'transfer'
  | 'outputCalls'
  | 'pendingDownloads'
  | 'uploadLeftovers'
  | 'downloads'
  | 'assets'
  | 'clock'
  | 'deviceReport'
  | 'browserSignIn'
  | 'logAccess'
  | 'localServer'
  | 'versionGate'
  | 'projectUpload'
>;

/** One handler per request channel, from the module that does its work. */
function requestHandlers(shell: Shell, deps: HandlerDeps): HandlerTable {
  return {
    ...localRequests(shell, deps),
    ...accountRequests(shell, deps),
    ...transferRequests(deps),
    ...outputHubRequests(deps),
    ...projectRequests({ ...deps, dialogs: shell.dialogs }),
    ...sceneRequests(shell, deps),
    ...deps.pluginRequests,
  };
}

/** The answer of each request that needs a signed-in user, when nobody is signed in. */
const SIGNED_OUT = {
  restoreSession: { success: false },
  getProfile: null,
  saveProfile: { success: false, error: 'Not signed in.' },
  getPayments: [],
  getHistory: [],
  getChatToken: null,
  getUserFiles: [],
  getSceneInfo: null,
  getDownloadFiles: [],
  startDownload: { success: false, error: 'Not logged in.' },
  redownloadJob: { success: false, error: 'Not logged in.' },
  getSubFiles: { success: false, error: 'Not logged in' },
  addAssetsToScene: { success: false, error: 'Not logged in' },
  uploadProject: { success: false, error: 'Not logged in' },
  deleteScene: { success: false, error: 'Not logged in' },
  checkPlugins: [],
  getAppVersions: [],
} satisfies { [M in RequestMember]?: RequestReply<MemberChannel<M>> };
// ensureScene has no guard here: it serves a usable local record to anybody, and tests sign-in only after.

/** Requests that test the download folder before the signed-in user. */
const DOWNLOAD_FOLDER_FIRST: ReadonlySet<string> = new Set(['startDownload', 'redownloadJob']);
const NO_DOWNLOAD_FOLDER = { success: false, error: 'No download folder selected.' };

const GUARDS = new Map(
  Object.entries(SIGNED_OUT).map(([member, signedOut]) => [
    channelOf(member as keyof typeof SIGNED_OUT) as string,
    { signedOut, folderFirst: DOWNLOAD_FOLDER_FIRST.has(member) },
  ]),
);

type AnyHandler = (arg: unknown) => unknown;

function signedInOnly(channel: string, handler: AnyHandler, store: Store): AnyHandler {
  const guard = GUARDS.get(channel);
  if (!guard) return handler;
  return (arg) => {
    if (guard.folderFirst && !store.getSettings().downloadPath) return structuredClone(NO_DOWNLOAD_FOLDER);
    if (!store.getAuth()) return structuredClone(guard.signedOut);
    return handler(arg);
  };
}

function fromInterfaceOnly(channel: string, handler: AnyHandler, logger: Logger) {
  return async (arg: unknown, sender: IpcSender): Promise<unknown> => {
    if (!sender.isInterface) {
      logger.warn(`Bridge request refused: ${channel} from ${sender.label}`);
      throw new Error('Request refused.');
    }
    return await handler(arg);
  };
}

/** Registers one handler per request channel on the shell; call once, before the interface page loads. */
export function registerHandlers(shell: Shell, deps: HandlerDeps): void {
  const table = requestHandlers(shell, deps);
  for (const channel of REQUEST_CHANNELS) {
    const handler = signedInOnly(channel, table[channel], deps.store);
    shell.ipc.handle(channel, fromInterfaceOnly(channel, handler, deps.logger));
  }
}
