// Desktop notices through the freedesktop notification service on the session bus.
import type { MessageBus } from 'dbus-next';
import type { ShellNotifications } from '../shell.js';
import { callMethod } from './dbusBus.js';
import type { ShellLog } from './shellLog.js';
import { errorText } from '../../base/errorText.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';

export function createNotifications(
  bus: MessageBus | null,
  supported: boolean,
  appName: string,
  log: ShellLog,
): ShellNotifications {
  return {
    isSupported: () => bus !== null && supported,
    show(notice) {
      if (!bus || !supported) return;
      callMethod(bus, {
        destination: NOTIFICATIONS_NAME,
        path: '/org/freedesktop/Notifications',
        interface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // No replaced notice, no actions, no hints, the service's own display time.
        body: [appName, 0, notice.icon, notice.title, notice.body, [], {}, -1],
      }).catch((error) => log.warn(`The notice could not be shown: ${errorText(error)}`));
    },
  };
}
