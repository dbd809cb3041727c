// What the main process does with each server event of the hub: the caches it updates, the events it hands
// the interface, the refill of jobs and balance after every connect, and the automatic download of the
// outputs that the service announces.
import type { HubConnection as SignalRConnection } from '@microsoft/signalr';
import { sendEvent, type EventWindow } from '../bridge/events.js';
import { channelOf, JOBS_LOADED, type EventChannel, type EventPayload } from '../bridge/members.js';
import type { DownloadOutputBatch, LifecycleDeletion } from '../bridge/types.js';
import { isRecord } from '../base/input.js';
import { isThumbnailOutput, linkField, type ProgressInfo } from '../base/outputLink.js';
import { errorText } from '../base/errorText.js';

export const PERMANENT_FAILURES_TO_GIVE_UP = 3;
const NOTICE_TITLE = 'DavoZizazo';

type Connection = Pick<SignalRConnection, 'on' | 'invoke' | 'send'>;
type Job = Record<string, unknown>;

export interface JobStore {
  getAuth(): { username: string } | null;
  setJobs(list: unknown): void;
  upsertJob(job: Job | null | undefined): void;
  removeJob(jobId: unknown): void;
  removeJobs(jobIds: unknown): void;
  deleteSceneByName(fileName: string): number;
  resolveJobDownloadPath(jobName: string): string;
}

export interface OutputDownloads {
  downloadFile(
    link: unknown,
    jobName: string,
    base: string,
    progress: ProgressInfo,
    options: { next: () => unknown },
  ): Promise<string>;
}

/** The permanent handlers of the deletion results (the hub calls pair them with the waiting call). */
export interface DeletionResults {
  outputDeleted(record: unknown): void;
  outputGroupDeleted(record: unknown): void;
}

export interface EventsLogger {
  warn(message: string): void;
}

export interface HubEventDeps {
  store: JobStore;
  downloader: OutputDownloads;
  deletions: DeletionResults;
  notify(title: string, body: string): void;
  logger: EventsLogger;
}

export interface HubEventHandlers {
  setWindow(window: EventWindow): void;
  register(connection: Connection, owner: string): void;
  bootstrap(connection: Connection): Promise<void>;
}

const FORWARDED = {
  Notification: channelOf('onNotification'),
  UserMessage: channelOf('onUserMessage'),
  VornPointsUpdated: channelOf('onVornPointsUpdated'),
  NodeStatus: channelOf('onNodeStatus'),
} as const;

/** Pending outputs in the order received: no thumbnails, and a status of "pending" or none. */
export function pendingOutputs(links: unknown): unknown[] {
  if (!Array.isArray(links)) return [];
  return links.filter((link) => {
    if (isThumbnailOutput(link)) return false;
    const status = linkField(link, 'Status');
    const text = typeof status === 'string' ? status.toLowerCase() : '';
    return text === 'pending' || text === '';
  });
}

/** The address with which a delivery is acknowledged. */
function acknowledgedUrl(link: unknown): unknown {
  if (typeof link === 'string') return link;
  const record = link as Record<string, unknown>;
  return record.downloadLink ?? record.DownloadLink;
}

