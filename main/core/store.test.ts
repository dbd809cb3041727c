/*
 * Runs the settings store against a real temporary folder and checks both what its methods answer
 * and what lands in the encrypted file. Each test opens a store on its own folder, acts on it,
 * then compares the answers with a separate decryption of the file or with a second store opened
 * on the same folder, which stands for a restart. Time comes from a fake clock and a fixed date,
 * so delayed job writes and time stamps are exact. Many cases also require that an action leaves
 * the file's bytes untouched.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Conf from 'conf';
import { pbkdf2Sync } from 'node:crypto';
import type * as NodeCrypto from 'node:crypto';
import type * as NodeFs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadBuildSettings, type BuildSettings } from './buildSettings.js';
import type { Logger } from '../base/logger.js';
import { FakeClock } from '../../test/helpers/fakeClock.js';
import { JOB_CACHE_WRITE_DELAY_MS, STORE_FILE_NAME, STORE_NAME, createStore, type Store } from './store.js';

// The real function still runs behind the spy, so files stay decryptable while the key test
// further down can count derivations.
vi.mock('node:crypto', async (importOriginal) => {
  const real: typeof NodeCrypto = await importOriginal();
  return { ...real, pbkdf2Sync: vi.fn(real.pbkdf2Sync) };
});
// The `readFileSync` imported by these tests is this spy too, so `bytes()` adds to its call count.
// A test that counts reads must not use `bytes()` or `expectNoWrite` between clearing the spy and
// asserting.
vi.mock('node:fs', async (importOriginal) => {
  const real: typeof NodeFs = await importOriginal();
  return { ...real, readFileSync: vi.fn(real.readFileSync) };
});

/**
 * The list of retired hosts is fixed here, so the repair cases do not depend on the list in the
 * loaded build settings.
 */
const build: BuildSettings = { ...loadBuildSettings(), deadHosts: ['203.0.113.9'] };
const BASE = build.serverUrl;
/**
 * Both the `updatedAt` of scenes and the suffix of a file moved aside come from this instant. Its
 * leading zeros and milliseconds show up any loss of padding or precision.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');
const HOME = '/home/ada';
const DEFAULTS = {
  downloadPath: join(HOME, 'Downloads', 'vorn_output'),
  serverUrl: BASE,
  localServerPort: 60000,
  zoomFactor: 1,
};
/**
 * Kept in alphabetical order, because the sign-in cases compare it with a sorted list of keys and
 * `toEqual` minds the order.
 */
const PER_USER = ['gpuFavorites', 'jobDownloadPaths', 'jobs', 'readNewsIds', 'readNotifIds'];

let dir: string;
let logged: string[];

// `clock` is declared further down, which works because this hook runs only after the whole module
// has been evaluated.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
  logged = [];
  clock = new FakeClock();
});
// The recursive removal also covers the tests that put a directory in the place of the store file.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call becomes one line that starts with its level, so a test can check level, text and
 * number of messages through `logged` alone.
 */
const log: Logger = {
  error: (...args) => logged.push(`error ${args.join(' ')}`),
  warn: (...args) => logged.push(`warn ${args.join(' ')}`),
  info: (...args) => logged.push(`info ${args.join(' ')}`),
  debug: (...args) => logged.push(`debug ${args.join(' ')}`),
  filePath: '',
};

let clock: FakeClock;
/**
 * Every call builds a new store over the same folder. A second call within a test therefore sees
 * only what reached the disk, not job changes still waiting in the first store.
 */
const open = (): Store =>
  createStore({ userDataDir: dir, settings: build, homeDir: HOME, log, now: () => NOW, timers: clock });
const file = (): string => join(dir, STORE_FILE_NAME);
// The settings-file facility itself, as an earlier version of the program used it.
const facility = (key = build.storeEncryptionKey) =>
  new Conf<Record<string, unknown>>({ cwd: dir, configName: STORE_NAME, encryptionKey: key });
/**
 * Builds a new facility on each call, so the answer is the file as it is now and not a cached
 * state.
 */
const onDisk = (): Record<string, unknown> => ({ ...facility().store });
/**
 * Replaces the whole document, so a test must seed before it opens the store that is to read it.
 */
const seed = (doc: Record<string, unknown>): void => {
  facility().store = doc;
};
// Every write draws a fresh initialisation vector, so a write always changes the bytes.
const bytes = (): string => (existsSync(file()) ? readFileSync(file()).toString('hex') : 'absent');
/**
 * A missing file counts as 'absent', so creating one fails the check as well. Only writes made
 * during the synchronous call are seen; a write that is merely scheduled has to be checked through
 * `clock.pending`.
 */
const expectNoWrite = (action: () => unknown): void => {
  const before = bytes();
  action();
  expect(bytes()).toBe(before);
};

