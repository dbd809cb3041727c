// From an uploaded scene to jobs on the farm, in the program's real window: a plug-in posts a scene with two
// cameras to the job endpoint, the upload finishes, the submit form opens filled from the scene's settings, and
// submitting both cameras creates two jobs, which the dashboard lists as one group (the second depends on the
// first).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { endRun, until, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';

const EMAIL = 'submitter@example.test';
const PASSWORD = 'seventeen-letters';
const FORM_TITLE = 'Send New Render Job';

let farm: Farm;
let machine: TestMachine;
let scene: string;
let running: Running | null = null;
let user: PageUser;

beforeAll(async () => {
  farm = await startFarm();
  farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true });
  // Jobs stay as they were submitted, so the dashboard shows them as the form sent them.
  farm.settings.renderStepMs = null;
  machine = await startTestMachine(farm.clientSettings);
  mkdirSync(join(machine.program, 'project'));
  scene = join(machine.program, 'project', 'city.max');
  writeFileSync(scene, 'a 3ds Max scene\n');
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
});

afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

const checkBox = (shown: Shown[], camera: string) => lookup(shown, 'check box', `Render ${camera}`);

describe('submitting an uploaded scene', () => {
  it('opens the uploaded scene in the submit form with its resolution, output, frames and cameras', async () => {
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage((now) => shows(now, EMAIL), 'the main screen', 90_000);

    const posted = await fetch(`http://127.0.0.1:${machine.endpointPort}/job`, {
      method: 'POST',
      body: JSON.stringify({
        files: [scene],
        sceneName: 'city.max',
        app: 'max',
        info: {
          App: 'max',
          Width: 1920,
          Height: 1080,
          Output_File_Name: 'city_out',
          Output_File_Extension: '.exr',
          Frames: '1-3',
          Camera0: 'CamA',
          Camera1: 'CamB',
        },
      }),
    });
    expect(posted.status).toBe(200);

    const form = await user.waitForPage(
      (now) => shows(now, FORM_TITLE) && checkBox(now, 'CamB') !== undefined,
      'the submit form of city.max',
    );
    expect(find(form, 'spin button', 'Width').text).toBe('1920');
    expect(find(form, 'spin button', 'Height').text).toBe('1080');
    expect(find(form, 'entry', 'Output File Name').text).toBe('city_out');
    expect(find(form, 'entry', 'Frame range of CamA').text).toBe('1-3');
    expect(find(form, 'entry', 'Frame range of CamB').text).toBe('1-3');
    expect([checkBox(form, 'CamA')?.checked, checkBox(form, 'CamB')?.checked]).toEqual([true, false]);
  });

  it('submits both cameras as two chained jobs that the dashboard lists as one group of two', async () => {
    await user.click(
      'check box',
      'Render CamB',
      (now) => checkBox(now, 'CamB')?.checked === true,
      'CamB ticked',
    );
    await user.click(
      'push button',
      'Submit Job',
      // The second job depends on the first, so the dashboard joins them into one group row.
      (now) => shows(now, 'city_CamA') && shows(now, '0/2 Processing') && !shows(now, FORM_TITLE),
      'the two jobs on the dashboard',
    );
    await until(() => farm.state.jobsOf(EMAIL).length === 2, 'two jobs on the farm');
    const jobs = farm.state.jobsOf(EMAIL);
    expect(jobs.map((job) => job.record.jobName)).toEqual(['city_CamA', 'city_CamB']);
    expect(jobs.map((job) => job.record.jobSettings)).toMatchObject([{ camera: 'CamA' }, { camera: 'CamB' }]);
    // The farm knows the chain too: the second camera's job waits for the first.
    expect(jobs[1]!.record.dependency).toBe(jobs[0]!.record.jobId);
    expect(jobs.map((job) => job.jobInfo.filter((line) => /^(Camera|Frames|Width|App)=/.test(line)))).toEqual(
      [
        ['App=Max', 'Width=1920', 'Frames=1-3', 'Camera=CamA'],
        ['App=Max', 'Width=1920', 'Frames=1-3', 'Camera=CamB'],
      ],
    );
  });
});
