/*
 * Checks the pure rules with plain values: no screen is rendered and no bridge is installed. The
 * current time is passed in as an argument, so dates and expiry give the same result on every run.
 * The GPU case chains two rules as the submission code does, feeding the applications picked from
 * the jobs into the comparison with the rented nodes. Several cases pin what happens on missing or
 * odd input, since the events and lists come from outside the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  gpuAppsOf,
  gpuWaitingText,
  newsUnreadCount,
  newUploadRow,
  noticeIdentity,
  readNotice,
  uploadRowTypeName,
  waitingApps,
} from './mainEventRules.js';

describe('a row for an upload that just started', () => {
  // The lookup ignores case, a name without an entry keeps its own spelling, and an empty or
  // missing one becomes "Unknown".
  it.each([
    ['MAYA', 'Maya'],
    ['c4d', 'Cinema4D'],
    ['Unreal', 'Unreal'],
    ['houdini', 'houdini'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('application %j is shown as %j', (app, name) => {
    expect(uploadRowTypeName(app)).toBe(name);
  });

  it('is keyed by the job id, else the scene name, and dated in the HTTP date form', () => {
    // Months count from zero, so 2 is March. Building the date in UTC keeps the expected GMT text
    // independent of the machine's time zone.
    const now = new Date(Date.UTC(2026, 2, 5, 14, 3, 9));
    // The job id wins as key while the scene name stays the display name; 512 bytes are 512 / 1024
    // = 0.5 KB.
    expect(newUploadRow({ jobId: 'j', app: 'MAYA', totalFileSize: 512, sceneName: 's' }, now)).toEqual({
      key: 'j',
      row: {
        FileName: 'j',
        Type: 'Maya',
        Size: '0.5 KB',
        Status: 'Uploading',
        Date: 'Thu, 05 Mar 2026 14:03:09 GMT',
      },
      meta: { Size: '0.5 KB', Date: 'Thu, 05 Mar 2026 14:03:09 GMT' },
      entry: { percent: 0, status: 'Uploading', displayName: 's' },
    });
    expect(newUploadRow({ jobId: '', sceneName: 'scene.ma', totalFileSize: null }, now)?.key).toBe(
      'scene.ma',
    );
    expect(newUploadRow({ jobId: '', sceneName: 'scene.ma', totalFileSize: null }, now)?.meta.Size).toBe('—');
    // With neither a job id nor a scene name there is nothing to key a row by, so no row is made.
    expect(newUploadRow({ jobId: '', totalFileSize: 5 }, now)).toBeNull();
  });
});

describe('service notices', () => {
  // The order is `id`, `_id`, then title and text joined by a bar. The bar stays when the title is
  // missing, as in "|M".
  it.each([
    [{ id: 7, _id: 'x', title: 'T', message: 'M' }, '7'],
    [{ _id: 'x', title: 'T' }, 'x'],
    [{ title: 'T', message: 'M' }, 'T|M'],
    [{ title: 'T', body: 'B' }, 'T|B'],
    [{ message: 'M' }, '|M'],
  ])('%j has the identity %j', (notice, id) => {
    expect(noticeIdentity(notice)).toBe(id);
  });

  it('ignores empty and ended notices and keeps one without an end for ever', () => {
    const now = Date.parse('2026-03-05T12:00:00Z');
    expect(readNotice({}, now)).toBeNull();
    expect(readNotice(null, now)).toBeNull();
    expect(readNotice({ title: 'T', endDate: '2026-03-05T11:59:59Z' }, now)).toBeNull();
    expect(readNotice({ title: 'T', endDate: '2026-03-05T12:00:30Z' }, now)?.end).toBe(now + 30000);
    expect(readNotice({ title: 'T', body: 'B' }, now)).toEqual({
      id: 'T|B',
      end: Infinity,
      title: 'T',
      message: 'B',
    });
  });
});

describe('news count', () => {
  it('counts the items whose id, else _id, was not read', () => {
    // Ids are compared as text, so the number 1 matches the mark "1". With "d" read as well, "b"
    // and 3 remain: two unread.
    const news = [{ id: 1 }, { _id: 'b' }, { id: 3 }, { _id: 'd' }];
    expect(newsUnreadCount(news, ['1', 'd'])).toBe(2);
    expect(newsUnreadCount(undefined, [])).toBe(0);
  });
});

describe('GPU jobs waiting for a node', () => {
  const job = (app: string, gpu: unknown) => ({ app, jobSettings: { gpu } });

  it('names only the renderable GPU applications without an active node, once each', () => {
    // The second Blender job is a duplicate, Maya is not in the renderable list and the last job
    // has its GPU flag off. Text flags count in any letter case.
    const jobs = [
      job('Blender', true),
      job('Blender', 'TRUE'),
      job('Unreal', 'true'),
      job('Maya', true),
      job('Blender', false),
    ];
    const apps = gpuAppsOf(jobs, ['Blender', 'Unreal']);
    expect(apps).toEqual(['Blender', 'Unreal']);
    // The running node serves Blender despite the different case; a terminated one serves nobody,
    // so Unreal keeps waiting.
    const nodes = [
      { status: 'running', vast: { app: 'blender' } },
      { status: 'terminated', vast: { app: 'unreal' } },
    ];
    expect(waitingApps(apps, nodes)).toEqual(['Unreal']);
    // Null, not an empty list, is the sign that nothing waits.
    expect(waitingApps(['Blender'], nodes)).toBeNull();
    expect(waitingApps(apps, undefined)).toEqual(apps);
  });

  it.each([
    [1, ' GPU render job is waiting'],
    [2, ' GPU render jobs are waiting'],
  ])('%i application(s): %j', (count, start) => {
    expect(gpuWaitingText(count)).toBe(
      `${start} — these run only on rented GPU nodes. Rent one to start rendering.`,
    );
  });
});