describe('settings', () => {
  it('answers the defaults without storing them, and a first save stores the whole record', () => {
    const store = open();
    expectNoWrite(() => expect(store.getSettings()).toEqual(DEFAULTS));
    expect(existsSync(file())).toBe(false);

    store.saveSettings({ zoomFactor: 1.2 });
    expect(onDisk().settings).toEqual({ ...DEFAULTS, zoomFactor: 1.2 });
  });

  it.each([
    ['the old port', { localServerPort: 49152 }, { localServerPort: 60000 }],
    ['a retired address', { serverUrl: 'http://203.0.113.9/' }, { serverUrl: BASE }],
    [
      'a retired address with port and path',
      { serverUrl: 'https://203.0.113.9:5001/api/' },
      { serverUrl: BASE },
    ],
    [
      'both at once',
      { localServerPort: 49152, serverUrl: 'http://203.0.113.9:80/', zoomFactor: 1.1 },
      { localServerPort: 60000, serverUrl: BASE, zoomFactor: 1.1 },
    ],
  ])('repairs %s and writes it back', (_name, stored, repaired) => {
    seed({ settings: stored });
    expect(open().getSettings()).toEqual(repaired);
    // The read itself has to store the repair; no save is called in between.
    expect(onDisk().settings).toEqual(repaired);
  });

  // Repairs are exact: 49152 is replaced, 49153 is not. A stored record is also not filled up with
  // defaults, so `{ zoomFactor: 1.3 }` comes back with that one field.
  it.each([
    ['a staging address', { serverUrl: 'http://staging.example:8080/' }],
    ['an empty address', { serverUrl: '' }],
    ['another port', { localServerPort: 49153 }],
    ['a record lacking fields', { zoomFactor: 1.3 }],
  ])('answers %s unchanged and writes nothing', (_name, stored) => {
    seed({ settings: stored });
    const store = open();
    expectNoWrite(() => expect(store.getSettings()).toEqual(stored));
  });

  it('pins a job to the download folder of its first use', () => {
    const store = open();
    store.setDownloadPath('/data/first');
    // This first resolve stores the pin, which is why the later change of folder no longer affects
    // 'Shot A'.
    expect(store.resolveJobDownloadPath('Shot A')).toBe('/data/first');
    store.setDownloadPath('/data/second');
    expect(store.resolveJobDownloadPath('Shot A')).toBe('/data/first');
    expect(store.resolveJobDownloadPath('Shot B')).toBe('/data/second');
    // An empty name gets the current folder but no pin, otherwise all unnamed jobs would share the
    // first folder used.
    expectNoWrite(() => expect(store.resolveJobDownloadPath('')).toBe('/data/second'));

    expect(store.peekJobDownloadPath('Shot A')).toBe('/data/first');
    // Peeking must not pin: 'Shot C' is missing from the stored record checked below.
    expect(store.peekJobDownloadPath('Shot C')).toBeNull();
    expect(store.peekJobDownloadPath('')).toBeNull();
    expect(onDisk().jobDownloadPaths).toEqual({ 'Shot A': '/data/first', 'Shot B': '/data/second' });

    store.clearJobDownloadPath('Shot A');
    expect(store.peekJobDownloadPath('Shot A')).toBeNull();
    // Once cleared, the job counts as new and takes the folder that is current now, not its former
    // one.
    expect(store.resolveJobDownloadPath('Shot A')).toBe('/data/second');
  });

  // The first three names exist on every ordinary object through its prototype, so a plain lookup
  // would find something that was never stored. 'a.b' would be split into nested keys if it were
  // used as a dotted path.
  it.each(['constructor', '__proto__', 'toString', 'a.b'])(
    'keeps a job named %j as an ordinary entry',
    (name) => {
      const store = open();
      expect(store.peekJobDownloadPath(name)).toBeNull();
      expect(store.resolveJobDownloadPath(name)).toBe(DEFAULTS.downloadPath);
      // Read through a second store, so the odd name must also survive being written and parsed
      // again.
      expect(open().peekJobDownloadPath(name)).toBe(DEFAULTS.downloadPath);
    },
  );
});

