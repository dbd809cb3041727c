/*
 * Exercises the submit form from the outside: each test scripts a fake bridge, mounts the form
 * with open, drives it with DOM events, and compares the page with the bridge calls that followed.
 * The ensureScene answer decides what the form offers, and the hubInvoke answers decide what
 * becomes of a submission. Answers arrive asynchronously, so settle has to run between a step that
 * starts a request and the check of its outcome. Tests that look at a state in the middle of a
 * request hold the answer back with deferred.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubCallResult, SceneMeta } from '../../main/bridge/types.js';
import { ToastProvider } from '../common/toast.js';
import { deferred, installFakeBridge, settle, type BridgeScript } from '../testSupport/fakeBridge.js';
import { SubmitJobModal } from './SubmitJobModal.js';
import type { SubmitScene } from './submitForm.js';

const USER = 'ada@example.com';

/**
 * A full V-Ray record with two cameras. The overrides are shallow: passing info replaces the whole
 * block, and passing undefined for cameras or renderer takes that value away. The info block
 * deliberately carries Camera0, Camera1, cameras and _id, which must not reach a job's settings
 * lines.
 */
const cityMax = (fields: Record<string, unknown> = {}) =>
  ({
    sceneId: 'f1',
    updatedAt: '',
    name: 'city.max',
    app: 'Max',
    sceneFile: 'city.max',
    renderer: 'V-Ray 6',
    version: '2024',
    width: '1920',
    height: '1080',
    outputName: 'city_out',
    outputExt: '.exr',
    framesRange: '1-50',
    cameras: [
      { name: 'CamA', frameRange: '1-50' },
      { name: 'CamB', frameRange: '10-20' },
    ],
    info: {
      App: 'max',
      Width: '1920',
      Camera: 'CamA',
      Camera0: 'CamA',
      Camera1: 'CamB',
      cameras: [{ name: 'CamA' }, { name: 'CamB' }],
      _id: 'x1',
      Frames: '1-50',
    },
    ...fields,
  }) as SceneMeta;

const hubOk = (result: unknown): HubCallResult => ({ success: true, result });

/**
 * Returns once the answer to the form's first request has been worked in. The default scene has
 * the same id as cityMax.
 */
async function open(
  script: BridgeScript,
  scene: SubmitScene | null = { name: 'city.max', file: { Id: 'f1', Type: 'Max' } },
) {
  // The script is spread last, so a test can replace the default upsertCachedJob answer.
  const bridge = installFakeBridge({ upsertCachedJob: true, ...script });
  const onClose = vi.fn();
  const onSubmitted = vi.fn();
  const view = render(
    <ToastProvider>
      <SubmitJobModal scene={scene} username={USER} onClose={onClose} onSubmitted={onSubmitted} />
    </ToastProvider>,
  );
  await settle();
  return { bridge, onClose, onSubmitted, view };
}

/**
 * getByLabelText throws when the label is missing, so a bare call already proves that the field is
 * shown.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement | HTMLSelectElement>(label);
const camera = (name: string) => screen.getByLabelText<HTMLInputElement>(`Render ${name}`);
/**
 * The pattern covers both captions because the same button is looked up again while it is sending.
 */
const submitButton = () => screen.getByRole('button', { name: /Submit Job|Submitting/ });
/**
 * Keeps the request of each SubmitJob call in sending order and drops the other hub calls.
 */
const submitCalls = (bridge: ReturnType<typeof installFakeBridge>) =>
  bridge
    .callsOf('hubInvoke')
    .filter(([method]) => method === 'SubmitJob')
    .map(([, request]) => request as Record<string, unknown>);

/** A farm that knows some job names and creates one job per call, named as asked. */
const farm = (taken: string[], refuse: (name: string) => string | null = () => null) =>
  ((method: string, request?: unknown) => {
    if (method === 'GetUserJobs')
      return hubOk({ success: true, jobs: taken.map((jobName) => ({ jobName })) });
    // Any method other than GetUserJobs is answered as a submission, with the name read from the
    // request.
    const name = (request as { jobName: string }).jobName;
    const error = refuse(name);
    // A refusal is nested: the hub call succeeds and its result carries success false. A hub call
    // that itself fails has success false on the outside.
    return hubOk(
      error
        ? { success: false, error }
        : { success: true, data: { jobs: [{ jobId: `id-${name}`, jobName: name }] } },
    );
  }) as BridgeScript['hubInvoke'];

