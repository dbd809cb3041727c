// The submit-job form of one uploaded scene, shown inline in the Upload tab: it fills itself from the
// scene's record, lets the user set resolution, frames, cameras, output and render mode, checks the
// input and sends one job per selected camera, then rents GPU nodes for a GPU job when asked to. The
// summary panel and the documentation drawer stand to its right.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { JobRecord, SceneMeta } from '../../main/bridge/types.js';
import { FramesPerNodeSelect } from '../common/FramesPerNodeSelect.js';
import { inputStyle } from '../common/formParts.js';
import { isRecord } from '../common/serviceValues.js';
import { toggled } from '../common/setMembers.js';
import { useToast } from '../common/toast.js';
import { DashboardIcon } from '../dashboard/DashboardIcon.js';
import { isKnownApp, useRenderApps } from '../gpu/renderApps.js';
import {
  AUTO_RENT_NODES,
  autoRentGpuNodes,
  DEFAULT_AUTO_RENT,
  type AutoRentChoices,
  type AutoRentProgress,
} from './autoRent.js';
import { AutoRentBox } from './AutoRentBox.js';
import { baseJobSettings, buildRenderSettings, submitJobs } from './jobSubmission.js';
import { SubmitHelpDrawer } from './SubmitHelpDrawer.js';
import { SubmitSummaryPanel } from './SubmitSummaryPanel.js';
import './submit.css';
import {
  clampFormWidth,
  DEFAULT_FORM,
  DEFAULT_FRAME_RANGE,
  FORM_WIDTH,
  formFromSceneMeta,
  OLD_HELP_WIDTH_KEY,
  outputOptions,
  PRIORITY_OPTIONS,
  readFormWidth,
  readHelpOpen,
  RENDER_MODES,
  sceneFacts,
  sceneFileId,
  shownRenderModes,
  STRIP_COUNTS,
  validateSubmitForm,
  textOf,
  withoutExtension,
  writeFormWidth,
  writeHelpOpen,
  type RenderMode,
  type SceneCamera,
  type SubmitFormValues,
  type SubmitScene,
} from './submitForm.js';

/**
 * A null scene is allowed: the form then loads no record. onSubmitted receives the jobs that were
 * created, possibly fewer than the selected cameras, and is called after any node rental has
 * ended. It is not called when no job was created or when the form has been unmounted in the
 * meantime.
 */
export interface SubmitJobModalProps {
  scene: SubmitScene | null;
  username: string;
  onClose(): void;
  onSubmitted(jobs: JobRecord[]): void;
}

/**
 * A function instead of the storage object, because reading window.localStorage can itself throw
 * when the browser blocks it. The access then happens inside the code that uses it, such as the
 * try block in the mount effect.
 */
const storage = () => window.localStorage;

/** The scene's record from the main process, which fetches the server's copy when it has none. */
async function loadSceneMeta(scene: SubmitScene, fileId: string): Promise<SceneMeta | null> {
  // The file entry may spell its type either way; the capitalised key wins. A missing type is
  // passed on as undefined, so the text "undefined" or "null" is not sent as a type.
  const type = scene.file?.Type ?? scene.file?.type;
  const answer = await window.vornAPI
    .ensureScene(fileId, scene.name, type == null ? undefined : String(type))
    .catch(() => null);
  // A rejected call, an unsuccessful answer and a malformed record all end as null, which the
  // loading effect ignores, so the form stays usable with the values it has.
  return answer?.success && isRecord(answer.meta) ? answer.meta : null;
}

/**
 * Holds all the state of the form; the children get values and callbacks. The scene record fills
 * the state once it arrives, the user's edits go on top, and submit reads the result of the latest
 * render.
 */