describe('sign-in', () => {
  // Fills per-user keys as well as keys that must outlive the user, so that comparing the file
  // before and after shows exactly which ones a sign-in or sign-out removes.
  const fillAccount = (store: Store, username: string): void => {
    store.setAuth({ username });
    // Job changes are written with a delay. They are on disk when the callers take their 'before'
    // picture only because the writes of other keys below carry them along.
    store.setJobs([{ jobId: 'j1' }]);
    store.resolveJobDownloadPath('Shot A');
    store.markNewsRead('n1');
    store.markNotifRead('m1');
    store.addFavorite({ machineId: 3 });
    store.saveScene('s1', { name: 'a.mb' });
    store.saveSettings({ zoomFactor: 1.1 });
    store.setLayoutPrefs({ theme: 'light' });
    store.setPluginPath('maya', '/opt/maya');
    store.setWelcomed();
  };

  // The account counts as changed only when the address differs after lower-casing. An empty name
  // is not another account, so it wipes nothing.
  it.each([
    ['another address', 'ada@example.com', 'bob@example.com', PER_USER],
    ['the same address in other capitals', 'ada@example.com', 'ADA@Example.COM', []],
    ['the same address', 'ada@example.com', 'ada@example.com', []],
    ['an empty name', 'ada@example.com', '', []],
  ])('signing in as %s (%s, then %j) wipes exactly %j', (_n, first, next, wiped) => {
    const store = open();
    fillAccount(store, first);
    const before = onDisk();

    store.setAuth({ username: next });
    const after = onDisk();
    expect(
      Object.keys(before)
        .filter((key) => !(key in after))
        .sort(),
    ).toEqual(wiped);
    expect(store.getAuth()).toEqual({ username: next });
    expect(after.cacheOwner).toBe(next || first);
    expect(store.getLastEmail()).toBe(next || first);
    // The scene partition follows the lower-cased owner.
    expect(Object.keys(store.getScenes())).toEqual((next || first).toLowerCase() === first ? ['s1'] : []);
    // Scenes belong to an owner and are not wiped: after the switch to bob, ada's record is still
    // there when asked for by her address.
    expect(Object.keys(store.getScenes(first))).toEqual(['s1']);
  });

  it('stores the username alone', () => {
    const store = open();
    // The cast gets the extra field past the type check; the store has to drop it at run time.
    store.setAuth({ username: 'ada@example.com', password: 'hunter2' } as never);
    expect(onDisk().auth).toEqual({ username: 'ada@example.com' });
  });

  it('signing out drops the user and the per-user keys and keeps the rest', () => {
    const store = open();
    fillAccount(store, 'Ada@example.com');
    const before = onDisk();

    store.clearAuth();
    const after = onDisk();
    // Settings, layout, scenes and the last address are absent from this list, so they must remain
    // after sign-out.
    expect(
      Object.keys(before)
        .filter((key) => !(key in after))
        .sort(),
    ).toEqual(['auth', 'cacheOwner', ...PER_USER].sort());
    expect(store.getAuth()).toBeNull();
    expect(store.getLastEmail()).toBe('Ada@example.com');
    expect(Object.keys(store.getScenes('ada@example.com'))).toEqual(['s1']);
    // With nothing left to drop, a repeated sign-out must not rewrite the file.
    expectNoWrite(() => store.clearAuth());
  });
});

