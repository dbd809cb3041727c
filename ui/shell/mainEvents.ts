// The main screen's live side: what it does when the main process reports the connection, uploads,
// downloads and service notices, and the news count asked once at start.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HubConnectionStatus } from '../../main/bridge/types.js';
import { callHub, hubAnswer } from '../common/hubMethods.js';
import { stringOrEmpty as text } from '../common/serviceValues.js';
import type { FileLists } from '../scenes/fileLists.js';
import type { OpenScene } from '../scenes/sceneActions.js';
import {
  completedDateText,
  newsUnreadCount,
  newUploadRow,
  readNotice,
  type Notice,
} from './mainEventRules.js';

/**
 * An ended notice can stay on screen for up to about this long, since only the sweep removes it by
 * time.
 */
export const NOTICE_SWEEP_MS = 30000;
/** The service announces outputs before their links are listed. */
export const OUTPUT_LIST_DELAY_MS = 3000;
/** The reason of a failed download event that gives none. */
const DOWNLOAD_FAILED = 'Download failed';
const ALREADY_CONNECTED_TEXT =
  'Your account was opened in DavoZizazo Desktop on another computer, so you were signed out here. Sign in again to continue on this computer.';

export interface MainEventsInput {
  lists: FileLists;
  setConnectionStatus(status: HubConnectionStatus): void;
  onLogout(): void;
  /** Shows the Upload tab with this scene's submit form, or with the list when null. */
  showUpload(scene: OpenScene | null): void;
  setNewsUnread(count: number): void;
}

/**
 * Typed as a set of unknown so that whatever the bridge reports can be tested; a status outside
 * this list changes nothing on the screen.
 */
const CONNECTION_STATES = new Set<unknown>([
  'Connected',
  'Reconnecting',
  'Disconnected',
  'Unauthorized',
  'AlreadyConnected',
  'Suspended',
]);

export function useMainScreenEvents(input: MainEventsInput) {
  const [notifications, setNotifications] = useState<Notice[]>([]);
  // The subscriptions below are made once, so their callbacks would go on using the first render's
  // input. They read this ref instead, which the next effect renews after every render.
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });

  useEffect(() => {
    const api = window.vornAPI;
    // Turns false at unmount. Work that waits for an answer checks it before it touches state or
    // calls the screen back.
    let alive = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const refresh = () => latest.current.lists.refreshFileLists();
    const signOut = (then?: () => void) => {
      const done = () => {
        if (!alive) return;
        then?.();
        latest.current.onLogout();
      };
      // The same step handles success and failure, so a logout request that fails still brings the
      // user back to sign-in.
      api.logout().then(done, done);
    };

    refresh();

    void callHub('GetNews').then(async (envelope) => {
      const answer = hubAnswer(envelope);
      if (!answer?.success) return;
      // A failed read gives null, which fails the array test below and leaves the count alone; an
      // empty list here would count every item as unread.
      const readIds = await api.getReadNewsIds().catch(() => null);
      if (alive && Array.isArray(readIds))
        latest.current.setNewsUnread(newsUnreadCount(answer.news, readIds));
    });

    const addNotice = async (payload: unknown) => {
      const notice = readNotice(payload, Date.now());
      if (!notice) return;
      // Here a failed read gives an empty list, so the notice is shown rather than lost.
      const readIds = await api.getReadNotifIds().catch(() => []);
      if (!alive || (Array.isArray(readIds) && readIds.some((id) => String(id) === notice.id))) return;
      // Tested inside the updater because two events with one id can both be waiting for the read
      // ids; the second then finds the first. Returning the same list avoids a render.
      setNotifications((list) => (list.some((n) => n.id === notice.id) ? list : [...list, notice]));
    };

    const offs = [
      api.onConnectionStatus((status) => {
        if (!CONNECTION_STATES.has(status)) return;
        latest.current.setConnectionStatus(status);
        if (status === 'Connected') refresh();
        else if (status === 'Unauthorized') signOut();
        else if (status === 'AlreadyConnected') {
          // The alert is not awaited: the sign-out follows at once, whether or not the user has
          // closed the message.
          signOut(() => void api.showAlert(ALREADY_CONNECTED_TEXT).catch(() => {}));
        }
      }),
      api.onUploadProgress((event) => {
        const key = text(event?.jobName);
        if (!key) return;
        // Error text is taken only with the status Error; text that comes with another status is
        // dropped.
        const error = event.status === 'Error' ? text(event.error) : '';
        latest.current.lists.setUploadEntry(key, {
          percent: typeof event.percent === 'number' ? event.percent : null,
          status: text(event.status),
          displayName: text(event.displayName),
          ...(error ? { error } : {}),
        });
        if (event.status === 'Completed') refresh();
      }),
      api.onDownloadProgress((event) => {
        const jobName = text(event?.jobName);
        if (!jobName || typeof event.percent !== 'number') return;
        // A negative percent marks a failure: -1 without a text gives "Download failed", while 0
        // or 40 leaves the error key out altogether.
        const error = event.percent < 0 ? text(event.error) || DOWNLOAD_FAILED : undefined;
        latest.current.lists.setDownloadEntry(jobName, {
          percent: event.percent,
          fileName: text(event.fileName),
          ...(error === undefined ? {} : { error }),
        });
      }),
      api.onNewUploadJob((event) => {
        const added = event && typeof event === 'object' ? newUploadRow(event, new Date()) : null;
        if (!added) return;
        latest.current.lists.addUploadRow(added.key, added.row, added.meta, added.entry);
        latest.current.showUpload(null);
      }),
      api.onUploadComplete((event) => {
        // Comes before the checks, so a cancelled or nameless upload still renews the lists,
        // though it does not open the submit form.
        refresh();
        const sceneName = text(event?.sceneName);
        if (!sceneName || event.cancelled === true) return;
        const fileId = text(event.fileId);
        latest.current.showUpload({ name: sceneName, file: fileId ? { Id: fileId } : null });
      }),
      api.onNewDownloadJob(() => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          refresh();
        }, OUTPUT_LIST_DELAY_MS);
        // Kept so that unmounting can cancel a refresh that is still due; a timer that has fired
        // removes itself.
        timers.add(timer);
      }),
      api.onDownloadComplete((event) => {
        const jobName = text(event?.jobName);
        if (jobName) latest.current.lists.setCompletedAt(jobName, completedDateText(new Date()));
        refresh();
      }),
      api.onNotification((payload) => void addNotice(payload)),
    ];

    const sweep = setInterval(() => {
      const now = Date.now();
      setNotifications((list) => {
        // Written as a negation so that an end that is not a number compares false and the notice
        // is kept.
        const kept = list.filter((n) => !(n.end < now));
        return kept.length === list.length ? list : kept;
      });
    }, NOTICE_SWEEP_MS);

    return () => {
      alive = false;
      for (const off of offs) off();
      for (const timer of timers) clearTimeout(timer);
      clearInterval(sweep);
    };
  }, []);

  // The notice leaves the screen at once, without waiting for the mark. If marking fails it stays
  // gone here, but a later event with the same id may show it again.
  const dismissNotice = useCallback((id: string) => {
    setNotifications((list) => list.filter((n) => n.id !== id));
    window.vornAPI.markNotifRead(id).catch(() => {});
  }, []);

  return { notifications, dismissNotice };
}
