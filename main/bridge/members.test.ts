/*
 * Holds the member table against lists written out by hand, so that a changed order, packing or
 * channel fails here instead of silently changing the contract between page and main process. The
 * expected names are deliberately not derived from the table; only channels that follow the
 * kebab-case rule are computed.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, MEMBER_TABLE, REQUEST_CHANNELS, kebabCase } from './members.js';

// Channels that are not the member's name in kebab-case.
const NAMED_CHANNELS: Record<string, string> = {
  ensureScene: 'scenes-ensure',
  getCachedJobs: 'jobs-get',
  upsertCachedJob: 'jobs-upsert',
  removeCachedJob: 'jobs-remove',
  getFavorites: 'favorites-get',
  addFavorite: 'favorites-add',
  removeFavorite: 'favorites-remove',
  getReadNewsIds: 'news-read-get',
  markNewsRead: 'news-read-mark',
};

const BARE = [
  'oauthSignIn',
  'openUpdateLink',
  'renderEstimate',
  'saveProfile',
  'saveOnboarding',
  'startDownload',
  'addAssetsToScene',
  'saveSettings',
  'setZoom',
  'openFolder',
  'installPluginNew',
  'addFavorite',
  'removeFavorite',
  'setLayoutPrefs',
  'uploadProject',
  'openVpsRdp',
];

/**
 * Keep these in the table's order: the values are also compared as a list with `EVENT_CHANNELS`,
 * where position counts.
 */
const EVENTS: Record<string, string> = {
  onUnrealToolchainProgress: 'unreal-toolchain-progress',
  onPluginProgress: 'plugin-progress',
  onUploadProgress: 'upload-progress',
  onDownloadProgress: 'download-progress',
  onConnectionStatus: 'connection-status',
  onAccountSuspended: 'account-suspended',
  onSignalRError: 'signalr-error',
  onNewDownloadJob: 'signalr-download',
  onNewUploadJob: 'new-job',
  onUploadComplete: 'upload-complete',
  onDownloadComplete: 'download-complete',
  onJobProgress: 'job-progress',
  onRefreshJobs: 'refresh-jobs',
  onLifecycleDeleted: 'lifecycle-deleted',
  onNotification: 'notification',
  onUserMessage: 'user-message',
  onVornPointsUpdated: 'vornpoints-updated',
  onNodeStatus: 'node-status',
  onLocalServerState: 'local-server-state',
};

/**
 * Filters at run time only and leaves the row type a union, which is why the tests below ask for
 * `row.kind` again before they read a channel.
 */
const rows = (kind: string) => MEMBER_TABLE.filter((row) => row.kind === kind);

describe('the member table', () => {
  it('holds 90 requests, 19 subscriptions and removeAllListeners, in their fixed order', () => {
    expect(MEMBER_TABLE).toHaveLength(110);
    expect(rows('request')).toHaveLength(90);
    expect(rows('event')).toHaveLength(19);
    expect(rows('local').map((row) => row.name)).toEqual(['removeAllListeners']);
    // Counts from 1. A name that is not in the table gives -1 + 1 = 0, which matches none of the
    // expected positions.
    const position = (name: string) => MEMBER_TABLE.findIndex((row) => row.name === name) + 1;
    expect([
      position('login'),
      position('getHistory'),
      position('onUnrealToolchainProgress'),
      position('getCachedScenes'),
      position('hubInvoke'),
      position('onNodeStatus'),
      position('getChatToken'),
      position('removeAllListeners'),
    ]).toEqual([1, 29, 66, 80, 94, 101, 107, 110]);
  });

  it('packs bare exactly the sixteen members that send their argument as given', () => {
    const bare = MEMBER_TABLE.flatMap((row) =>
      row.kind === 'request' && row.packing === 'bare' ? [row.name] : [],
    );
    // Both sides are sorted because only membership matters here; `BARE` is copied first so that
    // the shared constant keeps its order.
    expect(bare.sort()).toEqual([...BARE].sort());
    // Returns the whole row, so that `params` and `channel` can be matched beside the packing.
    const packing = (name: string) => MEMBER_TABLE.find((row) => row.name === name);
    expect(packing('getHistory')).toMatchObject({ packing: 'history', params: ['kind', 'opts'] });
    expect(packing('hubInvoke')).toMatchObject({ packing: 'hub', channel: 'hub-invoke' });
    expect(packing('getSceneInfo')).toMatchObject({ packing: 'record', params: ['fileId'] });
    expect(packing('getSettings')).toMatchObject({ packing: 'none', params: [] });
  });

  it('names every request channel by kebab-case except the channels named elsewhere', () => {
    for (const row of rows('request')) {
      expect(row.kind === 'request' && row.channel).toBe(NAMED_CHANNELS[row.name] ?? kebabCase(row.name));
    }
    expect(kebabCase('getReadNotifIds')).toBe('get-read-notif-ids');
    // Ninety rows and ninety distinct channels: two members sharing a channel would bring the set
    // down to 89.
    expect(new Set(REQUEST_CHANNELS).size).toBe(90);
    expect(REQUEST_CHANNELS).toEqual(
      expect.arrayContaining(['get-settings', 'get-sub-files', 'open-external']),
    );
  });

  it('lists the twenty event channels: one per subscription member and the job list after a connect', () => {
    const subscriptions = Object.fromEntries(
      rows('event').map((row) => [row.name, row.kind === 'event' && row.channel]),
    );
    expect(subscriptions).toEqual(EVENTS);
    // Nineteen subscription channels plus `jobs-loaded` make twenty. `network-online` is absent
    // because its entry is a notice, not an event.
    expect(EVENT_CHANNELS).toEqual([...Object.values(EVENTS), 'jobs-loaded']);
    expect(
      rows('event')
        .filter((row) => row.kind === 'event' && !row.withPayload)
        .map((row) => row.name),
    ).toEqual(['onRefreshJobs']);
  });
});