export function SubmitJobModal({ scene, username, onClose, onSubmitted }: SubmitJobModalProps) {
  const toast = useToast();
  const [form, setForm] = useState<SubmitFormValues>(DEFAULT_FORM);
  // Applies to scenes without a camera list. As soon as cameras is filled, each camera carries its
  // own range and this one is neither shown nor sent.
  const [frameRange, setFrameRange] = useState(DEFAULT_FRAME_RANGE);
  const [cameras, setCameras] = useState<SceneCamera[]>([]);
  // Holds camera names, not positions, so entries that share a name are switched on and off
  // together.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Stays null until a record has loaded. Facts are then derived from the scene alone, and a job
  // can still be submitted.
  const [meta, setMeta] = useState<SceneMeta | null>(null);
  // Drives the button label and the disabled buttons. The guard against a double submission is the
  // busy ref, since this value changes only with the next render.
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [messages, setMessages] = useState<string[]>([]);
  const [width, setWidth] = useState(() => readFormWidth(storage));
  const [helpOpen, setHelpOpen] = useState(() => readHelpOpen(storage));
  // True after the drawer was opened with the button, false when it is open because of the stored
  // flag. It is handed on as takeFocus, so a drawer that was already open on arrival doesn't ask
  // for the focus.
  const [helpByUser, setHelpByUser] = useState(false);
  const [rent, setRent] = useState<AutoRentChoices>(DEFAULT_AUTO_RENT);
  const [rentProgress, setRentProgress] = useState<AutoRentProgress | null>(null);
  const renderApps = useRenderApps();
  const formRef = useRef<HTMLDivElement>(null);
  const helpButton = useRef<HTMLButtonElement>(null);
  const modesRef = useRef<HTMLDivElement>(null);
  // Lets the long-running submit notice that the form has gone while it was waiting for an answer.
  const mounted = useRef(true);
  // A ref changes at once, so a second click that comes before React has rendered the disabled
  // button is still turned away.
  const busy = useRef(false);

  const fileId = sceneFileId(scene);
  const facts = sceneFacts(meta, scene);
  // Renting is offered when the scene is a GPU job and its application is in the list of render
  // apps. The value is computed again in each render, so the box can appear once the record or
  // that list arrives.
  const eligibleAuto = facts.gpuJob && isKnownApp(facts.app, renderApps);
  // The autoStart choice stays in the state even while the box is hidden, so it must be combined
  // with eligibility before anything is rented or the button promises it.
  const renting = rent.autoStart && eligibleAuto;
  // Works on the current state rather than the rendered form, so several calls in one event add up
  // instead of overwriting each other. The type parameter ties each value to the type of its
  // field.
  const set = <K extends keyof SubmitFormValues>(field: K, value: SubmitFormValues[K]) =>
    setForm((current) => ({ ...current, [field]: value }));
  // Changes two states: the priority in the form and the node count in the rental choices, which
  // is replaced by the count AUTO_RENT_NODES gives for that priority, whatever it was before.
  const setPriority = (priority: 0 | 1 | 2) => {
    set('vornPriority', priority);
    setRent((now) => ({ ...now, nodes: AUTO_RENT_NODES[priority] }));
  };

  // The drawer's flag is read again for another scene.
  const [helpScene, setHelpScene] = useState(scene);
  // Setting state while rendering makes React render again at once, before the old flag is shown.
  // The new scene has to be stored here as well, otherwise the condition would hold in each pass
  // and loop. The comparison is by object identity, so a new object for the same scene counts as
  // another.
  if (helpScene !== scene) {
    setHelpScene(scene);
    setHelpOpen(readHelpOpen(storage));
  }
  // The one place where the drawer changes by user action: it keeps the visible state, the focus
  // flag and the stored flag in step.
  const showHelp = (open: boolean) => {
    setHelpOpen(open);
    setHelpByUser(open);
    writeHelpOpen(storage, open);
  };
  // Closing removes the drawer together with whatever had the focus inside it, so the focus goes
  // back to the button that opens it.
  const closeHelp = () => {
    showHelp(false);
    helpButton.current?.focus();
  };

  // Unreal jobs are held to the currentSettings mode, whether another mode came from the loaded
  // record or from a click. The second half of the condition ends the repeated render; without it
  // this would loop.
  if (facts.unrealJob && form.renderMode !== 'currentSettings') {
    setForm({ ...form, renderMode: 'currentSettings' });
  }

  // The flag is set here as well as in useRef because React's StrictMode runs effects, cleanup and
  // effects again in development. With the initial value alone the flag would stay false after
  // that cleanup.
  useEffect(() => {
    mounted.current = true;
    try {
      storage().removeItem(OLD_HELP_WIDTH_KEY);
    } catch {
      // Nothing to clean when the storage is blocked.
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // Depends on the file id alone, so a new scene object for the same file doesn't load the record
  // again and overwrite what the user has typed.
  useEffect(() => {
    if (!scene || !fileId) return;
    // Belongs to this run of the effect. When the file changes or the form closes, the cleanup
    // clears it, and a late answer for the earlier file is dropped instead of filling the form of
    // the next one.
    let current = true;
    void loadSceneMeta(scene, fileId).then((record) => {
      if (!current || !record) return;
      // The record is read twice. This call, based on the defaults, gives the frame range and the
      // cameras. The one inside the updater gives the form and starts from its values at that
      // moment, so edits made during loading are the base instead of the defaults.
      const loaded = formFromSceneMeta(record, DEFAULT_FORM);
      setMeta(record);
      setForm((now) => formFromSceneMeta(record, now).form);
      setFrameRange(loaded.frameRange);
      setCameras(loaded.cameras);
      // Preselects the first camera: for A, B and C the set is {A}. Without cameras it is empty,
      // and the single frame range is used.
      setSelected(new Set(loaded.cameras.slice(0, 1).map((camera) => camera.name)));
    });
    return () => {
      current = false;
    };
    // The record is loaded again only for another file id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileId]);

  // Brings the options of a newly chosen mode into view. The timer is cleared when the mode
  // changes again within 50 ms, so quick clicks cause one scroll, to the last choice. The optional
  // call skips environments whose elements lack scrollIntoView.
  useEffect(() => {
    if (form.renderMode === 'currentSettings') return;
    const timer = setTimeout(
      () => modesRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }),
      50,
    );
    return () => clearTimeout(timer);
  }, [form.renderMode]);

  const toggleCamera = (name: string) =>
    setSelected((now) => {
      const next = toggled(now, name);
      // Keeps at least one camera selected. With {A}, toggling A gives an empty set, so the old
      // set is returned and React sees no change. With {A, B} the result is {B}.
      return next.size === 0 ? now : next;
    });

  // The range is stored on the camera whether or not it is selected, so it survives being switched
  // off and on again.
  const editCameraRange = (name: string, range: string) =>
    setCameras((now) =>
      now.map((camera) => (camera.name === name ? { ...camera, frameRange: range } : camera)),
    );

  // The order is guard, validation, job creation, optional rental, then onSubmitted. Everything is
  // taken from the render whose button was clicked, so edits made while it runs don't reach the
  // jobs being sent.
  const submit = async () => {
    if (busy.current) return;
    setSubmitError(null);
    const problems = validateSubmitForm({ form, frameRange, cameras, selected, username });
    // Set even when the list is empty, which clears the messages of an earlier attempt.
    setMessages(problems);
    if (problems.length > 0) return;
    // One entry per job. Without cameras there is a single job with an empty camera name and the
    // common range. With A (1-10) and B (5-20) listed and only B selected, the result is one entry
    // for B with 5-20.
    const targets =
      cameras.length === 0
        ? [{ camera: '', frameRange }]
        : cameras
            .filter((c) => selected.has(c.name))
            .map((c) => ({ camera: c.name, frameRange: c.frameRange }));
    // Built once and shared by all targets, so the jobs of one submission differ by camera and
    // frame range, not by render settings.
    const settings = buildRenderSettings(form, facts.unrealJob);
    const base = baseJobSettings({ meta, form, settings, facts, username });
    // Null stands for a submission without rental, including the case where autoStart is set but
    // the scene isn't eligible.
    const rentChoices = renting ? rent : null;
    // There is no await between the check at the top and this line, so two runs can't both get
    // past the check. It is set right before the try block so that the finally block releases it
    // whatever happens.
    busy.current = true;
    setSubmitting(true);
    try {
      const { created, failure } = await submitJobs({
        targets,
        base,
        settings,
        sceneBase: withoutExtension(facts.sceneName),
        sceneFile: facts.sceneFile,
        fileId: fileId ?? '',
        username,
      });
      // Once the form has gone, the run ends here: no message, no rental and no onSubmitted call.
      // Jobs already created are left as they are.
      if (!mounted.current) return;
      // Nothing was created, so the user stays on the form with the error and can try again. No
      // nodes are rented for zero jobs.
      if (failure && created.length === 0) {
        setSubmitError(failure.error);
        return;
      }
      // Part of the jobs exist, so the run goes on with them. With A and B created and C refused,
      // C is named in a toast and onSubmitted still receives A and B. A toast is used because the
      // parent may replace the form after that call.
      if (failure) {
        toast.notify(`Not sent: ${failure.notSent.join(', ')}. ${failure.error}`, {
          type: 'error',
          title: 'Some cameras were not submitted',
          duration: 10000,
        });
      }
      if (rentChoices) {
        // Jobs without nodes wait for a rental by hand, so a failed rental never undoes the submission.
        await autoRentGpuNodes({
          choices: rentChoices,
          app: textOf(base.get('App')) || facts.app,
          username,
          // Rental progress can arrive after the form was closed; it is then ignored.
          onProgress: (progress) => {
            if (mounted.current) setRentProgress(progress);
          },
        });
        if (!mounted.current) return;
      }
      onSubmitted(created);
    } finally {
      // Reached on success, on each early return and on an exception. The ref is released in any
      // case, the state only while the form is still there.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Follows one drag with the left button, from press to release. Preventing the default action
  // keeps the browser from starting a text selection.
  const startResize = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startX = event.clientX;
    // The stylesheet may lay the form out at another width than the stored one, so the drag starts
    // from the measured width and doesn't jump. A missing element or a measured 0 falls back to
    // the state.
    const startWidth = formRef.current?.getBoundingClientRect().width || width;
    const body = document.body.style;
    // The earlier inline styles are remembered and put back on release, so values set elsewhere on
    // the body aren't lost.
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    // The closure sees the width of the render in which the drag began, so the latest value is
    // kept here for release. Pressing without moving writes the unchanged width.
    let reached = width;
    const move = (e: globalThis.MouseEvent) => {
      // Computed from the start point, not step by step, so clamping adds no drift. Starting at
      // width 500 and x 800, the pointer at x 860 asks for 560, which is then limited to the
      // permitted range.
      reached = clampFormWidth(startWidth + e.clientX - startX);
      setWidth(reached);
    };
    // Both listeners must go, or the form would keep following the mouse. The width is stored here
    // once instead of at each movement.
    const release = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', release);
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      writeFormWidth(storage, reached);
    };
    // The listeners sit on the window because the pointer soon leaves the narrow bar during a
    // drag.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', release);
  };

  // The two presses of a double-click run startResize first and store the old width on release.
  // The double-click event comes after them, so the standard width is what remains stored.
  const resetWidth = () => {
    setWidth(FORM_WIDTH.standard);
    writeFormWidth(storage, FORM_WIDTH.standard);
  };

  const modes = shownRenderModes(facts);
  const onlySelected = selected.size === 1;
  // The same choice as in submit, but in the shape the summary panel takes, with name instead of
  // camera. It is computed in each render, so the summary follows every edit.
  const targets =
    cameras.length === 0 ? [{ name: '', frameRange }] : cameras.filter((camera) => selected.has(camera.name));
  // Submission comes first, then renting. Examples are "Renting 2/4…" while nodes are being
  // rented, "Start & Rent 1 Node" for one node and "Start & Rent 3 Nodes" for three.
  const submitLabel = submitting
    ? rentProgress?.renting
      ? `Renting ${rentProgress.ok}/${rentProgress.want}…`
      : 'Submitting...'
    : renting
      ? `Start & Rent ${rent.nodes} Node${rent.nodes > 1 ? 's' : ''}`
      : 'Submit Job';

  // During a submission the two Back buttons and the submit button are disabled, while the inputs
  // drawn here stay editable.
  return (
    // submit.css lays the three parts out by the width they get.
    <div
      className={helpOpen ? 'submit-doc-scope submit-help-open' : 'submit-doc-scope'}
      style={{ '--submit-form-width': `${width}px` } as CSSProperties}
    >
      <div className="submit-main">
        <section ref={formRef} aria-label="Send New Render Job" className="submit-form">
          <header style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
            <button
              type="button"
              className="btn-secondary"
              title="Back to your uploads"
              disabled={submitting}
              onClick={onClose}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 6, flexShrink: 0 }}
            >
              <DashboardIcon name="back" size={14} />
              Back
            </button>
            <div style={{ flex: 1, minWidth: 0 }}>
              <h2 style={{ margin: 0, fontSize: 18 }}>Send New Render Job</h2>
              <div style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 4, minWidth: 0 }}>
                <span
                  title={facts.sceneName}
                  style={{
                    color: 'var(--text2)',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {facts.sceneName}
                </span>
                {facts.renderer && <Badge>{facts.renderer}</Badge>}
                {facts.version && <Badge>{`v${facts.version}`}</Badge>}
              </div>
            </div>
            <button
              ref={helpButton}
              type="button"
              className="btn-secondary"
              title="Help"
              aria-expanded={helpOpen}
              onClick={() => showHelp(!helpOpen)}
            >
              ? HELP
            </button>
          </header>

          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'flex-end' }}>
            <NumberField label="Width" value={form.resWidth} onChange={(v) => set('resWidth', v)} />
            <span style={{ paddingBottom: 8 }}>×</span>
            <NumberField label="Height" value={form.resHeight} onChange={(v) => set('resHeight', v)} />
            <SubmitFormField label="Priority">
              <select
                value={form.vornPriority}
                disabled={facts.gpuJob}
                title={
                  facts.gpuJob
                    ? 'Not used for GPU jobs — nodes are rented to your own pool, there is no shared queue.'
                    : undefined
                }
                onChange={(e) => setPriority(Number(e.target.value) as 0 | 1 | 2)}
                style={selectStyle}
              >
                {PRIORITY_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </SubmitFormField>
            <SubmitFormField label="Frames per Node">
              <FramesPerNodeSelect
                value={form.framesPerNode}
                onChange={(value) => set('framesPerNode', value)}
                selectStyle={selectStyle}
                inputStyle={inputStyle}
              />
            </SubmitFormField>
          </div>

          {cameras.length === 0 ? (
            <SubmitFormField label="Frame Range">
              <input
                value={frameRange}
                placeholder="1-100"
                onChange={(e) => setFrameRange(e.target.value)}
                style={inputStyle}
              />
            </SubmitFormField>
          ) : (
            <div>
              <SectionTitle>Select camera/s</SectionTitle>
              <div style={{ maxHeight: 280, overflow: 'auto', border: '1px solid var(--border)' }}>
                <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 13 }}>
                  <thead style={{ position: 'sticky', top: 0, background: 'var(--bg2)' }}>
                    <tr>
                      <th style={{ width: 80, ...cellStyle }}>Cam Active</th>
                      <th style={cellStyle}>Camera Name</th>
                      <th style={{ width: '45%', ...cellStyle }}>Frame Range</th>
                    </tr>
                  </thead>
                  <tbody>
                    {cameras.map((camera, at) => {
                      const isOn = selected.has(camera.name);
                      // Shows the rule of toggleCamera in advance: with only A selected, the box
                      // of A is disabled. Ticking B makes the count 2 and frees A again.
                      const locked = isOn && onlySelected;
                      return (
                        <tr key={at}>
                          <td style={cellStyle}>
                            <input
                              type="checkbox"
                              aria-label={`Render ${camera.name}`}
                              checked={isOn}
                              disabled={locked}
                              title={locked ? 'At least one camera must be selected' : undefined}
                              style={locked ? { opacity: 0.5 } : undefined}
                              onChange={() => toggleCamera(camera.name)}
                            />
                          </td>
                          <td style={cellStyle}>{camera.name}</td>
                          <td style={cellStyle}>
                            <input
                              aria-label={`Frame range of ${camera.name}`}
                              value={camera.frameRange}
                              placeholder="1-100"
                              onChange={(e) => editCameraRange(camera.name, e.target.value)}
                              style={inputStyle}
                            />
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </div>
            </div>
          )}

          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
            <div style={{ flex: '1 1 200px' }}>
              <SubmitFormField label="Output File Name">
                <input
                  value={form.outputName}
                  onChange={(e) => set('outputName', e.target.value)}
                  style={inputStyle}
                />
              </SubmitFormField>
            </div>
            <SubmitFormField label="Extension">
              <select
                value={form.outputExt}
                onChange={(e) => set('outputExt', e.target.value)}
                style={selectStyle}
              >
                {outputOptions(facts, form.outputExt).map((option, at) => (
                  <option key={at} value={option.ext}>
                    {option.label}
                  </option>
                ))}
              </select>
            </SubmitFormField>
          </div>

          <div ref={modesRef}>
            <SectionTitle>Select Render Mode</SectionTitle>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {modes.map(({ key, disabled }) => (
                <RenderModeButton
                  key={key}
                  mode={key}
                  chosen={form.renderMode === key}
                  disabled={disabled}
                  onChoose={() => set('renderMode', key)}
                />
              ))}
            </div>
            <div
              style={{ display: 'flex', flexWrap: 'wrap', gap: 16, marginTop: 12, alignItems: 'flex-end' }}
            >
              <RenderModeOptions form={form} set={set} />
            </div>
          </div>

          <div style={{ display: 'flex', gap: 24 }}>
            <ToggleSwitch
              checked={form.rendElements}
              onChange={(v) => set('rendElements', v)}
              label="Render elements"
            />
            <ToggleSwitch
              checked={form.continueOnError}
              onChange={(v) => set('continueOnError', v)}
              label="Continue on Error"
            />
          </div>

          {messages.length > 0 && (
            <ErrorBox>
              {messages.map((message) => (
                <div key={message}>{message}</div>
              ))}
            </ErrorBox>
          )}
          {submitError && <ErrorBox>{submitError}</ErrorBox>}
          {eligibleAuto && (
            <AutoRentBox choices={rent} onChange={setRent} submitting={submitting} progress={rentProgress} />
          )}

          <footer style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 'auto' }}>
            <button type="button" className="btn-secondary" disabled={submitting} onClick={onClose}>
              Back
            </button>
            <button type="button" className="btn-primary" disabled={submitting} onClick={() => void submit()}>
              {submitLabel}
            </button>
          </footer>
        </section>
        <div
          role="separator"
          aria-orientation="vertical"
          title="Drag to resize · double-click to reset"
          onMouseDown={startResize}
          onDoubleClick={resetWidth}
          className="submit-resizer"
        >
          <div style={{ width: 4, height: 40, borderRadius: 2, background: 'var(--border)' }} />
        </div>
        <SubmitSummaryPanel
          sceneName={facts.sceneName}
          app={facts.app}
          renderer={facts.renderer}
          version={facts.version}
          form={form}
          cameras={targets}
          renderModeLabel={
            RENDER_MODES.find((mode) => mode.key === form.renderMode)?.label ?? form.renderMode
          }
          isUnreal={facts.unrealJob}
          isGpuJob={facts.gpuJob}
          autoStart={rent.autoStart}
          eligibleAuto={eligibleAuto}
          autoNodes={rent.nodes}
          autoGpu={rent.gpuModel}
          autoDatacenter={rent.datacenterOnly}
        />
      </div>
      {helpOpen && <SubmitHelpDrawer onClose={closeHelp} takeFocus={helpByUser} />}
    </div>
  );
}