export function createHubEvents(deps: HubEventDeps): HubEventHandlers {
  const { store, logger } = deps;
  let window: EventWindow | null = null;

  function emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    sendEvent(window, channel, payload);
  }

  /** A cache that cannot be written keeps its old content; the event goes out all the same. */
  function quietly(change: () => void): void {
    try {
      change();
    } catch {
      // Ignored on purpose.
    }
  }

  async function bootstrap(connection: Connection): Promise<void> {
    try {
      const answer = (await connection.invoke('GetUserJobs')) as { success?: unknown; jobs?: unknown } | null;
      if (answer?.success === true && Array.isArray(answer.jobs)) {
        emit(JOBS_LOADED, answer.jobs);
        store.setJobs(answer.jobs);
      }
    } catch (error) {
      logger.warn(`[Hub] GetUserJobs failed: ${errorText(error)}`);
    }
    try {
      const answer = (await connection.invoke('GetVornPoints')) as {
        success?: unknown;
        vornPoints?: unknown;
      } | null;
      const vornPoints = answer?.success === true ? answer.vornPoints : undefined;
      if (typeof vornPoints === 'number') emit(FORWARDED.VornPointsUpdated, { vornPoints });
    } catch (error) {
      logger.warn(`[Hub] GetVornPoints failed: ${errorText(error)}`);
    }
  }

  function lifecycleDeleted(record: LifecycleDeletion | null | undefined): void {
    quietly(() => {
      if (record?.kind === 'job' && record.jobId) store.removeJob(record.jobId);
      else if (record?.kind === 'scene') {
        store.removeJobs(Array.isArray(record.jobIds) ? record.jobIds : []);
        if (typeof record.fileName === 'string') store.deleteSceneByName(record.fileName);
      }
    });
    if (isRecord(record)) emit(channelOf('onLifecycleDeleted'), record);
  }

  function signedIn(owner: string): boolean {
    try {
      return store.getAuth()?.username === owner;
    } catch {
      return false;
    }
  }

  async function downloadOutputs(connection: Connection, owner: string, links: unknown, jobName: string) {
    const pending = pendingOutputs(links);
    let downloaded = 0;
    let permanent = 0;
    for (const [fileIndex, link] of pending.entries()) {
      // The loop can run for hours: files never arrive in the window of another account.
      if (!signedIn(owner)) break;
      try {
        const base = store.resolveJobDownloadPath(jobName);
        // The next file's request goes out once this one's bytes are in, if the owner is still signed in.
        const next = () => (signedIn(owner) ? pending[fileIndex + 1] : undefined);
        await deps.downloader.downloadFile(
          link,
          jobName,
          base,
          { fileIndex, totalFiles: pending.length },
          { next },
        );
        downloaded += 1;
        connection.send('CompleteDownload', acknowledgedUrl(link), owner, 'Complete').catch(() => {});
      } catch (error) {
        if ((error as { kaliciHata?: unknown }).kaliciHata !== true) continue;
        permanent += 1;
        if (permanent >= PERMANENT_FAILURES_TO_GIVE_UP && downloaded === 0) break;
      }
    }
    if (downloaded > 0) deps.notify(NOTICE_TITLE, `"${jobName}" downloaded.`);
    else if (permanent > 0) deps.notify(NOTICE_TITLE, `"${jobName}" is no longer available for download.`);
  }

  function register(connection: Connection, owner: string): void {
    connection.on('JobProgress', (job: Job) => {
      emit(channelOf('onJobProgress'), job);
      quietly(() => store.upsertJob(job));
    });
    connection.on('LifecycleDeleted', lifecycleDeleted);
    for (const [event, channel] of Object.entries(FORWARDED)) {
      // Only records reach the page; the service's other values carry nothing it could show.
      connection.on(event, (record: unknown) => {
        if (isRecord(record)) emit(channel, record as EventPayload<typeof channel>);
      });
    }
    connection.on('RefreshJobs', () => {
      emit(channelOf('onRefreshJobs'), undefined);
      bootstrap(connection).catch((error: unknown) =>
        logger.warn(`[Hub] Refill failed: ${errorText(error)}`),
      );
    });
    connection.on('DownloadOutput', (_email: unknown, links: unknown, jobName: unknown, status: unknown) => {
      const batch: DownloadOutputBatch = {
        downloadLinks: links as unknown[],
        jobName: jobName as string,
        status,
      };
      emit(channelOf('onNewDownloadJob'), batch);
      const name = typeof jobName === 'string' && jobName ? jobName : 'download';
      downloadOutputs(connection, owner, links, name).catch((error: unknown) =>
        logger.warn(`[Hub] The download of ${name} ended early: ${errorText(error)}`),
      );
    });
    connection.on('DeleteUserOutputResult', (record: unknown) => deps.deletions.outputDeleted(record));
    connection.on('DeleteUserOutputGroupResult', (record: unknown) =>
      deps.deletions.outputGroupDeleted(record),
    );
  }

  return {
    setWindow(next) {
      window = next;
    },
    register,
    bootstrap,
  };
}