describe('scenes', () => {
  it('partitions records by the lower-cased owner and merges saves', () => {
    const store = open();
    store.setAuth({ username: 'Ada@Example.com' });
    store.saveScene('s1', { name: 'a.mb', app: 'maya' });
    // An owner given as argument takes precedence over the signed-in user, so this record goes to
    // bob although ada is signed in.
    expect(store.saveScene('s2', { name: 'b.blend' }, 'BOB@example.com')).toEqual({
      name: 'b.blend',
      sceneId: 's2',
      updatedAt: '2025-03-04T05:06:07.089Z',
    });
    // The merge goes field by field: `app` changes from 'maya' to 'max', `cameras` is added, and
    // `name` stays because this save does not mention it.
    const merged = store.saveScene('s1', { app: 'max', cameras: [] });

    expect(merged).toEqual({
      name: 'a.mb',
      app: 'max',
      cameras: [],
      sceneId: 's1',
      updatedAt: NOW.toISOString(),
    });
    expect(Object.keys(onDisk().scenesByOwner as object)).toEqual(['ada@example.com', 'bob@example.com']);
    expect(Object.keys(store.getScenes())).toEqual(['s1']);
    expect(Object.keys(store.getScenes('Bob@Example.COM'))).toEqual(['s2']);

    store.deleteScene('s2', 'bob@example.com');
    expect(store.getScenes('bob@example.com')).toEqual({});
    expectNoWrite(() => store.deleteScene('missing'));
  });

  it('answers a save without any owner and stores nothing', () => {
    const store = open();
    // The caller still gets a complete record with its `sceneId`, although there is no owner to
    // file it under.
    expectNoWrite(() => expect(store.saveScene('s1', { name: 'a.mb' })).toMatchObject({ sceneId: 's1' }));
    expect(store.getScenes()).toEqual({});
  });

  it('moves the legacy records under the owner once one is known, existing records winning', () => {
    seed({
      scenes: { s1: { name: 'legacy one' }, s2: { name: 'legacy two' } },
      scenesByOwner: { 'ada@example.com': { s2: { name: 'mine' } } },
    });
    const store = open();
    // Without a signed-in user the old records belong to nobody, so asking for ada's scenes by
    // address must neither show nor move them.
    expectNoWrite(() => {
      expect(store.getScenes()).toEqual({});
      expect(store.getScenes('ada@example.com')).toEqual({ s2: { name: 'mine' } });
    });
    expect(onDisk().scenes).toBeDefined();

    store.setAuth({ username: 'ADA@example.com' });
    // `s1` exists only in the old records and is moved; `s2` exists in both, and the owner's own
    // version 'mine' stays.
    expect(store.getScenes()).toEqual({ s1: { name: 'legacy one' }, s2: { name: 'mine' } });
    const after = onDisk();
    expect(after.scenes).toBeUndefined();
    expect(after.scenesByOwner).toEqual({
      'ada@example.com': { s1: { name: 'legacy one' }, s2: { name: 'mine' } },
    });
  });

  // `fileName` and `FileName` are matched as well as `name`, but `name` counts only when no file
  // name is present: 'keepsFileName' has the name 'shot.mb' and stays because its `fileName` is
  // 'other.mb'. An empty name deletes nothing.
  it.each([
    ['shot.mb', ['keepsFileName', 'other']],
    ['SHOT.MB', ['keepsFileName', 'other']],
    ['nothing.mb', ['byFileName', 'byServerName', 'byName', 'keepsFileName', 'other']],
    ['', ['byFileName', 'byServerName', 'byName', 'keepsFileName', 'other']],
  ])('deletes by the file name %j, ignoring case', (name, left) => {
    const store = open();
    store.setAuth({ username: 'ada@example.com' });
    store.saveScene('byFileName', { fileName: 'Shot.MB' });
    store.saveScene('byServerName', { FileName: 'shot.mb' });
    store.saveScene('byName', { name: 'shot.MB' });
    store.saveScene('keepsFileName', { fileName: 'other.mb', name: 'shot.mb' });
    store.saveScene('other', { name: 'other.mb' });

    // Five scenes are saved, so two left over means that three were removed and the method must
    // answer 3.
    const removedCount = 5 - left.length;
    if (removedCount === 0) expectNoWrite(() => expect(store.deleteSceneByName(name)).toBe(0));
    else expect(store.deleteSceneByName(name)).toBe(removedCount);
    expect(Object.keys(open().getScenes())).toEqual(left);
  });
});