/**
 * Defined below the component, which works because it is read while rendering, after the module
 * has been evaluated. The width must follow the spread to replace the one from inputStyle.
 */
const selectStyle: CSSProperties = { ...inputStyle, width: 'auto' };
/**
 * Two header cells spread this after their own width, so a width added here would override theirs.
 */
const cellStyle: CSSProperties = {
  padding: '6px 8px',
  textAlign: 'left',
  borderBottom: '1px solid var(--border)',
};

/**
 * Shows the controls of the chosen mode. Values of the other modes stay in the form when the mode
 * changes, so switching back brings them up again.
 */
function RenderModeOptions({
  form,
  set,
}: {
  form: SubmitFormValues;
  set: <K extends keyof SubmitFormValues>(field: K, value: SubmitFormValues[K]) => void;
}) {
  switch (form.renderMode) {
    // A select reports text, so the strip count is converted to keep the field a number.
    case 'stillImage':
      return (
        <>
          <ToggleSwitch checked={form.bakeGI} onChange={(v) => set('bakeGI', v)} label="Bake GI" />
          <SubmitFormField label="Strip">
            <select
              value={form.strip}
              onChange={(e) => set('strip', Number(e.target.value))}
              style={selectStyle}
            >
              {STRIP_COUNTS.map((count) => (
                <option key={count} value={count}>
                  {count}
                </option>
              ))}
            </select>
          </SubmitFormField>
        </>
      );
    case 'objectAnim':
      return (
        <>
          <ToggleSwitch
            checked={form.storeLightObj}
            onChange={(v) => set('storeLightObj', v)}
            label="Store Light"
          />
          <NumberField
            label="Interp Frames"
            value={form.interpFrames}
            onChange={(v) => set('interpFrames', v)}
          />
        </>
      );
    // The cast on the cache choice holds because the two options listed are the values it can
    // report; a new option needs a matching member in the form's type.
    case 'camAnim':
      return (
        <>
          <ToggleSwitch
            checked={form.storeLightCam}
            onChange={(v) => set('storeLightCam', v)}
            label="Store Light"
          />
          <NumberField label="Bake Step" value={form.bakeStep} onChange={(v) => set('bakeStep', v)} />
          <SubmitFormField label="Cache Calc">
            <select
              value={form.cacheCalc}
              onChange={(e) => set('cacheCalc', e.target.value as SubmitFormValues['cacheCalc'])}
              style={selectStyle}
            >
              <option value="singleNode">Single Node</option>
              <option value="multiNode">Multi Node</option>
            </select>
          </SubmitFormField>
        </>
      );
    // Covers currentSettings and any mode without a case of its own, so a mode that gets options
    // needs a case above.
    default:
      return (
        <div style={{ fontSize: 13, color: 'var(--text2)' }}>
          <div>This mode doesn&apos;t change your 3D settings.</div>
          <div>Your render setup will be used.</div>
        </div>
      );
  }
}

