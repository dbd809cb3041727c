// From an uploaded scene to jobs on the farm, in the program's real window: a plug-in posts a scene with two
// cameras to the job endpoint, the upload finishes, the submit form opens filled from the scene's settings, and
// submitting both cameras creates two jobs, which the dashboard lists as one group (the second depends on the
// first). Then an Unreal scene goes out with GPU auto-rent: the form rents the cheapest nodes on the farm,
// the farm bills them at its own price and the job renders on them. Screenshots are kept of those steps.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Shown } from './support/accessibility.js';
import { endRun, until, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import { insideInBothThemes, MIN_HEIGHT, MIN_WIDTH, resizeWindow } from './support/smallWindow.js';
import { clickOn, pressKey, typeText } from './support/user.js';

const EMAIL = 'submitter@example.test';
const PASSWORD = 'seventeen-letters';
const FORM_TITLE = 'Send New Render Job';

let farm: Farm;
let machine: TestMachine;
let scene: string;
let running: Running | null = null;
let user: PageUser;
let shots: Screenshots;
/** The farm's clock stands still from here on, so node time is billed only when the test moves it. */
let frozenAt: number | null = null;
const BALANCE = 40;

beforeAll(async () => {
  farm = await startFarm({ now: () => frozenAt ?? Date.now() });
  farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true, vornPoints: BALANCE });
  // Jobs and nodes stay as they were, so the dashboard shows them as the form sent them.
  farm.settings.renderStepMs = null;
  machine = await startTestMachine(farm.clientSettings);
  mkdirSync(join(machine.program, 'project'));
  scene = join(machine.program, 'project', 'city.max');
  writeFileSync(scene, 'a 3ds Max scene\n');
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
  shots = screenshots(machine.desktop.screenFile, 'submit');
});

/** A screenshot kept with the test results. */
function keep(name: string) {
  shots.keep(name);
}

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

describe('a GPU job with auto-rent', () => {
  const START = 'Start & Rent 2 Nodes';

  it('opens the Unreal scene with the auto-rent box, the summary and the documentation drawer', async () => {
    const project = join(machine.program, 'project', 'hall.uproject');
    writeFileSync(project, '{"FileVersion": 3}\n');
    const posted = await fetch(`http://127.0.0.1:${machine.endpointPort}/job`, {
      method: 'POST',
      body: JSON.stringify({
        files: [project],
        sceneName: 'hall.uproject',
        app: 'unreal',
        info: { App: 'Unreal', Width: 1280, Height: 720, Output_File_Name: 'hall_', Frames: '1-4' },
      }),
    });
    expect(posted.status).toBe(200);
    await user.waitForPage(
      (now) => shows(now, FORM_TITLE) && lookup(now, 'push button', 'Start & Rent 5 Nodes') !== undefined,
      'the submit form of hall.uproject with auto-rent',
    );

    await user.click(
      'push button',
      '? HELP',
      (now) => shows(now, 'Documentation') && shows(now, 'Range with step'),
      'the documentation drawer',
    );
    keep('documentation-drawer');
    pressKey(machine.desktop.display, 'Escape');
    await user.waitForPage(
      (now) => !shows(now, 'Range with step') && find(now, 'push button', '? HELP').focused,
      'the drawer closed and the focus back on HELP',
    );

    const window = user.programWindow();
    const display = machine.desktop.display;
    await resizeWindow(user, display, MIN_WIDTH, MIN_HEIGHT);
    await user.click('push button', '? HELP', (now) => shows(now, 'Range with step'), 'the drawer again');
    // The form, its summary and the drawer share the window's width without scrolling sideways, and the
    // form's fields stay in reach.
    await insideInBothThemes(
      user,
      display,
      (now) =>
        shows(now, 'Range with step') &&
        ['Width', 'Height'].every((name) => lookup(now, 'spin button', name) !== undefined),
      'the form and the drawer',
      (theme) => keep(`documentation-drawer-smallest-window-${['night', 'day'][theme]}`),
    );
    await user.click(
      'push button',
      'Close documentation',
      (now) => !shows(now, 'Range with step'),
      'the drawer closed by its button',
    );
    await resizeWindow(user, display, window.width, window.height);

    clickOn(machine.desktop.display, await user.placed('spin button', 'Node count'));
    pressKey(machine.desktop.display, 'ctrl+a');
    typeText(machine.desktop.display, '2');
    const form = await user.waitForPage(
      (now) => lookup(now, 'push button', START) !== undefined && shows(now, '2 × RTX 3090'),
      'two nodes chosen',
    );
    expect(shows(form, '4 frames · 1 task')).toBe(true);
    keep('auto-rent-form');
  });

  it('rents the cheapest nodes on the farm, billed at its price, and the job renders on them', async () => {
    frozenAt = Date.now();
    // The balance holds this machine's welcome credit too.
    const before = farm.state.account(EMAIL)!.vornPoints;
    const offers = farm.market.offers('RTX 3090', 'any', false).offers;
    await user.click(
      'push button',
      START,
      (now) => shows(now, 'hall_') && !shows(now, FORM_TITLE),
      'the job on the dashboard',
    );
    await until(() => farm.market.nodes.length === 2, 'two nodes rented');
    const [job] = farm.state.jobsOf(EMAIL).filter((j) => j.record.jobName === 'hall_');
    expect(job).toBeDefined();

    // The two cheapest offers, each billed at the farm's own price, whatever the client sent.
    const cheapest = [...offers].sort((a, b) => a.dph - b.dph).slice(0, 2);
    expect(farm.market.requests).toMatchObject(
      cheapest.map((o) => ({ offerId: String(o.offerId), app: 'Unreal', pricePerHour: o.dph })),
    );
    expect(farm.market.nodes.map((n) => [n.offerId, n.vornPointsPerHour])).toEqual(
      cheapest.map((o) => [o.offerId, o.vornPointsPerHour]),
    );

    // The job waits in the queue while the nodes boot, renders once they are up, and an hour of their time
    // is billed.
    const jobId = job!.record.jobId;
    expect([await farm.render.step(jobId), await farm.render.step(jobId)]).toEqual(['Queued', 'Queued']);
    farm.market.step();
    farm.market.step();
    expect(await farm.render.step(jobId)).toBe('Rendering');
    farm.market.step();
    expect(farm.market.nodes.map((n) => [n.status, n.currentJobId])).toEqual([
      ['rendering', jobId],
      ['rendering', jobId],
    ]);
    frozenAt += farm.settings.gpuHourMs;
    farm.market.step();
    const price = cheapest.reduce((sum, o) => sum + o.vornPointsPerHour, 0);
    expect(farm.state.account(EMAIL)!.vornPoints).toBeCloseTo(before - price, 9);

    const balance = (Math.trunc((before - price) * 1000) / 1000).toFixed(2);
    await user.waitForPage(
      (now) => shows(now, 'hall_') && shows(now, 'Rendering') && shows(now, balance),
      `the job rendering and the balance at ${balance}`,
    );
    keep('dashboard-rendering-on-rented-nodes');
  });
});