describe('jobs', () => {
  // An incoming job is identified by its first identity that is not empty, and one known by
  // `JobId` gets that value as `jobId` too. Cached records are searched without `JobId`, and 1
  // does not equal '1'; in both cases the job is inserted at the front instead of merged. Merging
  // is shallow, so `renderSettings` `{ a: 3 }` replaces `{ a: 1, b: 2 }` and `b` is gone.
  it.each([
    [
      'inserts a job known by JobId at the front',
      [{ jobId: 'a' }],
      [{ JobId: 'b', status: 'queued' }],
      [{ JobId: 'b', status: 'queued', jobId: 'b' }, { jobId: 'a' }],
    ],
    [
      'then merges an update carrying jobId into it',
      [],
      [
        { JobId: 'b', progress: 0 },
        { jobId: 'b', progress: 40 },
      ],
      [{ JobId: 'b', jobId: 'b', progress: 40 }],
    ],
    [
      'merges in place by _id',
      [
        { _id: 'a', x: 1 },
        { _id: 'b', x: 1 },
      ],
      [{ _id: 'a', x: 2 }],
      [
        { _id: 'a', x: 2 },
        { _id: 'b', x: 1 },
      ],
    ],
    [
      'takes the first identity that is not empty',
      [],
      [{ jobId: '', JobId: 'c' }],
      [{ jobId: 'c', JobId: 'c' }],
    ],
    [
      'replaces nested objects whole',
      [{ jobId: 'a', renderSettings: { a: 1, b: 2 } }],
      [{ jobId: 'a', renderSettings: { a: 3 } }],
      [{ jobId: 'a', renderSettings: { a: 3 } }],
    ],
    ['compares identities exactly', [{ jobId: 1 }], [{ jobId: '1' }], [{ jobId: '1' }, { jobId: 1 }]],
    [
      'does not take JobId as the identity of a cached record',
      [{ JobId: 'k' }],
      [{ JobId: 'k', s: 1 }],
      [{ JobId: 'k', s: 1, jobId: 'k' }, { JobId: 'k' }],
    ],
  ])('upsertJob %s', async (_name, cached, upserts, expected) => {
    const store = open();
    store.setJobs(cached);
    for (const job of upserts) store.upsertJob(job);
    // The merged list is answered from memory at once; the file follows only when the delay has
    // passed.
    expect(store.getJobs()).toEqual(expected);
    await clock.advance(JOB_CACHE_WRITE_DELAY_MS);
    expect(onDisk().jobs).toEqual(expected);
  });

  it.each([null, undefined, { status: 'done' }, { jobId: '', _id: null }])('upsertJob ignores %j', (job) => {
    const store = open();
    store.setJobs([{ jobId: 'a' }]);
    // Clears the write scheduled by `setJobs`, so an empty `clock.pending` below speaks for
    // `upsertJob` alone.
    store.flush();
    expectNoWrite(() => store.upsertJob(job as never));
    expect(clock.pending).toEqual([]);
  });

  // The records cover a number, a text, an `_id` and no identity at all. The last column of the
  // table holds the indexes in this list that must remain.
  const cached = [{ jobId: 7 }, { jobId: '8' }, { _id: 9 }, { jobId: 'x' }, { name: 'no identity' }];
  // `removeJob` compares exactly, so '7' does not remove 7, while `removeJobs` compares as text: 8
  // removes '8', and 9 removes the record whose `_id` is 9. The bare text '7' must not be walked
  // as a list of characters, since it would then remove job 7.
  it.each([
    ['removeJob by the same number', (s: Store) => s.removeJob(7), [1, 2, 3, 4]],
    ['removeJob by the number as text', (s: Store) => s.removeJob('7'), [0, 1, 2, 3, 4]],
    ['removeJob without an id', (s: Store) => s.removeJob(undefined), [0, 1, 2, 3, 4]],
    ['removeJobs by text', (s: Store) => s.removeJobs(['7']), [1, 2, 3, 4]],
    ['removeJobs by number', (s: Store) => s.removeJobs([8, 9, 'x']), [0, 4]],
    ['removeJobs with an empty list', (s: Store) => s.removeJobs([]), [0, 1, 2, 3, 4]],
    ['removeJobs with a text instead of a list', (s: Store) => s.removeJobs('7'), [0, 1, 2, 3, 4]],
  ])('%s', (_name, remove, kept) => {
    const store = open();
    store.setJobs(cached);
    store.flush();
    if (kept.length === cached.length) expectNoWrite(() => remove(store));
    else remove(store);
    store.flush();
    // A second store reads the result, so a removal kept only in memory would fail here.
    expect(open().getJobs()).toEqual(kept.map((index) => cached[index]));
  });

  it('stores an empty list for a value that is not a list', () => {
    const store = open();
    store.setJobs({ jobId: 'a' });
    store.flush();
    expect(onDisk().jobs).toEqual([]);
  });

  it('writes a burst of job changes once, the delay after the first, and other keys at once with the jobs', async () => {
    const store = open();
    store.setWelcomed();
    const writes: string[] = [];
    // Notes the file's bytes only when they differ from the last ones noted, so the length of
    // `writes` is the starting state plus one for each write seen.
    const watch = (): void => {
      if (writes.at(-1) !== bytes()) writes.push(bytes());
    };
    watch();
    // Each round advances 1/25 of the delay, so the timer started in round 0 fires at the end of
    // round 24 and the one started in round 25 at the end of round 49. Rounds 50 to 59 cover only
    // 0.4 of a delay and stay pending. A timer restarted by each change would not fire at all
    // here.
    for (let i = 0; i < 60; i += 1) {
      store.upsertJob({ jobId: `j${i % 5}`, progress: i });
      await clock.advance(JOB_CACHE_WRITE_DELAY_MS / 25);
      watch();
    }
    // 60 changes over 2.4 delays: one write per delay, none in between, the last changes still pending.
    expect(writes).toHaveLength(1 + 2);
    // `ms` is the delay the timer was set with, not the time left: ten rounds have already passed
    // since it was started.
    expect(clock.pending.map((timer) => timer.ms)).toEqual([JOB_CACHE_WRITE_DELAY_MS]);

    // A write of another key carries the jobs merged so far and leaves no job write pending.
    store.markNewsRead('n1');
    expect(clock.pending).toEqual([]);
    expect(onDisk()).toMatchObject({ welcomed: true, readNewsIds: ['n1'] });
    // The last progress for j0 to j4 is 55 to 59. New jobs went to the front and later updates
    // merged in place, so j4 comes first, hence the `reverse()`.
    expect(open().getJobs()).toEqual(
      [55, 56, 57, 58, 59].map((p) => ({ jobId: `j${p % 5}`, progress: p })).reverse(),
    );

    // Sign-out drops the jobs from the file at once.
    store.upsertJob({ jobId: 'late' });
    // A job write is pending at this moment. It must not bring the list back once its time comes,
    // which is why the clock is advanced and the file checked again below.
    store.clearUserData();
    expect(onDisk().jobs).toBeUndefined();
    expect(store.getJobs()).toEqual([]);
    await clock.advance(JOB_CACHE_WRITE_DELAY_MS);
    expect(onDisk().jobs).toBeUndefined();
  });

  it('flush writes the pending job changes now, and nothing when none are pending', () => {
    const store = open();
    store.upsertJob({ jobId: 'a', progress: 10 });
    // A job change alone only schedules a write, so no file exists yet.
    expect(existsSync(file())).toBe(false);
    store.flush();
    expect(onDisk().jobs).toEqual([{ jobId: 'a', progress: 10 }]);
    expect(clock.pending).toEqual([]);
    expectNoWrite(() => store.flush());
  });

  it('keeps job changes a failed write could not store, and writes them at the flush', async () => {
    const store = open();
    store.upsertJob({ jobId: 'a' });
    // A directory that is not empty takes the file's place, so the new file cannot be renamed over
    // it.
    mkdirSync(join(file(), 'blocker'), { recursive: true });
    // The write runs from a timer with no caller to tell, so the failure is logged as a warning
    // instead of thrown.
    await clock.advance(JOB_CACHE_WRITE_DELAY_MS);
    expect(logged).toEqual([expect.stringMatching(/^warn The job cache could not be written/)]);
    rmSync(file(), { recursive: true });
    store.flush();
    expect(onDisk().jobs).toEqual([{ jobId: 'a' }]);
  });
});