// A stored width or drawer flag would otherwise change how the next test's form opens.
beforeEach(() => localStorage.clear());

describe('loading the scene record', () => {
  it('asks for the record by file id, name and type, and fills the form with it', async () => {
    const { bridge } = await open({ ensureScene: { success: true, meta: cityMax(), source: 'local' } });
    expect(bridge.callsOf('ensureScene')).toEqual([['f1', 'city.max', 'Max']]);
    expect(field('Width').value).toBe('1920');
    expect(field('Height').value).toBe('1080');
    expect(field('Output File Name').value).toBe('city_out');
    const ext = field('Extension') as HTMLSelectElement;
    expect(ext.selectedOptions[0]!.textContent).toBe('OpenEXR Image File (*.exr)');
    expect(screen.getByText('V-Ray 6')).toBeTruthy();
    expect(screen.getByText('v2024')).toBeTruthy();
    expect(field('Frame range of CamB').value).toBe('10-20');
    // CamA, the first camera and the one named in info, starts selected; CamB does not.
    expect(camera('CamA').checked).toBe(true);
    expect(camera('CamB').checked).toBe(false);
    // With cameras, each one has its own range field and the single Frame Range field is not
    // shown.
    expect(screen.queryByLabelText('Frame Range')).toBeNull();
  });

  it('keeps one camera selected at all times', async () => {
    await open({ ensureScene: { success: true, meta: cityMax(), source: 'local' } });
    // The last selected box is locked, so a click cannot empty the selection.
    expect(camera('CamA').disabled).toBe(true);
    expect(camera('CamA').title).toBe('At least one camera must be selected');
    // A second selected camera unlocks both boxes.
    fireEvent.click(camera('CamB'));
    expect([camera('CamA').disabled, camera('CamB').disabled]).toEqual([false, false]);
    // Dropping CamA leaves CamB as the last one, so the lock moves there.
    fireEvent.click(camera('CamA'));
    expect(camera('CamA').checked).toBe(false);
    expect(camera('CamB').disabled).toBe(true);
  });

  // The bridge can fail in two ways, with an answer that says success false or with a rejected
  // promise. Both must end in the same defaults.
  it.each<[string, BridgeScript]>([
    ['a refused record', { ensureScene: { success: false, error: 'server unavailable' } }],
    ['a rejected request', { ensureScene: () => Promise.reject(new Error('store unreadable')) }],
  ])('leaves the defaults after %s, without a message', async (_case, script) => {
    await open(script);
    expect(field('Width').value).toBe('');
    expect(field('Frame Range').value).toBe('1-100');
    expect((field('Extension') as HTMLSelectElement).value).toBe('.png');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks nothing for a scene without a file id', async () => {
    // Without a file there is no id to ask with, yet the form still opens and shows the scene's
    // name.
    const { bridge } = await open({}, { name: 'loose.blend', file: null });
    expect(bridge.callsOf('ensureScene')).toEqual([]);
    expect(screen.getByTitle('loose.blend')).toBeTruthy();
  });

  it('ignores a record that arrives after the form was closed', async () => {
    const answer = deferred<{ success: true; meta: SceneMeta; source: 'local' }>();
    // The held-back answer lets the test unmount the form first and answer afterwards.
    const { view } = await open({ ensureScene: () => answer.promise });
    view.unmount();
    answer.resolve({ success: true, meta: cityMax(), source: 'local' });
    // Gives the late answer time to run through whatever still waits for it before the page is
    // checked.
    await settle();
    expect(screen.queryByLabelText('Width')).toBeNull();
  });
});

