/*
 * Starts farms on temporary state files and checks what a later run still knows of an earlier one,
 * then checks the account history on a single farm without a file. State passes between runs
 * through the file that `keepStateInFile` is given, while stored objects need the same storage
 * directory as well. The tests change a farm through its seed helpers, its objects or HTTP, call
 * `stop`, and only then read the file or start the next farm on it.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from './index.js';
import { keepStateInFile } from './savedState.js';

const EMAIL = 'kept@example.test';
const PASSWORD = 'long enough pw';
/**
 * Farms stay listed even when a test closes them itself, so `close` has to bear a second call.
 */
const farms: Farm[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the farms over, so the next cleanup does not meet
  // them again.
  await Promise.all(farms.splice(0).map((farm) => farm.close()));
});

async function farmWith(file: string, storageDir?: string) {
  const farm = await startFarm(storageDir === undefined ? {} : { storageDir });
  farms.push(farm);
  return { farm, kept: keepStateInFile(farm, file) };
}

/**
 * Hands back the status instead of throwing, because a refused grant is an expected result in one
 * test.
 */
async function auth(farm: Farm, grant: string, body: Record<string, string>) {
  const response = await fetch(`${farm.urls.auth}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: String(farm.clientSettings.supabaseAnonKey), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the development farm across runs', () => {
  it('keeps accounts, sessions and terms acceptances: the next run signs in and refreshes', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'farm-state-')), 'farm-state.json');
    const first = await farmWith(file);
    expect(first.kept.loaded).toBe(false);
    first.farm.seed.account({ email: EMAIL, password: PASSWORD });
    const signIn = await auth(first.farm, 'password', { email: EMAIL, password: PASSWORD });
    expect(signIn.status).toBe(200);
    // Set straight on the account object with no call to the keeper, so the saved state has to
    // pick up direct changes too.
    first.farm.accounts.of(EMAIL).termsAccepted = { version: '3', at: 'then', userAgent: 'test' };
    // The file is examined right after this synchronous call, so `stop` must have written it by
    // the time it returns.
    first.kept.stop();
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.farm.close();

    const next = await farmWith(file);
    expect(next.kept.loaded).toBe(true);
    // Redeems a token issued by the first run, which works only if sessions were carried over. It
    // also uses the token up, which the third run depends on.
    const refreshed = await auth(next.farm, 'refresh_token', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(refreshed.status).toBe(200);
    expect((refreshed.body.user as { email: string }).email).toBe(EMAIL);
    expect((await auth(next.farm, 'password', { email: EMAIL, password: PASSWORD })).status).toBe(200);
    expect(next.farm.accounts.of(EMAIL).termsAccepted?.version).toBe('3');
    // The rotation of the second run is kept as well: the first token is used up for good.
    next.kept.stop();
    const saved = readFileSync(file, 'utf8');
    expect(saved).not.toContain(PASSWORD);
    const third = await farmWith(file);
    const reused = await auth(third.farm, 'refresh_token', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(reused.status).toBe(400);
  });

  it('keeps scenes, jobs and outputs with their stored bytes; a job that was rendering goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'farm-state-'));
    const file = join(dir, 'farm-state.json');
    const storageDir = join(dir, 'storage');
    const first = await farmWith(file, storageDir);
    // The test moves the job on itself through `step`, so the restart falls at a known point: two
    // steps in, with the job still rendering.
    first.farm.settings.renderStepMs = null;
    const account = first.farm.seed.account({ email: EMAIL, password: PASSWORD });
    const [sceneId] = first.farm.seed.scenes(EMAIL, [
      { fileName: 'street.blend', settings: ['App=Blender'] },
    ]);
    const [output] = await first.farm.seed.outputs(EMAIL, [
      { jobName: 'street_cam1', fileName: 'f_0001.png' },
    ]);
    const job = first.farm.render.submit(account, {
      jobName: 'street_cam1',
      sceneFile: 'street.blend',
      jobInfo: ['App=Blender', 'Frames=1-3'],
    });
    await first.farm.render.step(job.record.jobId);
    await first.farm.render.step(job.record.jobId);
    expect(job.record.status).toBe('Rendering');
    // Read before the farm closes, as the reference for what the next farm serves from the same
    // directory.
    const bytes = await first.farm.storage.readObject(output!.key);
    first.kept.stop();
    await first.farm.close();

    const next = await farmWith(file, storageDir);
    expect(next.kept.loaded).toBe(true);
    expect(next.farm.uploads.scenes.get(sceneId!)?.info?.settings).toEqual(['App=Blender']);
    expect(next.farm.state.outputs.get(output!.id)).toEqual(output);
    const fetched = await fetch(next.farm.storage.presign('GET', output!.key));
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes);
    // Looked up once and read again after `finish`, so the check on `done` needs the job updated
    // in place.
    const carried = next.farm.state.jobs.get(job.record.jobId)!;
    expect(carried.record).toMatchObject({ status: 'Rendering', jobName: 'street_cam1' });
    expect(await next.farm.render.finish(job.record.jobId)).toBe('Completed');
    expect(carried.done).toEqual([1, 2, 3]);
    // Three frames with no frames per node chosen give ceil(3 / 3) = 1 frame per task, hence three
    // records.
    expect(next.farm.render.tasksOf(job.record.jobId).map((task) => task.RndStat)).toEqual([
      'Completed',
      'Completed',
      'Completed',
    ]);
  });

  // The first text breaks off and cannot be parsed; the second is valid JSON whose format is not
  // 1, so its account must not be taken over.
  it.each([
    ['a damaged file', '{"format": 1, "accou'],
    ['a file of another format', JSON.stringify({ format: 99, accounts: [{ email: EMAIL }] })],
  ])('starts empty from %s and writes it afresh', async (_case, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'farm-state-')), 'farm-state.json');
    writeFileSync(file, text);
    const { farm, kept } = await farmWith(file);
    expect(kept.loaded).toBe(false);
    expect(farm.state.accounts.size).toBe(0);
    farm.seed.account({ email: EMAIL });
    kept.stop();
    // `toMatchObject` also compares array lengths, so exactly one account may be in the rewritten
    // file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 1, accounts: [{ email: EMAIL }] });
  });
});

describe('the account history', () => {
  it('answers the history from the jobs submitted and the scenes the user deleted', async () => {
    const farm = await startFarm();
    farms.push(farm);
    farm.settings.renderStepMs = null;
    const account = farm.seed.account({ email: EMAIL, password: PASSWORD });
    const [sceneId] = farm.seed.scenes(EMAIL, [{ fileName: 'street.blend' }]);
    farm.render.submit(account, {
      jobName: 'street_cam1',
      sceneFile: 'street.blend',
      jobInfo: ['Frames=1-4'],
    });
    farm.seed.history(EMAIL, 'jobs', [{ jobName: 'seeded' }]);
    const { access_token: token } = farm.session(EMAIL);
    const call = async (method: string, path: string) => {
      const response = await fetch(`${farm.urls.api}api/${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'X-Upload-Protocol': '2' },
      });
      return (await response.json()) as unknown;
    };
    expect(await call('POST', `UserFile/DeleteUserFile?email=${EMAIL}&fileID=${sceneId}`)).toEqual({
      success: true,
    });
    // The count of 1 comes from the submitted job, which names this scene file; the seeded history
    // entry names none.
    expect(await call('GET', 'History/Scenes')).toEqual([
      expect.objectContaining({ fileName: 'street.blend', deletedReason: 'user', jobCount: 1 }),
    ]);
    const jobs = (await call('GET', 'History/Jobs')) as { total: number; items: Record<string, unknown>[] };
    expect(jobs.total).toBe(2);
    // The submitted job comes first although the seeded entry was added after it.
    expect(jobs.items.map((item) => item.jobName)).toEqual(['street_cam1', 'seeded']);
    expect(jobs.items[0]).toMatchObject({ status: 'Pending', totalFrames: 4 });
  });
});
