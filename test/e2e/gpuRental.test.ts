// Renting a GPU node in the program's real window against the local farm: an offer is picked on Rent GPU and
// rented, the node shows under My GPUs and follows the farm's node steps while the balance falls, it renders
// the account's GPU job, and terminating it moves it to the closed nodes and stops the billing.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchOffers } from '../../farm/gpuMarket.js';
import { startFarm, type Farm } from '../../farm/index.js';
import type { Account } from '../../farm/state.js';
import type { Shown } from './support/accessibility.js';
import { endRun, type Running } from './support/host.js';
import { find, lookup, pageUser, shows, type PageUser } from './support/pageUser.js';
import { runProgram, startTestMachine, type TestMachine } from './support/program.js';
import { screenshots, type Screenshots } from './support/screenshots.js';
import { clickOn } from './support/user.js';

const EMAIL = 'gpu.renter@example.test';
const PASSWORD = 'seventeen-letters';
const OFFER = '1× RTX 4090 (24 GB)';

let farm: Farm;
let account: Account;
let machine: TestMachine;
/**
 * Null until the first test assigns it. The page user gets it through a function, so it reads the
 * program running at the time of each call, not the null of the setup.
 */
let running: Running | null = null;
let user: PageUser;
let shots: Screenshots;

beforeAll(async () => {
  farm = await startFarm();
  // Nodes and jobs move only when the test steps them; ten seconds of a node are billed as an hour.
  farm.settings.renderStepMs = null;
  farm.settings.gpuHourMs = 10_000;
  // The returned account is kept because the tests read vornPoints from it as the farm's current
  // balance.
  account = farm.seed.account({ email: EMAIL, password: PASSWORD, confirmed: true, vornPoints: 20 });
  machine = await startTestMachine(farm.clientSettings);
  user = pageUser({ desktop: machine.desktop, access: machine.access, running: () => running });
  shots = screenshots(machine.desktop.screenFile, 'gpu');
});

// The program ends before the display and the farm it uses. The optional calls cover a setup that
// failed before machine or farm was assigned.
afterAll(async () => {
  await endRun(running);
  await machine?.stop();
  await farm?.close();
});

const keep = (name: string) => shots.keep(name);
/**
 * Works on a page already read, so the caller passes the result of a wait whose condition included
 * the object to click.
 */
const click = (shown: Shown[], role: string, label: string) =>
  clickOn(machine.desktop.display, find(shown, role, label));
/** The balance the page shows is the farm's, cut to cents. */
const showsBalance = (shown: Shown[], balance: number) =>
  shown.some((object) => {
    // The whole text has to be the amount with two decimals: "19.87 VP" counts, a sentence
    // containing it does not.
    const found = /^(\d+\.\d\d) VP$/.exec(object.text);
    // With a balance of 19.876, a shown 19.87 leaves 0.006 and passes, while a rounded 19.88
    // leaves -0.004 and fails. The tiny negative bound absorbs floating-point error when both are
    // equal.
    return found !== null && balance - Number(found[1]) >= -1e-9 && balance - Number(found[1]) < 0.01;
  });
/**
 * A function, because the list has no node until the first test rents one. The later tests rely on
 * that node staying first in the list.
 */
const node = () => farm.market.nodes[0]!;