describe('what the scene offers', () => {
  it('offers an Unreal scene only Current Settings and no priority', async () => {
    await open({
      ensureScene: {
        success: true,
        meta: cityMax({ app: 'Unreal', renderer: undefined, cameras: undefined, info: { App: 'Unreal' } }),
        source: 'local',
      },
    });
    // The mode stays visible but disabled, with the reason in its title.
    const strip = screen.getByRole('button', { name: /Strip Render/ }) as HTMLButtonElement;
    expect(strip.disabled).toBe(true);
    expect(strip.title).toBe('Strip Render is not available for Unreal Engine jobs.');
    expect((field('Priority') as HTMLSelectElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: /Current Settings/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByText("This mode doesn't change your 3D settings.")).toBeTruthy();
  });

  it('shows all four modes for V-Ray and the options of each', async () => {
    await open({ ensureScene: { success: true, meta: cityMax(), source: 'local' } });
    // The names are matched as patterns, so other text inside a mode button does not matter.
    for (const mode of ['Current Settings', 'Strip Render', 'Object Animation', 'Camera Animation']) {
      expect((screen.getByRole('button', { name: new RegExp(mode) }) as HTMLButtonElement).disabled).toBe(
        false,
      );
    }
    // Each mode brings its own options, so they are looked up right after the click that chooses
    // it.
    fireEvent.click(screen.getByRole('button', { name: /Camera Animation/ }));
    expect(screen.getByRole('switch', { name: 'Store Light' })).toBeTruthy();
    expect(field('Bake Step')).toBeTruthy();
    expect(field('Cache Calc')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Object Animation/ }));
    expect(field('Interp Frames')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Strip Render/ }));
    expect(screen.getByRole('switch', { name: 'Bake GI' })).toBeTruthy();
    expect(field('Strip')).toBeTruthy();
  });

  it('scrolls the render-mode section into view 50 ms after another mode is chosen', async () => {
    await open({ ensureScene: { success: true, meta: cityMax(), source: 'local' } });
    const scroll = vi.fn();
    // Replaced on the prototype, so a scroll of any element is recorded; mock.contexts then tells
    // which element it was.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(scroll);
    // Fake timers start after open, so the form has already loaded and just the scroll delay runs
    // on the test's clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: /Object Animation/ }));
    // Nothing may happen at 49 ms; the next single millisecond completes the 50.
    act(() => vi.advanceTimersByTime(49));
    expect(scroll).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'end' });
    expect(scroll.mock.contexts[0]).toBe(screen.getByText('Select Render Mode').parentElement);
    // Going back to Current Settings adds no scroll, so the count is still 1 after another 100 ms.
    fireEvent.click(screen.getByRole('button', { name: /Current Settings/ }));
    act(() => vi.advanceTimersByTime(100));
    expect(scroll).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('shows a Blender extension without a dot as an extra first option', async () => {
    await open({
      ensureScene: {
        success: true,
        meta: cityMax({ app: 'Blender', renderer: undefined, outputExt: 'exr' }),
        source: 'local',
      },
    });
    // The stored value exr lacks the dot of the listed extensions. It is offered in capitals ahead
    // of them, while the option's value stays exactly as stored.
    const ext = field('Extension') as HTMLSelectElement;
    expect(ext.options[0]!.textContent).toBe('EXR');
    expect(ext.value).toBe('exr');
    // For this scene the mode is left out altogether, not shown as disabled.
    expect(screen.queryByRole('button', { name: /Camera Animation/ })).toBeNull();
  });
});

