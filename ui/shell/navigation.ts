// The main screen's tabs in display order, and the small rules of its sidebar and status bar.
export const NAV_ITEMS = [
  { key: 'Upload', label: 'Upload' },
  { key: 'Dashboard', label: 'Render Jobs' },
  { key: 'Rent GPU', label: 'Rent GPU' },
  { key: 'My GPUs', label: 'My GPUs' },
  { key: 'Cost Calculator', label: 'Cost Calculator' },
  { key: 'Download', label: 'Download' },
  { key: 'Plugins', label: 'Plugins' },
  { key: 'News', label: 'News' },
  { key: 'History', label: 'History' },
  { key: 'Online Chat', label: 'Online Chat' },
  { key: 'My Account', label: 'My Account' },
] as const;

export type TabKey = (typeof NAV_ITEMS)[number]['key'];

export const SIDEBAR_KEY = 'sidebarCollapsed';

/** "1" is collapsed; a missing key, any other value or storage that cannot be read is expanded. */
export function readSidebarCollapsed(storage: () => Pick<Storage, 'getItem'>): boolean {
  try {
    return storage().getItem(SIDEBAR_KEY) === '1';
  } catch {
    return false;
  }
}

/** A failed write keeps the choice for this run only. */
export function writeSidebarCollapsed(storage: () => Pick<Storage, 'setItem'>, collapsed: boolean): void {
  try {
    storage().setItem(SIDEBAR_KEY, collapsed ? '1' : '0');
  } catch {
    // nothing to tell the user: the sidebar still follows the click
  }
}

/** The number on a navigation badge, or null when there is nothing to show. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** Downloads are counted by job: several rows of one job are one download. */
export function downloadJobCount(rows: readonly Record<string, unknown>[]): number {
  const names = new Set<unknown>();
  for (const row of rows) names.add(row.JobName ?? row.jobName);
  return names.size;
}

export const DEFAULT_LOCAL_SERVER_PORT = 60000;

/** The port the status bar names: the settings' own, or the default while they are unread or empty. */
export function localServerPort(settings: { localServerPort?: unknown } | null): number {
  const port = Number(settings?.localServerPort);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_LOCAL_SERVER_PORT;
}
