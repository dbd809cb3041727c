// The Render Jobs tab of the program as it ships, in its real window against the local farm: jobs that the
// farm renders appear and move live, the job menu pauses and resumes them on the farm, and a list of 10,000
// jobs scrolls under the mouse wheel. Frame times are read off the screen itself. A job's depth shows too:
// its tasks and frames, its logs and summary, a requeued task and a resubmitted job.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Account } from '../../farm/state.js';
import type { Shown } from './support/accessibility.js';
import { endRun, until, type Running } from './support/host.js';
import { find, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenBoxDigest } from './support/screen.js';
import { RESULTS_FOLDER, screenshots, type Screenshots } from './support/screenshots.js';
import {
  insideInBothThemes,
  insideSides,
  MIN_HEIGHT,
  MIN_WIDTH,
  resizeWindow,
} from './support/smallWindow.js';
import { clickOn, pressKey, rightClickOn, typeText, wheelDown } from './support/user.js';
import { pressKeys, windowTitles } from './support/x11.js';

/**
 * The account is created on the farm with these values and the same ones are typed into the
 * sign-in form, so the two cannot drift apart.
 */
const EMAIL = 'busy.renderer@example.test';
const PASSWORD = 'seventeen-letters';
const SEEDED = 10_000;
const LIVE_JOB = 'Live shot';

let farm: Farm;
let account: Account;
let machine: TestMachine;
/**
 * Null until the first test starts the program. The tests of this file share that one run and its
 * signed-in session, so they depend on their order and cannot be run singly.
 */
let running: Running | null = null;
let user: PageUser;

/** Finished jobs of the account, newest first by their start: "Archive 00000" started last. */
function seedJobs(): void {
  // One base for all jobs, a minute in the past, so that even the newest job's end, 30 seconds
  // after its start, is not in the future. Job i starts i minutes before the base; job 9,999 lies
  // almost seven days back.
  const base = Date.now() - 60_000;
  const job = (i: number) => {
    // Five digits hold every index from 0 to 9,999 at the same width, so ids and names are unique
    // and sorting them as text gives the same order as sorting by number.
    const id = `seed${String(i).padStart(5, '0')}`;
    const started = new Date(base - i * 60_000).toISOString();
    return {
      jobId: id,
      _id: id,
      jobName: `Archive ${String(i).padStart(5, '0')}`,
      userName: EMAIL,
      status: 'Completed',
      app: ['Blender', 'Maya', '3dsMax', 'Cinema4D'][i % 4],
      jobType: 'final',
      progress: 100,
      frames: '1-10',
      totalFrames: 10,
      renderedFrames: 10,
      taskSummary: { total: 10, processing: 0, Completed: 10, Failed: 0, Error: 0 },
      renderingStartedAt: started,
      completedAt: new Date(base - i * 60_000 + 30_000).toISOString(),
      createdAt: started,
      totalCost: 0.125,
    };
  };
  farm.seed.jobs(
    EMAIL,
    Array.from({ length: SEEDED }, (_, i) => job(i)),
  );
}

beforeAll(async () => {
  farm = await startFarm();
  // Jobs move only when the test steps them.
  farm.settings.renderStepMs = null;
  // The farm, the account and its jobs are ready before the machine starts, since the machine is
  // given the farm's client settings.
  account = farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true, vornPoints: 25 });
  seedJobs();
  machine = await startTestMachine(farm.clientSettings);
  // The program is started later, in the first test, so the page user gets a function that reads
  // the variable at each use; the value itself would still be null here.
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
  shots = screenshots(machine.desktop.screenFile, 'dashboard');
});