describe('preferences', () => {
  it('answers the default layout until something is written, then only what was written', () => {
    const store = open();
    expect(store.getLayoutPrefs()).toMatchObject({ viewMode: 'compact', theme: 'dark', columnOrder: [] });
    store.setLayoutPrefs({ theme: 'light' });
    // The defaults are an answer for the empty state, not a base to merge into: after the first
    // write `viewMode` and `columnOrder` are gone from the answer.
    expect(store.getLayoutPrefs()).toEqual({ theme: 'light' });
    store.setLayoutPrefs({ columnSizing: { name: 200 } });
    store.setLayoutPrefs({ columnSizing: { status: 90 } });
    // Top-level keys are merged, nested objects are replaced whole, so the width of `name` does
    // not survive.
    expect(store.getLayoutPrefs()).toEqual({ theme: 'light', columnSizing: { status: 90 } });
  });

  it('deletes a plug-in folder given empty', () => {
    const store = open();
    store.setPluginPath('maya-2025', '/opt/maya');
    store.setPluginPath('blender-4', '/opt/blender');
    // Both an empty text and `undefined` remove the entry.
    store.setPluginPath('maya-2025', '');
    store.setPluginPath('blender-4', undefined);
    expect(store.getPluginPaths()).toEqual({});
  });

  it('keeps one favourite per machine id, the latest at the end', () => {
    const store = open();
    // 0 is a valid machine id, so the check has to be for a missing id and not for a falsy one.
    expect(store.addFavorite({ machineId: 0, gpuName: 'A' })).toEqual([{ machineId: 0, gpuName: 'A' }]);
    store.addFavorite({ machineId: 5, gpuName: 'B' });
    expectNoWrite(() => expect(store.addFavorite({ gpuName: 'no id' })).toHaveLength(2));
    expectNoWrite(() => store.addFavorite({ machineId: null }));
    // Adding a known id again replaces the record and moves it to the end, behind machine 5.
    expect(store.addFavorite({ machineId: 0, gpuName: 'C' })).toEqual([
      { machineId: 5, gpuName: 'B' },
      { machineId: 0, gpuName: 'C' },
    ]);
    // Ids are compared exactly: '5' matches nothing and both favourites stay.
    expect(store.removeFavorite('5')).toHaveLength(2);
    expect(store.removeFavorite(5)).toEqual([{ machineId: 0, gpuName: 'C' }]);
  });

  it('marks an id read once', () => {
    const store = open();
    store.markNewsRead('n1');
    store.markNewsRead(2);
    expectNoWrite(() => store.markNewsRead('n1'));
    // The same id goes into a second, separate list; marking news read says nothing about
    // notifications.
    store.markNotifRead('n1');
    expect(store.getReadNewsIds()).toEqual(['n1', 2]);
    expect(store.getReadNotifIds()).toEqual(['n1']);
  });

  it('keeps the machine slots across a restart, dotted keys nested as the facility nests them', () => {
    const store = open();
    store.setWindowState({ bounds: { x: 1, y: 2, width: 1200, height: 700 }, maximized: true });
    store.setSoftwareCatalog({ apps: ['maya'] });
    store.setDeviceFingerprint('deviceFingerprint.v1', { hash: 'h1' });
    store.setCustomPluginPath('maya', '/opt/custom');
    store.setWelcomed();

    const again = open();
    expect(again.getWindowState()).toEqual({
      bounds: { x: 1, y: 2, width: 1200, height: 700 },
      maximized: true,
    });
    expect(again.getSoftwareCatalog()).toEqual({ apps: ['maya'] });
    expect(again.getDeviceFingerprint('deviceFingerprint.v1')).toEqual({ hash: 'h1' });
    expect(again.getCustomPluginPath('maya')).toBe('/opt/custom');
    expect(again.getCustomPluginPath('max')).toBeNull();
    expect(again.isWelcomed()).toBe(true);
    // The fingerprint key is a dotted path, so 'deviceFingerprint.v1' is stored as `v1` inside
    // `deviceFingerprint`. A flat key of that name would not be found by the facility's own
    // lookup.
    expect(onDisk()).toMatchObject({
      deviceFingerprint: { v1: { hash: 'h1' } },
      customPaths: { maya: '/opt/custom' },
    });
  });

  it('answers the empty values on a fresh file', () => {
    const store = open();
    expect(store.getWindowState()).toBeNull();
    expect(store.getSoftwareCatalog()).toBeNull();
    expect(store.getDeviceFingerprint('deviceFingerprint.v1')).toBeNull();
    expect(store.isWelcomed()).toBe(false);
    expect(store.getLastEmail()).toBe('');
    expect(store.getJobs()).toEqual([]);
    expect(store.getFavorites()).toEqual([]);
  });
});

