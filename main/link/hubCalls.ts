// Calls from the desktop to hub methods on the current connection: the generic call of the interface with
// its one retry of reading calls after a drop, the asset list of a scene and the two output deletions,
// whose answers come back as separate server events paired by id, and the acknowledgement of a download.
import type { HubConnection as SignalRConnection } from '@microsoft/signalr';
import { HubConnectionState } from '@microsoft/signalr';
import type { OutputDeleteResult, OutputGroupDeleteResult, SubFileEntry } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import { sleep, type Clock } from '../base/clock.js';

export const BAGLANTI_YOK_MESAJI =
  'The connection to the server was interrupted. It reconnects automatically — please try again in a moment.';
export const BAGLANTI_KOPTU_RE =
  /underlying connection being closed|connection being closed|Connection disconnected|not in the 'Connected' State|WebSocket closed/i;
export const NOT_CONNECTED_SUB_FILES = 'Not connected to server';
export const NOT_CONNECTED_DELETIONS = 'Hub not connected';
export const NO_ANSWER = 'Timeout: no response from server';
export const RECONNECT_WAIT_MS = 15_000;
export const RECONNECT_POLL_MS = 250;
export const SUB_FILES_LIMIT_MS = 10_000;
export const DELETION_LIMIT_MS = 120_000;

export interface CallLogger {
  warn(message: string): void;
}

/** The part of the hub connection that the calls go through. */
export interface CallLink {
  current(): SignalRConnection | null;
  waitForConnect(maxMs?: number): Promise<void>;
  stopForSuspension(message?: string): void;
}

export interface HubCallDeps {
  link: CallLink;
  /** The service's suspension sentence in a text, with what follows it; null when absent. */
  suspensionText(text: string): string | null;
  clock: Clock;
  logger: CallLogger;
}

export interface HubCalls {
  hubInvoke(method: string, args: unknown[]): Promise<unknown>;
  requestSubFiles(fileId: string): Promise<SubFileEntry[]>;
  deleteUserOutput(outputId: string): Promise<OutputDeleteResult>;
  deleteUserOutputGroup(jobId: string): Promise<OutputGroupDeleteResult>;
  completeDownload(url: string, username: string): Promise<void>;
  baglantiyiBekle(maxMs?: number): Promise<boolean>;
  /** The permanent handlers of the two deletion results, registered on every connection. */
  outputDeleted(record: unknown): void;
  outputGroupDeleted(record: unknown): void;
}

interface Waiting<T> {
  finish(result: T): void;
  timer: unknown;
}

export function createHubCalls(deps: HubCallDeps): HubCalls {
  const { link, clock } = deps;
  const pendingOutputDeletes = new Map<string, Waiting<OutputDeleteResult>>();
  const pendingGroupDeletes = new Map<string, Waiting<OutputGroupDeleteResult>>();

  /** The connection when it is connected, after any running connect had its chance. */
  async function connected(): Promise<SignalRConnection | null> {
    await link.waitForConnect();
    const connection = link.current();
    return connection?.state === HubConnectionState.Connected ? connection : null;
  }

  async function baglantiyiBekle(maxMs = RECONNECT_WAIT_MS): Promise<boolean> {
    const end = clock.now() + maxMs;
    for (;;) {
      if (link.current()?.state === HubConnectionState.Connected) return true;
      if (clock.now() >= end) return false;
      await sleep(clock, RECONNECT_POLL_MS);
    }
  }

  async function hubInvoke(method: string, args: unknown[]): Promise<unknown> {
    const connection = await connected();
    if (!connection) throw new Error(BAGLANTI_YOK_MESAJI);
    try {
      return await connection.invoke(method, ...args);
    } catch (error) {
      const text = errorText(error);
      const sentence = deps.suspensionText(text);
      if (sentence !== null) link.stopForSuspension(sentence);
      if (!BAGLANTI_KOPTU_RE.test(text)) throw error;
      // Only reading calls are repeated: a writing one may already have run on the service.
      if (method.startsWith('Get') && (await baglantiyiBekle())) {
        deps.logger.warn(`[Hub] ${method} was cut off by a dropped connection; asking again.`);
        return await link.current()!.invoke(method, ...args);
      }
      throw new Error(BAGLANTI_YOK_MESAJI);
    }
  }

  async function requestSubFiles(fileId: string): Promise<SubFileEntry[]> {
    const connection = await connected();
    if (!connection) throw new Error(NOT_CONNECTED_SUB_FILES);
    return new Promise<SubFileEntry[]>((resolve, reject) => {
      const handler = (answeredId: unknown, files: unknown) => {
        if (answeredId !== fileId) return;
        end();
        resolve(Array.isArray(files) ? (files as SubFileEntry[]) : []);
      };
      const timer = clock.setTimeout(() => {
        connection.off('ReceiveSubFiles', handler);
        reject(new Error(NO_ANSWER));
      }, SUB_FILES_LIMIT_MS);
      const end = () => {
        clock.clearTimeout(timer);
        connection.off('ReceiveSubFiles', handler);
      };
      connection.on('ReceiveSubFiles', handler);
      connection.invoke('RequestSubFiles', fileId).catch((error: unknown) => {
        end();
        reject(error instanceof Error ? error : new Error(errorText(error)));
      });
    });
  }

  async function deletion<T>(pending: Map<string, Waiting<T>>, method: string, id: string): Promise<T> {
    const connection = await connected();
    if (!connection) throw new Error(NOT_CONNECTED_DELETIONS);
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (pending.get(id) === waiting) pending.delete(id);
        reject(new Error(NO_ANSWER));
      }, DELETION_LIMIT_MS);
      const waiting: Waiting<T> = { finish: resolve, timer };
      // One waiting call per id: a second deletion of the same id takes the answer, the first its time-out.
      pending.set(id, waiting);
      connection.invoke(method, id).catch((error: unknown) => {
        clock.clearTimeout(timer);
        if (pending.get(id) === waiting) pending.delete(id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      });
    });
  }

  function answered<T>(pending: Map<string, Waiting<T>>, record: unknown, pascal: string): void {
    if (typeof record !== 'object' || record === null) return;
    const fields = record as Record<string, unknown>;
    const camel = pascal[0]!.toLowerCase() + pascal.slice(1);
    const id = fields[camel] ?? fields[pascal];
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const waiting = pending.get(String(id));
    if (!waiting) return;
    clock.clearTimeout(waiting.timer);
    pending.delete(String(id));
    waiting.finish(record as T);
  }

  return {
    hubInvoke,
    requestSubFiles,
    deleteUserOutput: (outputId) => deletion(pendingOutputDeletes, 'DeleteUserOutput', outputId),
    deleteUserOutputGroup: (jobId) => deletion(pendingGroupDeletes, 'DeleteUserOutputGroup', jobId),
    async completeDownload(url, username) {
      const connection = await connected();
      if (!connection) return;
      connection
        .send('CompleteDownload', url, username, 'Complete')
        .catch((error: unknown) =>
          deps.logger.warn(`[Hub] CompleteDownload was not sent: ${errorText(error)}`),
        );
    },
    baglantiyiBekle,
    outputDeleted: (record) => answered(pendingOutputDeletes, record, 'OutputId'),
    outputGroupDeleted: (record) => answered(pendingGroupDeletes, record, 'JobId'),
  };
}