afterAll(async () => {
  // The program ends first, then the desktop it runs on, then the farm it talks to. running may
  // still be null and the other two unset if the set-up failed.
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

/**
 * Looked up afresh at each call, so the status read from it is the current one. The job must have
 * been submitted before; until then the result is undefined despite the type.
 */
const liveJob = () => [...farm.state.jobs.values()].find((job) => job.record.jobName === LIVE_JOB)!;
const texts = (shown: Shown[]) => shown.map((object) => object.text || object.name);
/** The text of the live job's row cells that match, as the page shows them. */
const liveProgress = (shown: Shown[]) =>
  texts(shown).filter((text) => /^\d+\/(\?|\d+) \(Frames: /.test(text));

/**
 * Set in beforeAll, which stands further up but runs only after the whole module has been
 * evaluated, so the declaration has been reached by then.
 */
let shots: Screenshots;
const keepScreenshot = (name: string) => shots.keep(name);

describe('the Render Jobs tab in the window', () => {
  it('after the sign-in lists every job of the account', async () => {
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage(
      // The balance is the farm's, the welcome credit of this machine included.
      (now) =>
        shows(now, `${SEEDED}`) &&
        shows(now, 'Archive 00000') &&
        shows(now, farm.state.account(EMAIL)!.vornPoints.toFixed(2)),
      'the dashboard with the seeded jobs and the balance',
      90_000,
    );
    keepScreenshot('seeded');
  });

  it('a job submitted on the farm appears and its progress moves live', async () => {
    // The job goes straight to the farm and not through the program, so the page can learn of it
    // only from what the farm sends.
    farm.render.submit(account, {
      jobName: LIVE_JOB,
      sceneFile: 'live.blend',
      jobInfo: ['Frames=1-4', 'App=Blender', 'Camera=cam1'],
    });
    const id = liveJob().record.jobId;
    await farm.render.step(id);
    await user.waitForPage((now) => shows(now, LIVE_JOB) && shows(now, 'Queued'), 'the new job, queued');
    // The steps are counted out: after the first the job is still queued, the next two bring it to
    // one of its four frames, 25%, and the fourth step to two frames, 50%.
    await farm.render.step(id);
    await farm.render.step(id);
    await user.waitForPage(
      (now) =>
        shows(now, 'Rendering') &&
        liveProgress(now).some((text) => text.startsWith('1/')) &&
        shows(now, '25%'),
      'the first frame of the new job',
    );
    await farm.render.step(id);
    await user.waitForPage(
      (now) => liveProgress(now).some((text) => text.startsWith('2/')) && shows(now, '50%'),
      'the second frame',
    );
    keepScreenshot('live');
  });

  // The row is located on a fresh snapshot of the page each time, because rows move as jobs
  // change. The menu item is clicked only once it has shown up in a later snapshot.
  async function chooseFromMenu(item: string): Promise<void> {
    const shown = await user.waitForPage((now) => shows(now, LIVE_JOB), 'the live job');
    rightClickOn(
      machine.desktop.display,
      shown.find((object) => object.text === LIVE_JOB || object.name === LIVE_JOB)!,
    );
    const menu = await user.waitForPage(
      (now) => now.some((object) => object.role === 'menu item' && object.name === item),
      `"${item}" in the job menu`,
    );
    clickOn(machine.desktop.display, find(menu, 'menu item', item));
  }

  it('Pause and Resume from the job menu reach the farm and show', async () => {
    await chooseFromMenu('Pause');
    // The farm's own state is checked before the page, so a failure tells whether the command
    // never arrived or arrived and was not shown.
    await until(() => liveJob().record.status === 'Paused', 'the job paused on the farm');
    // No other job may be rendering at this point, since the word must be gone from the whole page
    // and not just from this row.
    await user.waitForPage((now) => shows(now, 'Paused') && !shows(now, 'Rendering'), 'the paused job');
    keepScreenshot('paused');
    await chooseFromMenu('Resume');
    await until(() => liveJob().record.status === 'Rendering', 'the job rendering again on the farm');
    await user.waitForPage((now) => shows(now, 'Rendering'), 'the job rendering again');
  });

  it('the 10,000 jobs scroll under the mouse wheel without stalls', async () => {
    const shown = await user.waitForPage(
      (now) => now.some((object) => object.role === 'table'),
      'the job table',
    );
    const table = shown.find((object) => object.role === 'table')!;
    // The rows in view below the header, right of the pulsing hint pills, which change the picture by
    // themselves; the live job stops pulsing.
    farm.render.pause(liveJob());
    await user.waitForPage((now) => !shows(now, 'Rendering'), 'the live job paused');
    const window = user.programWindow();
    // The table is cut to what the window shows, less 40 pixels for the header and 80 at the
    // bottom. With a window from 0 to 800 and a table from 200 to 5,200, the box runs from 240 to
    // 720.
    const top = Math.max(table.y, window.y) + 40;
    const bottom = Math.min(table.y + table.height, window.y + window.height - 80);
    const box = { x: table.x + 150, y: top, width: table.width - 150, height: bottom - top };
    const changes: number[] = [];
    let last = screenBoxDigest(machine.desktop.screenFile, box);
    let wheeling = true;
    // Not awaited here: the wheel has to turn while the loop below reads the screen. The flag it
    // sets at its end is how the loop learns that the turning is over.
    const wheel = wheelDown(
      machine.desktop.display,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      150,
      20,
    ).then(() => (wheeling = false));
    // Infinity means the wheel has not stopped yet, and now minus Infinity is always below 300, so
    // the loop goes on. Once the time is set, it runs 300 ms longer to catch the last frames.
    let stopped = Infinity;
    while (performance.now() - stopped < 300) {
      if (!wheeling && stopped === Infinity) stopped = performance.now();
      const digest = screenBoxDigest(machine.desktop.screenFile, box);
      // Only a changed picture counts as a frame. The time is taken right after the screen was
      // read, so a gap is precise only to the length of one pass through the loop.
      if (digest !== last) {
        changes.push(performance.now());
        last = digest;
      }
      // Hands control back to the event loop between two readings. Without it the wheel's promise
      // could not settle, the flag would stay true and the loop would never end.
      await new Promise((done) => setImmediate(done));
    }
    await wheel;
    // Because of slice(1), the entry at i is the change after changes[i]: times of 100, 116 and
    // 150 give gaps of 16 and 34, one fewer than there are frames.
    const gaps = changes.slice(1).map((at, i) => at - changes[i]!);
    const sorted = [...gaps].sort((a, b) => a - b);
    // Takes the value at that share of the sorted gaps. With 40 gaps, 0.5 reads index 20, 0.95
    // reads 38, and 1 would read 40, so it is held at the last index, 39, the longest gap.
    const figure = (share: number) =>
      Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!);
    const report = { frames: changes.length, medianMs: figure(0.5), p95Ms: figure(0.95), maxMs: figure(1) };
    console.log(`frame times while scrolling ${SEEDED} jobs: ${JSON.stringify(report)}`);
    // Written before the checks, with every single gap, so the numbers of a failing run can be
    // studied too.
    writeFileSync(
      join(RESULTS_FOLDER, 'dashboard-scroll-frames.json'),
      JSON.stringify({ ...report, gaps }, null, 2),
    );
    keepScreenshot('scrolled');

    // The wheel went deep into the list, and no frame hung.
    const after = await user.waitForPage((now) => !shows(now, 'Archive 00000'), 'the list scrolled on');
    // Reads the number out of each visible job name: "Archive 00150" gives 150, other texts are
    // dropped. Newest first means a higher number lies deeper. If no name matched, the maximum
    // would be -Infinity and the check below fails.
    const deepest = Math.max(
      ...texts(after)
        .map((text) => /^Archive (\d{5})$/.exec(text)?.[1])
        .filter((n): n is string => n !== undefined)
        .map(Number),
    );
    expect(deepest).toBeGreaterThan(100);
    expect(report.frames).toBeGreaterThan(30);
    // The longest gap of all is held to the limit, not the median, because a single long stall is
    // what a user notices.
    expect(report.maxMs).toBeLessThan(500);
  });
});

describe('the depth of one job in the window', () => {
  const DEPTH_JOB = 'Depth shot';
  const depthJob = () => [...farm.state.jobs.values()].find((job) => job.record.jobName === DEPTH_JOB)!;
  /** Words as the page shows them, whatever case the style draws them in. */
  const showsWords = (shown: Shown[], words: string) =>
    shown.some((object) =>
      [object.name, object.text].some((text) => text.toLowerCase() === words.toLowerCase()),
    );
  // Prefers the table cell, because the same words can stand elsewhere: once the job's name has
  // been typed into the search field, that entry carries the text as well.
  const rowOf = (shown: Shown[], name: string) =>
    shown.find((object) => object.role === 'table cell' && (object.text === name || object.name === name)) ??
    shown.find((object) => object.text === name || object.name === name)!;

  it('a rendering job shows its tasks on named nodes and the summary of the farm', async () => {
    // Six frames at two per node make three tasks, which is where the three nodes in the expected
    // heading come from.
    farm.render.submit(account, {
      jobName: DEPTH_JOB,
      sceneFile: 'depth.blend',
      framesPerNode: 2,
      jobInfo: ['Frames=1-6', 'App=Blender', 'Camera=cam1', 'Submitted_Renderer=Cycles'],
    });
    const id = depthJob().record.jobId;
    // As with the live job, the third step brings the first frame; five steps therefore make three
    // of the six, shown as "3 / 6".
    for (let i = 0; i < 5; i++) await farm.render.step(id);
    // The search field is the tab's one entry; its placeholder gives it no name.
    const page = await user.waitForPage(
      (now) => now.some((object) => object.role === 'entry'),
      'the search field',
    );
    clickOn(
      machine.desktop.display,
      page.find((object) => object.role === 'entry')!,
    );
    typeText(machine.desktop.display, DEPTH_JOB);
    const listed = await user.waitForPage(
      (now) => shows(now, DEPTH_JOB) && !shows(now, LIVE_JOB),
      'the depth job alone in the list',
    );
    clickOn(machine.desktop.display, rowOf(listed, DEPTH_JOB));
    // The node names are read from the farm and not written into the test, so the page is compared
    // with whatever nodes the farm has given out.
    const nodes = farm.render.tasksOf(id).map((task) => String(task.SlaveVastId));
    await user.waitForPage(
      (now) =>
        shows(now, 'Job summary') &&
        showsWords(now, 'Nodes on this job (3)') &&
        nodes.every((node) => shows(now, node)) &&
        shows(now, '3 / 6'),
      'the tasks on their nodes and the summary',
    );
    keepScreenshot('tasks-and-summary');
  });

  it('a task opens into its frames with their times and costs', async () => {
    // Task and frame come from the farm's state, and the cost is formatted to four decimals as the
    // page is expected to show it: 0.05 would be looked for as "0.0500".
    const [first] = farm.render.tasksOf(depthJob().record.jobId);
    const frame = first!.framesProgress[0]!;
    const shown = await user.waitForPage((now) => shows(now, String(first!.SlaveVastId)), 'the first task');
    clickOn(machine.desktop.display, rowOf(shown, String(first!.SlaveVastId)));
    await user.waitForPage(
      (now) => shows(now, 'FRAME') && shows(now, frame.calculatedCost.toFixed(4)) && shows(now, 'Cycles'),
      'the frames of the first task',
    );
    keepScreenshot('frames');
  });

  /**
   * At the window's minimum size nothing from the object named `from` on lies beyond the window's sides (the
   * job table before it scrolls sideways within its own frame).
   */
  async function insideAtMinimum(
    from: string,
    ready: (now: Shown[]) => boolean,
    shot: string,
    bothThemes = false,
  ) {
    const { display } = machine.desktop;
    // Measured before the window shrinks, so that the last step can give it back its former size
    // and the tests that follow find the page laid out as before.
    const window = user.programWindow();
    await resizeWindow(user, display, MIN_WIDTH, MIN_HEIGHT);
    if (bothThemes) {
      // The theme comes as an index that picks the end of the picture's name: 0 gives "-night", 1
      // gives "-day". Without both themes there is one picture, with no such ending.
      await insideInBothThemes(
        user,
        display,
        ready,
        from,
        (theme) => keepScreenshot(`${shot}-${['night', 'day'][theme]}`),
        from,
      );
    } else {
      await insideSides(user, ready, from, from);
      keepScreenshot(shot);
    }
    await resizeWindow(user, display, window.width, window.height);
  }

  it("the tasks panel and the job summary lay out at the window's minimum size in both themes", async () => {
    // Builds on the test before it: "FRAME" is on the page only because the first task was left
    // open there.
    await insideAtMinimum(
      'Job summary',
      (now) => shows(now, 'Job summary') && shows(now, 'FRAME'),
      'tasks-minimum-size',
      true,
    );
  });

  it("the job's log viewer lists the task logs and reads one", async () => {
    const shown = await user.waitForPage((now) => shows(now, DEPTH_JOB), 'the depth job');
    rightClickOn(machine.desktop.display, rowOf(shown, DEPTH_JOB));
    const menu = await user.waitForPage(
      (now) => now.some((object) => object.role === 'menu item' && object.name === 'View log'),
      '"View log" in the job menu',
    );
    clickOn(machine.desktop.display, find(menu, 'menu item', 'View log'));
    // The space after the number is part of the match, so "Task 2 " cannot be mistaken for a task
    // 20.
    const list = await user.waitForPage(
      (now) => now.some((object) => object.role === 'toggle button' && object.name.startsWith('Task 2 ')),
      'the task logs',
    );
    clickOn(
      machine.desktop.display,
      list.find((object) => object.name.startsWith('Task 2 '))!,
    );
    // The second task holds the second pair of frames, hence "frames 3-4". The node's number is
    // left open, since the farm chooses it.
    await user.waitForPage(
      (now) =>
        now.some((object) => /Task 2 started on vast-\d+ \(CPU 32 cores\), frames 3-4\./.test(object.text)),
      'the log of task 2',
    );
    keepScreenshot('task-log');
    await insideAtMinimum(
      'Job Log',
      (now) => now.some((object) => /Task 2 started on vast-\d+/.test(object.text)),
      'task-log-minimum-size',
    );

    // A log of 20 MB opens at once and scrolls under the wheel.
    const id = depthJob().record.jobId;
    const third = farm.render.tasksOf(id)[2]!;
    // Each line is padded with dots to 99 characters, and the line break makes it 100 bytes;
    // 210,000 of them come to 21,000,000 bytes. The leading number tells how deep in the log a
    // visible line lies.
    const line = (i: number) => `${String(i).padStart(7, '0')} sampling tile ${i % 97} `.padEnd(99, '.');
    const lines = Array.from({ length: 210_000 }, (_, i) => line(i));
    await farm.render.appendLog(id, third._id, `${lines.join('\n')}\n`);
    const entries = await user.waitForPage(
      (now) => now.some((object) => object.name.startsWith('Task 3 ')),
      'the task logs',
    );
    // The clock runs from just before the click until the first line is seen on the page. The time
    // is only printed; the one limit is the patience of waitForPage.
    const asked = performance.now();
    clickOn(
      machine.desktop.display,
      entries.find((object) => object.name.startsWith('Task 3 '))!,
    );
    const opened = await user.waitForPage(
      (now) => now.some((object) => object.text.startsWith(line(0))),
      'the first lines of the 20 MB log',
    );
    console.log(`a 20 MB log shown in ${Math.round(performance.now() - asked)} ms`);
    keepScreenshot('long-log');
    const text = opened.find((object) => object.role === 'log')!;
    await wheelDown(
      machine.desktop.display,
      { x: text.x + text.width / 2, y: text.y + text.height / 2 },
      60,
      20,
    );
    // The pattern fits the line numbers 100 to 999, so the page must show a text starting that far
    // down, which it cannot do without having scrolled.
    await user.waitForPage(
      (now) => now.some((object) => /^0000[1-9]\d\d sampling/.test(object.text)),
      'lines deep in the log',
    );
    pressKey(machine.desktop.display, 'Escape');
    // The viewer must be gone before the next test, which looks for buttons on the page beneath
    // it.
    await user.waitForPage((now) => !shows(now, 'Full job log'), 'the log viewer closed');
  });

  it('a requeued task renders again while the other tasks keep their progress', async () => {
    const id = depthJob().record.jobId;
    // All tasks are completed first, so each of the three offers its own Requeue button. The first
    // button found is used, and the checks further down expect it to be the first task's.
    await farm.render.finish(id);
    await user.waitForPage(
      (now) =>
        now.filter((object) => object.role === 'push button' && object.name === 'Requeue').length === 3 &&
        shows(now, 'All 6 frames are rendered.'),
      'the finished tasks with their Requeue buttons',
    );
    const shown = await user.waitForPage((now) => shows(now, 'Requeue'), 'Requeue');
    const requeue = shown.find((object) => object.role === 'push button' && object.name === 'Requeue')!;
    // Counts the requeue calls the farm's hub has received. It is a function so that it can be
    // read after the question was cancelled.
    const asked = () => farm.hub.received.filter((call) => call.target === 'ReQueueTask').length;
    // The page's question comes up as the desktop's own box: Escape cancels it and nothing is sent.
    clickOn(machine.desktop.display, requeue);
    await pressKeys(machine.desktop.display, 'DavoZizazo', ['Escape']);
    // Waits for the box to close before counting, as a count taken while it is still open would be
    // 0 in any case. The title must match exactly, so the program's main window has to carry a
    // different one.
    await until(() => !windowTitles(machine.desktop.display).includes('DavoZizazo'), 'the question gone');
    expect([asked(), depthJob().record.status]).toEqual([0, 'Completed']);
    // Asked again, Return answers OK.
    clickOn(machine.desktop.display, requeue);
    await pressKeys(machine.desktop.display, 'DavoZizazo', ['Return']);
    await user.waitForPage((now) => shows(now, 'Task requeued'), 'the requeue toast');
    // One step renders one of the first task's two frames again, so that task stands at 50. With
    // the four frames of the other tasks the job has five of six, the 83% looked for on the page.
    await farm.render.step(id);
    const [again, second] = farm.render.tasksOf(id);
    expect([again!.RndStat, again!.Progress, second!.RndStat]).toEqual(['Rendering', 50, 'Completed']);
    await user.waitForPage(
      (now) => shows(now, 'Rendering') && shows(now, '50%') && shows(now, '83%'),
      'the requeued task rendering on the dashboard',
    );
    keepScreenshot('task-requeued');
    // Leaves the job completed again; the next test waits for it to show as "Done" before it
    // resubmits it.
    expect(await farm.render.finish(id)).toBe('Completed');
  });

  it('a resubmitted job appears on the dashboard', async () => {
    // The farm made the job behind the program's back: a refresh brings its whole record.
    clickOn(machine.desktop.display, await user.placed('push button', 'Refresh'));
    const shown = await user.waitForPage(
      (now) => shows(now, DEPTH_JOB) && shows(now, 'Done'),
      'the finished job',
    );
    rightClickOn(machine.desktop.display, rowOf(shown, DEPTH_JOB));
    const menu = await user.waitForPage(
      (now) => now.some((object) => object.role === 'menu item' && object.name === 'Resubmit'),
      '"Resubmit" in the job menu',
    );
    clickOn(machine.desktop.display, find(menu, 'menu item', 'Resubmit'));
    // Keys go to whatever has the focus, so typing must wait until the dialog has put it into the
    // range field.
    await user.waitForPage((now) => find(now, 'entry', 'Frame Range').focused, 'the resubmit dialog');
    // Selects the old range, so that the typed text replaces it and is not added to it.
    pressKey(machine.desktop.display, 'ctrl+a');
    typeText(machine.desktop.display, '2-3');
    // Return is pressed further down only after the field holds exactly the new range; a dropped
    // or late key stops the test here and does not submit other frames.
    await user.waitForPage((now) => find(now, 'entry', 'Frame Range').text === '2-3', 'the new range');
    keepScreenshot('resubmit');
    await insideAtMinimum(
      'Resubmit Job',
      (now) => find(now, 'entry', 'Frame Range').text === '2-3',
      'resubmit-minimum-size',
    );
    pressKey(machine.desktop.display, 'Return');
    await user.waitForPage((now) => shows(now, `${DEPTH_JOB}_r1`), 'the resubmitted job on the dashboard');
    keepScreenshot('resubmitted');
    const copy = [...farm.state.jobs.values()].find((job) => job.record.jobName === `${DEPTH_JOB}_r1`)!;
    // The comparison includes the order: the other entries are taken over as they were submitted,
    // and the new frame range stands at the end in place of the original first entry.
    expect(copy.jobInfo).toEqual(['App=Blender', 'Camera=cam1', 'Submitted_Renderer=Cycles', 'Frames=2-3']);
  });

  it("at the window's minimum size the toolbar wraps and keeps every filter and the search in view", async () => {
    // The size is not put back here, since this is the last test to use the window.
    await resizeWindow(user, machine.desktop.display, MIN_WIDTH, MIN_HEIGHT);
    const small = user.programWindow();
    // Checks all four edges, so an object cut off at the bottom fails as well. The window is
    // measured once after the resize and must not move while the page is polled.
    const within = (object: Shown) =>
      object.x >= small.x &&
      object.y >= small.y &&
      object.x + object.width <= small.x + small.width &&
      object.y + object.height <= small.y + small.height;
    const named = (shown: Shown[], words: string) =>
      shown.find((object) => object.name === words || object.text === words);
    await user.waitForPage(
      (now) =>
        ['ALL', 'IN PROGRESS', 'WAITING', 'COMPLETED', 'New job', 'Sign Out'].every((words) => {
          // An object can be on the page and yet have no size, so a width above zero is asked for;
          // at zero width it could pass the edge check without being visible.
          const object = named(now, words);
          return object !== undefined && object.width > 0 && within(object);
        }) && now.some((object) => object.role === 'entry' && object.width > 0 && within(object)),
      'the filters, the search, "New job" and the sidebar footer inside the small window',
    );
    keepScreenshot('minimum-size');
  });
});