describe('file and read cache', () => {
  // Each row pairs a change made to a returned value with a fresh read. Getters must not hand out
  // the cached object itself, or a caller could alter the store without any write.
  it.each([
    ['the job list', (s: Store) => s.getJobs().push({ jobId: 'z' }), (s: Store) => s.getJobs()],
    ['the settings', (s: Store) => (s.getSettings().localServerPort = 1), (s: Store) => s.getSettings()],
    [
      'the default layout',
      (s: Store) => s.getLayoutPrefs().columnOrder?.push('x'),
      (s: Store) => s.getLayoutPrefs(),
    ],
    ['the scenes', (s: Store) => delete s.getScenes().s1, (s: Store) => s.getScenes()],
    ['the favourites', (s: Store) => s.getFavorites().pop(), (s: Store) => s.getFavorites()],
    [
      'the user',
      (s: Store) => ((s.getAuth() as { username: string }).username = 'x'),
      (s: Store) => s.getAuth(),
    ],
    [
      'a machine slot',
      (s: Store) => ((s.getDeviceFingerprint('device.v1') as { hash: string }).hash = 'x'),
      (s: Store) => s.getDeviceFingerprint('device.v1'),
    ],
  ])('a caller changing %s it read changes nothing', (_name, change, reread) => {
    const store = open();
    store.setAuth({ username: 'ada@example.com' });
    store.setDeviceFingerprint('device.v1', { hash: 'h1' });
    store.setJobs([{ jobId: 'a' }]);
    store.saveScene('s1', { name: 'a.mb' });
    store.addFavorite({ machineId: 1 });
    // The copy is needed because a shared object would change along with the cache, and the
    // comparison below would then pass wrongly.
    const before = structuredClone(reread(store));
    change(store);
    expect(reread(store)).toEqual(before);
  });

  it('holds no stored value in plain text, and the same key opens it again', () => {
    const store = open();
    store.setAuth({ username: 'ada.lovelace@example.com' });
    store.saveScene('scene-4711', { name: 'castle-flythrough.blend' });
    store.setJobs([{ jobId: 'job-0815', jobName: 'Castle final' }]);
    // This write also takes the pending jobs with it, so the job values are in the file when it is
    // read next. Setting the folder before the jobs would leave them out.
    store.setDownloadPath('/srv/renders/castle');

    const raw = readFileSync(file());
    for (const value of [
      'ada.lovelace',
      'scene-4711',
      'castle-flythrough',
      'job-0815',
      'Castle final',
      '/srv/renders',
    ]) {
      expect(raw.includes(value)).toBe(false);
      // The two-byte form is searched as well, since readable text in that encoding would slip
      // past the first check.
      expect(raw.includes(Buffer.from(value, 'utf16le'))).toBe(false);
    }
    expect(open().getJobs()).toEqual([{ jobId: 'job-0815', jobName: 'Castle final' }]);
  });

  it('opens a file the facility wrote under the same key', () => {
    const earlier = facility();
    earlier.set('lastEmail', 'ada@example.com');
    earlier.set('deviceFingerprint.v1', { hash: 'h0' });
    const store = open();
    expect(store.getLastEmail()).toBe('ada@example.com');
    expect(store.getDeviceFingerprint('deviceFingerprint.v1')).toEqual({ hash: 'h0' });
  });

  it('derives one key per write and never reads its own file back', () => {
    const store = open();
    store.setWelcomed();
    store.upsertJob({ jobId: 'a' });
    // Cleared after opening and the first write, so the counts cover only the steps that follow.
    // Job 'a' is still pending here.
    vi.mocked(pbkdf2Sync).mockClear();
    vi.mocked(readFileSync).mockClear();
    store.markNewsRead('n1');
    store.flush();
    store.upsertJob({ jobId: 'b' });
    store.flush();
    // `markNewsRead` writes together with job 'a' (1), the first flush finds nothing to do, and
    // the second writes job 'b' (2). Writing the jobs separately would make it 3. The store is
    // reopened only after these checks, because that reads the file.
    expect(pbkdf2Sync).toHaveBeenCalledTimes(2);
    expect(readFileSync).not.toHaveBeenCalled();
    expect(open().getJobs()).toEqual([{ jobId: 'b' }, { jobId: 'a' }]);
  });

  it('replaces the file whole on each write and leaves no temporary file', () => {
    const store = open();
    store.setWelcomed();
    const inode = statSync(file()).ino;
    store.markNewsRead('n1');
    // A new inode shows that another file took the old one's place, so a reader finds either the
    // old or the new content and never half of it.
    expect(statSync(file()).ino).not.toBe(inode);
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);
  });

  // Each action asks for a state that the setup below has already established, or removes
  // something that is not there.
  it.each([
    ['marking an id already read', (s: Store) => s.markNewsRead('n1')],
    ['forgetting a job without a pinned folder', (s: Store) => s.clearJobDownloadPath('Shot Z')],
    ['forgetting an empty job name', (s: Store) => s.clearJobDownloadPath('')],
    ['deleting scenes by a name that matches none', (s: Store) => s.deleteSceneByName('none.mb')],
    ['removing a favourite that is not there', (s: Store) => s.removeFavorite(99)],
    ['removing a job that is not there', (s: Store) => s.removeJob('zz')],
    ['saving the same settings again', (s: Store) => s.saveSettings({ zoomFactor: 1.25 })],
    ['signing in again as the same user', (s: Store) => s.setAuth({ username: 'ada@example.com' })],
  ])('%s does not write', (_name, action) => {
    const store = open();
    store.setAuth({ username: 'ada@example.com' });
    store.markNewsRead('n1');
    store.saveSettings({ zoomFactor: 1.25 });
    expectNoWrite(() => action(store));
  });

  it('raises a failed write to the caller and keeps the cache as it was', () => {
    const store = open();
    store.markNewsRead('n1');
    // A directory in the file's place makes the final rename fail.
    rmSync(file());
    mkdirSync(join(file(), 'blocker'), { recursive: true });

    expect(() => store.setWelcomed()).toThrow();
    expect(() => store.markNewsRead('n2')).toThrow();
    // The cache may change only after the write has succeeded; otherwise the store would answer
    // values that are lost at the next start.
    expect(store.isWelcomed()).toBe(false);
    expect(store.getReadNewsIds()).toEqual(['n1']);

    rmSync(file(), { recursive: true });
    store.markNewsRead('n2');
    // The retry stores 'n2' next to the earlier 'n1', so the failures have not spoiled the list.
    expect(open().getReadNewsIds()).toEqual(['n1', 'n2']);
  });
});