function RenderModeButton({
  mode,
  chosen,
  disabled,
  onChoose,
}: {
  mode: RenderMode;
  chosen: boolean;
  disabled: boolean;
  onChoose(): void;
}) {
  // The mode must have an entry in RENDER_MODES; without one, the destructuring would throw and
  // the form wouldn't render.
  const { icon, label, description } = RENDER_MODES.find((m) => m.key === mode)!;
  return (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={disabled}
      title={disabled ? 'Strip Render is not available for Unreal Engine jobs.' : undefined}
      onClick={onChoose}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 2,
        padding: '8px 12px',
        minWidth: 140,
        borderRadius: 'var(--radius)',
        border: `1px solid ${chosen ? 'var(--accent)' : 'var(--border)'}`,
        background: chosen ? 'color-mix(in srgb, var(--accent) 15%, transparent)' : 'var(--bg2)',
        color: chosen ? 'var(--accent-text)' : 'var(--text)',
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? 'not-allowed' : 'pointer',
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
        <DashboardIcon name={icon} size={15} />
        {label}
      </span>
      <span style={{ fontSize: 11, color: 'var(--text2)' }}>{description}</span>
    </button>
  );
}

/** A label in small upper-case letters above its control. */
export function SubmitFormField({ label, children }: { label: string; children: ReactNode }) {
  // Wrapping the control in the label names it for screen readers and passes clicks on the text to
  // it, without an id. This suits children that hold a single control.
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span style={{ fontSize: 11, textTransform: 'uppercase', letterSpacing: 0.5, color: 'var(--text2)' }}>
        {label}
      </span>
      {children}
    </label>
  );
}