describe('submitting', () => {
  it('stops on the checks in their order and sends nothing', async () => {
    // The failed record leaves the default Frame Range of 1-100, which the single-frame check
    // below trips over.
    const { bridge } = await open({
      ensureScene: { success: false, error: 'no settings stored' },
      hubInvoke: farm([]),
    });
    fireEvent.click(screen.getByRole('button', { name: /Strip Render/ }));
    // 0800 is refused although it would read as 800. The height of 600 passes, so it adds no line
    // to the alert.
    fireEvent.change(field('Width'), { target: { value: '0800' } });
    fireEvent.change(field('Height'), { target: { value: '600' } });
    // The slash is outside the permitted characters.
    fireEvent.change(field('Output File Name'), { target: { value: 'a/b' } });
    fireEvent.click(submitButton());
    await settle();
    // All failed checks appear together, in the order frame range, width, output name.
    expect(
      within(screen.getByRole('alert'))
        .getAllByText(/./)
        .map((line) => line.textContent),
    ).toEqual([
      'Still Image mode requires a single frame number (e.g. 1, 50, 687).',
      'Width must be a positive integer.',
      'Output name may only contain letters, numbers, spaces, and _ - . characters.',
    ]);
    // Not even GetUserJobs went out, so the checks come before the search for free names.
    // GetVastApps is set aside because it is no part of submitting.
    expect(bridge.callsOf('hubInvoke').filter(([method]) => method !== 'GetVastApps')).toEqual([]);
  });

  it('names each camera free among the account jobs and sends its own settings lines', async () => {
    const { bridge, onSubmitted } = await open({
      ensureScene: { success: true, meta: cityMax(), source: 'local' },
      hubInvoke: farm(['city_CamA', 'city_CamA_1']),
    });
    // CamA is already selected, so this makes two jobs.
    fireEvent.click(camera('CamB'));
    fireEvent.change(field('Frame range of CamB'), { target: { value: '10-12' } });
    fireEvent.click(submitButton());
    await settle();
    const sent = submitCalls(bridge);
    // city_CamA and city_CamA_1 are taken, so the first job gets _2; city_CamB is free and gets no
    // number.
    expect(sent.map((r) => r.jobName)).toEqual(['city_CamA_2', 'city_CamB']);
    const [first, second] = sent.map((r) => r.jobInfo as string[]);
    expect(first).toContain('Camera=CamA');
    expect(first).toContain('Frames=1-50');
    expect(second).toContain('Camera=CamB');
    expect(second).toContain('Frames=10-12');
    // Settings travel as Key=Value lines. The record's camera list and _id have to stay out of
    // them, leaving one Camera line per job.
    for (const line of first!) expect(line).not.toMatch(/^(Camera0|Camera1|cameras|_id)=/);
    expect(sent[0]).toMatchObject({
      userName: USER,
      sceneFile: 'city.max',
      fileId: 'f1',
      renderType: 'currentSettings',
    });
    // The second job depends on the first. The farm's answer contains no dependency, so it is
    // added on this side from the id of the job created before.
    const jobs = [
      { jobId: 'id-city_CamA_2', jobName: 'city_CamA_2' },
      { jobId: 'id-city_CamB', jobName: 'city_CamB', dependency: 'id-city_CamA_2' },
    ];
    // Each job is cached by a call of its own, with the same content that onSubmitted later
    // receives as one list.
    expect(bridge.callsOf('upsertCachedJob')).toEqual(jobs.map((job) => [job]));
    expect(onSubmitted).toHaveBeenCalledWith(jobs);
  });

  it('sends one job named after the scene for a scene without cameras', async () => {
    const { bridge, onSubmitted } = await open({
      ensureScene: {
        success: true,
        meta: cityMax({ cameras: undefined, info: { Width: '1920' } }),
        source: 'local',
      },
      hubInvoke: farm([]),
    });
    fireEvent.change(field('Frame Range'), { target: { value: '1-5' } });
    fireEvent.click(submitButton());
    await settle();
    // With no camera the name keeps its trailing underscore, and the Camera line is still sent
    // with nothing after the equals sign.
    expect(
      submitCalls(bridge).map((r) => [
        r.jobName,
        (r.jobInfo as string[]).filter((l) => /^(Camera|Frames)=/.test(l)),
      ]),
    ).toEqual([['city_', ['Camera=', 'Frames=1-5']]]);
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  it('holds the buttons while sending and keeps the form open with the refusal', async () => {
    const answer = deferred<HubCallResult>();
    const { onSubmitted } = await open({
      ensureScene: { success: true, meta: cityMax(), source: 'local' },
      // The name lookup is answered at once and the submission hangs, which freezes the form in
      // its sending state.
      hubInvoke: (method) => (method === 'GetUserJobs' ? hubOk({ success: true, jobs: [] }) : answer.promise),
    });
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().textContent).toBe('Submitting...');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // Both Back buttons are locked as well, so the form cannot be closed while a job is on its
    // way.
    expect(
      screen.getAllByRole('button', { name: 'Back' }).map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    // Resolving inside act lets React apply the resulting state changes before the checks.
    await act(async () => answer.resolve(hubOk({ success: false, error: 'Not enough VornPoints.' })));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Not enough VornPoints.');
    expect(submitButton().textContent).toBe('Submit Job');
    // Nothing was created, so there is nothing to hand on and the user can try again in the same
    // form.
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it('passes on the jobs already created when a later camera is refused, naming the cameras not sent', async () => {
    const three = cityMax({
      cameras: ['A', 'B', 'C'].map((name) => ({ name, frameRange: '1-2' })),
    });
    // The farm accepts A and refuses B, leaving C behind the refusal.
    const { bridge, onSubmitted } = await open({
      ensureScene: { success: true, meta: three, source: 'local' },
      hubInvoke: farm([], (name) => (name === 'city_B' ? 'Scene file missing.' : null)),
    });
    // A is selected from the start, so these clicks bring the selection to all three.
    fireEvent.click(camera('B'));
    fireEvent.click(camera('C'));
    fireEvent.click(submitButton());
    await settle();
    // The refusal of B ends the run: C is never sent.
    expect(submitCalls(bridge).map((r) => r.jobName)).toEqual(['city_A', 'city_B']);
    expect(bridge.callsOf('upsertCachedJob')).toEqual([[{ jobId: 'id-city_A', jobName: 'city_A' }]]);
    // Job A exists on the farm by now, so it has to be handed on in spite of the refusal.
    expect(onSubmitted).toHaveBeenCalledWith([{ jobId: 'id-city_A', jobName: 'city_A' }]);
    // The message names the refused camera together with the one not tried, followed by the farm's
    // reason.
    expect(screen.getByText('Not sent: B, C. Scene file missing.')).toBeTruthy();
  });

  it('closes through both Back buttons', async () => {
    const { onClose } = await open({ ensureScene: { success: false, error: 'x' } });
    // One Back button after the other is clicked. The mocked onClose does not unmount the form, so
    // both stay available and two calls are expected.
    for (const back of screen.getAllByRole('button', { name: 'Back' })) fireEvent.click(back);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('form width', () => {
  // The form's width reaches the style sheet as a variable, so the narrow layouts can set it aside.
  const formWidth = () =>
    screen
      .getByRole('region', { name: 'Send New Render Job' })
      .closest<HTMLElement>('.submit-doc-scope')!
      .style.getPropertyValue('--submit-form-width');
  const handle = () => screen.getByRole('separator');

  it('opens at the stored width within bounds, else at 800 px, and drops the old drawer width', async () => {
    // 1300 lies above the upper bound of 1200. A stored width out of range is replaced by the
    // default of 800, not cut down to the bound.
    localStorage.setItem('vorn-submit-form-width', '1300');
    localStorage.setItem('vorn-submit-help-width', '300');
    await open({ ensureScene: { success: false, error: 'x' } });
    expect(formWidth()).toBe('800px');
    // The leftover entry of the drawer's former width is removed when the form opens.
    expect(localStorage.getItem('vorn-submit-help-width')).toBeNull();
  });

  it('follows a drag within 560 to 1200 px, stores it on release and resets on a double-click', async () => {
    localStorage.setItem('vorn-submit-form-width', '900');
    await open({ ensureScene: { success: false, error: 'x' } });
    expect(formWidth()).toBe('900px');
    // The drag starts at x 100 with a width of 900, so each move gives 900 plus the distance from
    // 100.
    fireEvent.mouseDown(handle(), { button: 0, clientX: 100 });
    // The cursor is set on the body so that it stays the same when the pointer leaves the narrow
    // handle.
    expect(document.body.style.cursor).toBe('col-resize');
    // Moves are sent to the window, as the pointer need not stay over the handle. 900 + 900 = 1800
    // is held at 1200.
    fireEvent.mouseMove(window, { clientX: 1000 });
    expect(formWidth()).toBe('1200px');
    // 900 - 1100 = -200 is held at 560.
    fireEvent.mouseMove(window, { clientX: -1000 });
    expect(formWidth()).toBe('560px');
    // 900 + 50.4 = 950.4 is rounded to 950. The distance still counts from the start of the drag,
    // so the two bounds hit on the way leave no trace.
    fireEvent.mouseMove(window, { clientX: 150.4 });
    fireEvent.mouseUp(window);
    expect(formWidth()).toBe('950px');
    expect(localStorage.getItem('vorn-submit-form-width')).toBe('950');
    expect(document.body.style.cursor).toBe('');
    fireEvent.doubleClick(handle());
    expect(formWidth()).toBe('800px');
    // The reset is stored too, so the next opening also starts at 800.
    expect(localStorage.getItem('vorn-submit-form-width')).toBe('800');
  });
});

describe('the documentation drawer', () => {
  const help = () => screen.getByRole('button', { name: '? HELP' });
  // Uses queryByRole, which gives null for a closed drawer where getByRole would throw. The drawer
  // and the summary are both asides, so they are told apart by name.
  const drawer = () => screen.queryByRole('complementary', { name: 'Documentation' });
  const summary = () => screen.getByRole('complementary', { name: 'Summary' });

  it('opens from the form with its sections, closes with Escape and its button, and hands focus back', async () => {
    await open({ ensureScene: { success: true, meta: cityMax(), source: 'local' } });
    expect(drawer()).toBeNull();
    // An ancestor of the summary carries the submit-help-open class exactly while the drawer
    // shows.
    expect(summary().closest('.submit-help-open')).toBeNull();

    fireEvent.click(help());
    expect(
      within(drawer()!)
        .getAllByRole('region')
        .map((section) => section.getAttribute('aria-label')),
    ).toEqual([
      'Frames Per Node',
      'Priority',
      'Frame Range',
      'Render Modes',
      'Continue on Error',
      'Render Elements',
    ]);
    // Opened by a click, the drawer itself takes the focus, which is what lets Escape work at
    // once.
    expect(document.activeElement).toBe(drawer());
    expect(summary().closest('.submit-help-open')).not.toBeNull();
    expect(localStorage.getItem('vorn-submit-help-open')).toBe('1');

    fireEvent.keyDown(drawer()!, { key: 'Escape' });
    expect(drawer()).toBeNull();
    // The focused drawer is gone from the page, so the focus has to be put back on the button that
    // opened it.
    expect(document.activeElement).toBe(help());
    expect(localStorage.getItem('vorn-submit-help-open')).toBe('0');

    fireEvent.click(help());
    // The close button must have the same effect as Escape, including the return of the focus.
    fireEvent.click(within(drawer()!).getByRole('button', { name: 'Close documentation' }));
    expect(drawer()).toBeNull();
    expect(document.activeElement).toBe(help());
  });

  // Just the exact text 1 opens the drawer; any other stored text, such as true, counts as closed.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['true', false],
    ['0', false],
    [null, false],
  ])('opens at mount with the stored flag %j: %s', async (stored, shown) => {
    // A null case leaves the key unset, because setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem('vorn-submit-help-open', stored);
    await open({ ensureScene: { success: false, error: 'x' } });
    expect(drawer() !== null).toBe(shown);
    // Opened by the stored flag, the drawer leaves the focus where it is.
    expect(document.activeElement).toBe(document.body);
  });

  it('shows the tables with their headings and hides the strip picture when it cannot be loaded', async () => {
    localStorage.setItem('vorn-submit-help-open', '1');
    await open({ ensureScene: { success: false, error: 'x' } });
    // The drawer's tables come in the order divisor, CPU, GPU, frame range, so index 2 is the GPU
    // one.
    const gpuTable = within(drawer()!).getAllByRole('table')[2]!;
    // textContent joins cells without a separator: Low, 15, 96 GB and 48 GB read as Low1596 GB48
    // GB.
    expect([...gpuTable.querySelectorAll('tr')].map((row) => row.textContent)).toEqual([
      'PriorityNodesMemoryVRAM',
      'Low1596 GB48 GB',
      'Medium25192 GB96 GB',
      'High25384 GB192 GB',
    ]);
    const picture = within(drawer()!).getByAltText('Strip render demo');
    // The error is fired by hand in place of a real failed load.
    fireEvent.error(picture);
    expect(within(drawer()!).queryByAltText('Strip render demo')).toBeNull();
  });
});

describe('GPU auto-rent', () => {
  const unrealScene = cityMax({
    name: 'city.uproject',
    app: 'Unreal',
    renderer: undefined,
    cameras: undefined,
    info: { App: 'Unreal', Frames: '1-101' },
  });
  // The dearer offer comes first on purpose, so renting 12 before 11 shows that the form sorts by
  // dph and does not take the list as it comes.
  const offers = [
    { offerId: 11, dph: 0.3, ramGb: 64, gpuName: 'RTX 3090' },
    { offerId: 12, dph: 0.2, ramGb: 32, gpuName: 'RTX 3090' },
  ];
  /** A farm that takes the job and rents through `rental`. */
  const gpuFarm = (rental: () => HubCallResult | Promise<HubCallResult> = () => hubOk({ success: true })) =>
    ((method: string, request?: unknown) => {
      if (method === 'GetUserJobs') return hubOk({ success: true, jobs: [] });
      if (method === 'SubmitJob') {
        const name = (request as { jobName: string }).jobName;
        return hubOk({ success: true, data: { jobs: [{ jobId: `id-${name}`, jobName: name }] } });
      }
      if (method === 'GetVastOffers') return hubOk({ success: true, data: { offers } });
      if (method === 'RentGpuNode') return rental();
      // Any other method fails as a hub call, GetVastApps among them, and the form has to work
      // regardless.
      return { success: false, error: 'not here' };
    }) as BridgeScript['hubInvoke'];
  // The order of hub calls is what these tests compare; GetVastApps is left out since it belongs
  // to no submission.
  const methods = (bridge: ReturnType<typeof installFakeBridge>) =>
    bridge
      .callsOf('hubInvoke')
      .map(([method]) => method)
      .filter((method) => method !== 'GetVastApps');
  // The caption changes between Start & Rent, Renting and Submit, so the pattern accepts all
  // three.
  const startButton = () => screen.getByRole('button', { name: /Start & Rent|Renting|Submit/ });

  it('rents the cheapest offers after the job was accepted, then hands the job on', async () => {
    const rental = deferred<HubCallResult>();
    const { bridge, onSubmitted } = await open({
      ensureScene: { success: true, meta: unrealScene, source: 'local' },
      hubInvoke: gpuFarm(() => rental.promise),
    });
    expect(startButton().textContent).toBe('Start & Rent 5 Nodes');
    fireEvent.change(field('Node count'), { target: { value: '2' } });
    fireEvent.change(field('GPU model'), { target: { value: 'RTX 4090' } });
    expect(startButton().textContent).toBe('Start & Rent 2 Nodes');
    fireEvent.click(startButton());
    await settle();
    expect(startButton().textContent).toBe('Renting 0/2…');
    expect(screen.getByText('Renting nodes… 0/2')).toBeTruthy();
    // The job is accepted by now, but the frame is not told until the rental has finished.
    expect(onSubmitted).not.toHaveBeenCalled();
    await act(async () => rental.resolve(hubOk({ success: true })));
    await settle();
    // The offers are requested after the submission, so a refused job would not leave rented nodes
    // behind.
    expect(methods(bridge)).toEqual([
      'GetUserJobs',
      'SubmitJob',
      'GetVastOffers',
      'RentGpuNode',
      'RentGpuNode',
    ]);
    // The request carries the chosen model and the scene's app. The fake returns its RTX 3090
    // offers whatever model is asked for.
    expect(bridge.callsOf('hubInvoke').find(([m]) => m === 'GetVastOffers')).toEqual([
      'GetVastOffers',
      'RTX 4090',
      0,
      'any',
      'Unreal',
      false,
    ]);
    // Cheapest first, and the numeric offer ids are sent as text.
    expect(
      bridge
        .callsOf('hubInvoke')
        .filter(([m]) => m === 'RentGpuNode')
        .map(([, r]) => (r as { offerId: string }).offerId),
    ).toEqual(['12', '11']);
    expect(screen.getByText('Rented 2 of 2 node(s).')).toBeTruthy();
    expect(onSubmitted).toHaveBeenCalledWith([{ jobId: 'id-city_', jobName: 'city_' }]);
  });

  it('submits without renting when auto start is off, and still hands the job on after a failed rental', async () => {
    // Here the rental call itself fails at the hub. It plays no part until auto start is switched
    // back on in the second half.
    const { bridge, onSubmitted } = await open({
      ensureScene: { success: true, meta: unrealScene, source: 'local' },
      hubInvoke: gpuFarm(() => ({ success: false, error: 'hub down' })),
    });
    fireEvent.click(screen.getByLabelText('Auto Start — rent GPU nodes automatically'));
    expect(startButton().textContent).toBe('Submit Job');
    expect(screen.getByText(/Your job will be queued/).textContent).toBe(
      'Your job will be queued. Rent as many render nodes as you like from the Rent GPU tab to start rendering.',
    );
    fireEvent.click(startButton());
    await settle();
    expect(methods(bridge)).toEqual(['GetUserJobs', 'SubmitJob']);
    expect(onSubmitted).toHaveBeenCalledTimes(1);

    // The mocked onSubmitted does not close the form, so the same one can be submitted a second
    // time.
    fireEvent.click(screen.getByLabelText('Auto Start — rent GPU nodes automatically'));
    fireEvent.click(startButton());
    await settle();
    // The first two calls belong to the earlier submission. Five nodes are wanted, but the farm
    // has two offers, so just two rentals are tried.
    expect(methods(bridge).slice(2)).toEqual([
      'GetUserJobs',
      'SubmitJob',
      'GetVastOffers',
      'RentGpuNode',
      'RentGpuNode',
    ]);
    // The count is measured against the five nodes wanted, not the two offers tried.
    expect(screen.getByText('Rented 0 of 5 node(s).')).toBeTruthy();
    // A failed rental does not undo the accepted job, so it is handed on as usual.
    expect(onSubmitted).toHaveBeenCalledTimes(2);
  });

  it('holds an emptied node count at 1 and keeps a fraction as typed', async () => {
    await open({ ensureScene: { success: true, meta: unrealScene, source: 'local' }, hubInvoke: gpuFarm() });
    fireEvent.change(field('Node count'), { target: { value: '' } });
    expect(field('Node count').value).toBe('1');
    // The caption uses the singular for exactly one node.
    expect(startButton().textContent).toBe('Start & Rent 1 Node');
    fireEvent.change(field('Node count'), { target: { value: '2.5' } });
    expect(startButton().textContent).toBe('Start & Rent 2.5 Nodes');
    // The summary repeats the unrounded count beside the preselected model.
    expect(
      within(screen.getByRole('complementary', { name: 'Summary' })).getByText('2.5 × RTX 3090'),
    ).toBeTruthy();
  });

  it('offers no rental to a Maya scene rendered with Redshift, a GPU job of no render application', async () => {
    const { bridge } = await open({
      ensureScene: {
        success: true,
        meta: cityMax({ app: 'Maya', renderer: 'Redshift', cameras: undefined, info: { App: 'Maya' } }),
        source: 'local',
      },
      hubInvoke: gpuFarm(),
    });
    // The locked priority shows that the form does treat this as a GPU job, so the absent rental
    // box has another cause, which is the app.
    expect((field('Priority') as HTMLSelectElement).disabled).toBe(true);
    expect(screen.queryByRole('group', { name: 'GPU auto-rent' })).toBeNull();
    fireEvent.click(startButton());
    await settle();
    // Neither offers nor rentals are requested; the job is simply submitted.
    expect(methods(bridge)).toEqual(['GetUserJobs', 'SubmitJob']);
  });
});