describe('damaged file', () => {
  // The time stamp is that of `NOW` with the colons turned into dashes, as some file systems do
  // not allow colons in names.
  const aside = (): string => `${file()}.corrupt-2025-03-04T05-06-07.089Z`;

  it.each([
    ['that is not encrypted JSON', () => writeFileSync(file(), 'not json {')],
    [
      'written under another key',
      () => facility('another-key-of-23-chars').set('lastEmail', 'ada@example.com'),
    ],
    [
      'cut short',
      () => {
        facility().set('lastEmail', 'ada@example.com');
        const whole = readFileSync(file());
        // Only the last five bytes are missing, so most of the file is intact and it must still
        // count as unreadable.
        writeFileSync(file(), whole.subarray(0, whole.length - 5));
      },
    ],
  ])('a file %s is moved aside, logged, and the store starts empty', (_name, damage) => {
    damage();
    // Has to be read before the store is opened, because the file is then moved away.
    const original = readFileSync(file());

    const store = open();
    expect(store.getLastEmail()).toBe('');
    expect(store.getSettings()).toEqual(DEFAULTS);
    // Starting empty does not create a new file; that happens with the first write.
    expect(existsSync(file())).toBe(false);
    expect(readFileSync(aside())).toEqual(original);
    expect(logged).toEqual([expect.stringMatching(/^error Store file could not be read .*corrupt-/)]);
    // The message may name the path but must not quote the file's content, which can hold user
    // data.
    expect(logged[0]).not.toContain('not json');

    store.setAuth({ username: 'bob@example.com' });
    // After the damaged file is moved aside, the store must be able to write a new one that opens
    // normally.
    expect(open().getLastEmail()).toBe('bob@example.com');
  });
});