describe('renting a GPU node in the window', () => {
  it('rents an offer picked on Rent GPU', async () => {
    running = runProgram(machine);
    await user.signIn(EMAIL, PASSWORD);
    await user.waitForPage((now) => shows(now, EMAIL), 'the main screen', 90_000);
    await user.click(
      'push button',
      'Rent GPU',
      (now) => lookup(now, 'article', OFFER) !== undefined,
      'the offers',
    );
    keep('offers');

    const offers = await user.waitForPage((now) => lookup(now, 'article', OFFER) !== undefined, 'the offer');
    click(offers, 'article', OFFER);
    const picked = await user.waitForPage(
      (now) => lookup(now, 'push button', 'Rent Selected (1)') !== undefined,
      'the offer selected',
    );
    click(picked, 'push button', 'Rent Selected (1)');
    const dialog = await user.waitForPage(
      (now) => lookup(now, 'push button', 'Rent 1 Blender Node') !== undefined,
      'the rent dialog',
    );
    keep('rent-dialog');
    click(dialog, 'push button', 'Rent 1 Blender Node');

    await user.waitForPage(
      (now) => lookup(now, 'article', 'Node vm-1') !== undefined && shows(now, 'Go to Dashboard'),
      'the new node under My GPUs',
    );
    // Comparing with a one-element list also fails when the rental was requested twice. The
    // request carries the offer's id as text, hence the String().
    expect(farm.market.requests).toEqual([
      expect.objectContaining({ offerId: String(node().offerId), app: 'Blender', gpuName: 'RTX 4090' }),
    ]);
    // Billed from the farm's own price of the offer.
    const sold = searchOffers(null, 'any', false).offers.find((o) => o.offerId === node().offerId);
    // No market step has run yet, so the node is still in its first status. If the offer were not
    // found, the expected price would be undefined and the match would fail.
    expect(node()).toMatchObject({
      owner: EMAIL,
      vornPointsPerHour: sold?.vornPointsPerHour,
      status: 'creating',
    });
  });

  it('follows the node while it boots, bills it and renders a GPU job on it', async () => {
    // Two steps take the node from 'creating' to what the page shows as READY.
    farm.market.step();
    farm.market.step();
    await user.waitForPage(
      (now) => shows(now, 'READY') && showsBalance(now, account.vornPoints),
      'the node ready and the balance billed',
    );
    // Submitted straight to the farm, not through the window; this test is about how the node's
    // row follows the job.
    const job = farm.render.submit(account, {
      jobName: 'Neon street',
      sceneFile: 'neon.blend',
      jobInfo: ['App=Blender', 'Frames=1-3', 'GPU=true'],
    });
    // The job is stepped before the market, so that it is already rendering when the node takes
    // its next step.
    await farm.render.step(job.record.jobId);
    await farm.render.step(job.record.jobId);
    farm.market.step();
    await user.waitForPage(
      (now) =>
        shows(now, 'RENDERING') &&
        now.some((object) => /Neon street · Task : 1/.test(object.text)) &&
        showsBalance(now, account.vornPoints),
      'the node rendering the job',
    );
    expect(farm.state.jobs.get(job.record.jobId)?.record.status).toBe('Rendering');
    keep('node-rendering');
  });

  it('terminates the node: it moves to the closed nodes and the balance stops falling', async () => {
    const shown = await user.waitForPage(
      (now) => lookup(now, 'push button', 'Terminate') !== undefined,
      'Terminate',
    );
    click(shown, 'push button', 'Terminate');
    // The first click just raises the question; the node is closed after OK.
    const question = await user.waitForPage(
      (now) => shows(now, 'Terminate "vm-1"? Rental billing stops immediately.'),
      'the question',
    );
    keep('terminate-question');
    click(question, 'push button', 'OK');
    await user.waitForPage(
      (now) => shows(now, 'CLOSED NODES (1)') && lookup(now, 'article', 'Closed node vm-1') !== undefined,
      'the node among the closed ones',
    );
    // Read once the page lists the node as closed, so any charge up to the termination is already
    // included.
    const left = account.vornPoints;
    expect(node()).toMatchObject({ status: 'terminated', closeReason: 'userTerminated' });
    // At ten seconds an hour this wait is 0.15 hours: a node still billed at 1 VP an hour would
    // cost 0.15 VP, which the exact comparison after the next step would catch.
    await new Promise((done) => setTimeout(done, 1_500));
    farm.market.step();
    expect(account.vornPoints).toBe(left);
    await user.waitForPage((now) => showsBalance(now, left), 'the final balance');
    keep('node-closed');
  });
});

describe('the rental screen at the smallest window', () => {
  it('lays out the offers at 900 × 600 in both themes', async () => {
    // Continues in the window the earlier tests left open and signed in.
    await user.click(
      'push button',
      'Rent GPU',
      (now) => lookup(now, 'article', OFFER) !== undefined,
      'the offers',
    );
    // The inherited environment keeps xdotool on the PATH, while DISPLAY points it at the test
    // machine's screen instead of the one the tests were started from.
    execFileSync('xdotool', ['windowsize', user.programWindow().id, '900', '600'], {
      env: { ...process.env, DISPLAY: machine.desktop.display },
    });
    // The condition ignores the page and looks at the window itself, since xdotool can return
    // before the new size has taken effect.
    await user.waitForPage(() => user.programWindow().width <= 900, 'the small window');
    await user.placed('push button', 'Search Offers');
    keep('small-dark');
    // The button names the theme it switches to, so its reading NIGHT MODE shows that the light
    // theme is on.
    await user.click('push button', 'DAY MODE', (now) => shows(now, 'NIGHT MODE'), 'the light theme');
    keep('small-light');
  });
});