/** A rounded on/off switch; it has no disabled state. */
export function ToggleSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  /**
   * Receives the value wanted after the click. The switch keeps no state, so it moves only when
   * the parent passes the new value back in checked.
   */
  onChange(value: boolean): void;
  label?: string;
}) {
  // The visible text lies outside the button, so a click on it doesn't toggle; the button gets its
  // name through aria-label. Without a label neither the text nor that name is present.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        onClick={() => onChange(!checked)}
        style={{
          position: 'relative',
          width: 38,
          height: 20,
          padding: 0,
          border: 'none',
          borderRadius: 10,
          background: checked ? 'var(--accent)' : 'var(--bg3)',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: checked ? 18 : 2,
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: '#fff',
            transition: 'left 0.15s',
          }}
        />
      </button>
      {label && <span style={{ fontSize: 13 }}>{label}</span>}
    </span>
  );
}

function NumberField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string | number;
  /**
   * Hands on the raw text. A number input reports an empty string when it is cleared or its
   * content is no valid number, so conversion and range checks are left to the users of the form.
   */
  onChange(value: string): void;
}) {
  return (
    <SubmitFormField label={label}>
      <input
        type="number"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...inputStyle, width: 100 }}
      />
    </SubmitFormField>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 style={{ margin: '0 0 8px', fontSize: 13, fontWeight: 600 }}>{children}</h3>;
}

function Badge({ children }: { children: ReactNode }) {
  // Without wrapping, a badge keeps its full width, and in a narrow header it is the scene name
  // that gets shortened with an ellipsis.
  return (
    <span
      style={{
        fontSize: 11,
        padding: '1px 6px',
        borderRadius: 8,
        background: 'var(--bg3)',
        color: 'var(--text2)',
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

function ErrorBox({ children }: { children: ReactNode }) {
  // The alert role makes screen readers announce the text when the box appears, which matters
  // because it shows up below the fields after a click on the submit button.
  return (
    <div
      role="alert"
      style={{
        padding: '8px 12px',
        borderRadius: 'var(--radius)',
        border: '1px solid var(--error)',
        color: 'var(--error)',
        fontSize: 13,
      }}
    >
      {children}
    </div>
  );
}
