// From the form's values to jobs on the farm: the render settings of the chosen mode, the job's settings
// lines, a free job name per camera, one `SubmitJob` per camera, and the dependency chain of the jobs
// that came back.
import type { HubCallResult, JobRecord, SceneMeta } from '../../main/bridge/types.js';
import { callHub, hubList } from '../common/hubMethods.js';
import { isRecord, isPresent as given } from '../common/serviceValues.js';
import { jobIdOf } from '../dashboard/jobModel.js';
import { dependencyIds, jobTypeOf, jobTypeRank } from '../dashboard/jobVocabulary.js';
import { textOf, type RenderMode, type SceneFacts, type SubmitFormValues } from './submitForm.js';

export interface RenderSettings {
  vornPriority: number;
  continueOnError: boolean;
  rendElements: boolean;
  framesPerNode: 'auto' | number;
  renderType: RenderMode;
  bakeGI?: boolean;
  strip?: number;
  storeLight?: boolean;
  interpFrames?: number;
  cacheCalc?: string;
  bakeStep?: number;
}

export interface SubmitJobRequest {
  userName: string;
  jobName: string;
  sceneFile: string;
  fileId: string | null;
  assetPaths?: Array<{ poolObjectName: string; relativeTarget: string }>;
  jobInfo: string[];
  vornPriority: number;
  continueOnError: boolean;
  rendElements: boolean;
  framesPerNode: 'auto' | number;
  renderType: string;
  bakeGI: boolean;
  bakeStep: number;
  interpFrames: number;
  cacheCalc: string;
  storeLight: boolean;
  strip: number;
}

/** The `App` written into a job's settings, by the lower-cased name; other names stay as they are. */
export const JOB_APP_NAMES: Readonly<Record<string, string>> = {
  max: 'Max',
  maya: 'Maya',
  blender: 'Blender',
  c4d: 'Cinema4D',
  cinema4d: 'Cinema4D',
  unreal: 'Unreal',
  unrealengine: 'Unreal',
  ue: 'Unreal',
};

/** A number of the form, or the fallback when it is empty, 0 or not a number. */
const numberOr = (value: unknown, fallback: number) => Number(value) || fallback;

export function buildRenderSettings(form: SubmitFormValues, unrealJob: boolean): RenderSettings {
  const base = {
    vornPriority: Number(form.vornPriority),
    continueOnError: form.continueOnError,
    rendElements: form.rendElements,
    framesPerNode: form.framesPerNode === 'auto' ? ('auto' as const) : numberOr(form.framesPerNode, 5),
  };
  if (unrealJob) return { ...base, rendElements: false, renderType: 'currentSettings' };
  switch (form.renderMode) {
    case 'stillImage':
      return { ...base, renderType: 'stillImage', bakeGI: form.bakeGI, strip: Number(form.strip) || 0 };
    case 'objectAnim':
      return {
        ...base,
        renderType: 'objectAnim',
        storeLight: form.storeLightObj,
        interpFrames: numberOr(form.interpFrames, 2),
      };
    case 'camAnim':
      return {
        ...base,
        renderType: 'camAnim',
        storeLight: form.storeLightCam,
        cacheCalc: form.cacheCalc || 'singleNode',
        bakeStep: numberOr(form.bakeStep, 5),
      };
    default:
      return { ...base, renderType: 'currentSettings' };
  }
}

const DROPPED_KEYS = new Set(['cameras', 'sceneName', '_id', '_createdDate', '_updatedDate']);
const hasGpuRenderer = (renderer: unknown) => /redshift|octane/i.test(textOf(renderer));

export interface BaseSettingsInput {
  meta: SceneMeta | null;
  form: SubmitFormValues;
  settings: RenderSettings;
  facts: SceneFacts;
  username: string;
}

/**
 * The scene's settings as every job of the batch starts from them, in the record's key order; keys
 * added here come after, in the order added.
 */
export function baseJobSettings({ meta, form, settings, facts, username }: BaseSettingsInput) {
  const info = meta?.info && typeof meta.info === 'object' ? (meta.info as Record<string, unknown>) : {};
  const lines = new Map(Object.entries(info));
  for (const key of [...lines.keys()]) {
    if (/^Camera\d+$/.test(key) || DROPPED_KEYS.has(key)) lines.delete(key);
  }
  lines.set('Width', form.resWidth);
  lines.set('Height', form.resHeight);
  lines.set('Output_File_Name', form.outputName);
  lines.set('Output_File_Extension', form.outputExt);
  lines.set('vornPriority', Number(form.vornPriority));
  lines.set('Elements_Active', settings.rendElements);

  const keepOrSet = (key: string, value: unknown) => {
    if (!given(lines.get(key))) lines.set(key, value);
  };
  if (given(meta?.app)) keepOrSet('App', meta!.app);
  const app = lines.get('App');
  if (given(app)) lines.set('App', JOB_APP_NAMES[textOf(app).toLowerCase()] ?? app);
  if (facts.renderer) keepOrSet('Submitted_Renderer', facts.renderer);
  if (facts.version) keepOrSet('Version', facts.version);
  if (username) keepOrSet('User', username);

  let gpu =
    typeof meta?.gpu === 'boolean'
      ? meta.gpu
      : info.GPU === true || textOf(info.GPU).toLowerCase() === 'true';
  if (facts.unrealJob || hasGpuRenderer(facts.renderer || lines.get('Submitted_Renderer'))) gpu = true;
  lines.set('GPU', gpu);
  return lines;
}

/** One job's settings lines: the batch's settings with this camera and its frames. */
export function jobInfoLines(base: ReadonlyMap<string, unknown>, camera: string, frames: string): string[] {
  const lines = new Map(base);
  lines.set('Camera', camera);
  lines.set('Frames', frames);
  return [...lines].map(([key, value]) => settingLine(`${key}=${textOf(value)}`));
}

/** A settings line kept to one line: a CR or LF inside a value would start a line of its own in `jobInfo`. */
export const settingLine = (line: string): string => line.replace(/[\r\n]+/g, ' ');

const UNSAFE_IN_NAMES = '<>:"/\\|?*';

/** A job name free among the taken ones; the name found is taken from then on. */
export function freeJobName(sceneBase: string, camera: string, taken: Set<string>): string {
  const name = [...`${sceneBase}_${camera}`]
    .map((ch) => (ch.charCodeAt(0) < 32 || UNSAFE_IN_NAMES.includes(ch) ? '_' : ch))
    .join('');
  let free = name;
  for (let n = 1; taken.has(free); n++) free = `${name}_${n}`;
  taken.add(free);
  return free;
}

/** The jobs a `SubmitJob` answer created: `jobs` of `data`, else `data` or the answer as one job. */
export function createdJobsOf(envelope: HubCallResult): JobRecord[] {
  const result = envelope.success ? envelope.result : undefined;
  if (!isRecord(result)) return [];
  const data = result.data;
  if (isRecord(data) && Array.isArray(data.jobs)) return data.jobs.filter(isRecord);
  return [isRecord(data) ? data : result];
}

/** Several jobs without dependencies run one after another: cache, then final, then merge. */
export function chainDependencies(jobs: readonly JobRecord[]): JobRecord[] {
  const chained = [...jobs];
  if (jobs.length < 2 || jobs.some((job) => dependencyIds(job).length > 0)) return chained;
  const order = jobs
    .map((job, at) => ({ job, at }))
    .sort((a, b) => jobTypeRank(jobTypeOf(a.job)) - jobTypeRank(jobTypeOf(b.job)) || a.at - b.at);
  for (let i = 1; i < order.length; i++) {
    const { job, at } = order[i]!;
    chained[at] = { ...job, dependency: jobIdOf(order[i - 1]!.job) };
  }
  return chained;
}

export interface SubmitTarget {
  camera: string;
  frameRange: string;
}

export interface SubmitBatch {
  targets: readonly SubmitTarget[];
  base: ReadonlyMap<string, unknown>;
  settings: RenderSettings;
  sceneBase: string;
  sceneFile: string;
  fileId: string;
  username: string;
}

export interface SubmitOutcome {
  /** In submission order, chained and stored. */
  created: JobRecord[];
  /** Why the batch stopped, and the cameras that were therefore not sent. */
  failure?: { error: string; notSent: string[] };
}

async function takenJobNames(): Promise<Set<string>> {
  const envelope = await callHub('GetUserJobs');
  const jobs = hubList(envelope, 'jobs');
  const list = jobs.length ? jobs : hubList(envelope, 'data', 'jobs');
  return new Set(list.map((job) => textOf(job.jobName ?? job.JobName)).filter((name) => name !== ''));
}

function refusal(envelope: HubCallResult): string | null {
  if (!envelope.success) return envelope.error || 'Hub invoke failed';
  const result = envelope.result;
  if (isRecord(result) && result.success === false) return textOf(result.error) || 'Submit failed';
  return null;
}

/**
 * Sends one job per target, each awaited before the next. A refusal stops the batch; the jobs created
 * before it are kept, chained and stored like those of a whole batch.
 */
export async function submitJobs(batch: SubmitBatch): Promise<SubmitOutcome> {
  const taken = await takenJobNames();
  const created: JobRecord[] = [];
  let failure: SubmitOutcome['failure'];
  for (const [at, target] of batch.targets.entries()) {
    const request: SubmitJobRequest = {
      userName: batch.username,
      jobName: freeJobName(batch.sceneBase, target.camera, taken),
      sceneFile: batch.sceneFile,
      fileId: batch.fileId,
      jobInfo: jobInfoLines(batch.base, target.camera, target.frameRange),
      bakeGI: false,
      bakeStep: 0,
      interpFrames: 0,
      cacheCalc: '',
      storeLight: false,
      strip: 0,
      ...batch.settings,
    };
    const envelope = await callHub('SubmitJob', { ...request });
    const error = refusal(envelope);
    if (error !== null) {
      failure = { error, notSent: batch.targets.slice(at).map((t) => t.camera) };
      break;
    }
    created.push(...createdJobsOf(envelope));
  }
  if (failure && created.length === 0) return { created, failure };
  const chained = chainDependencies(created);
  for (const job of chained) {
    await window.vornAPI.upsertCachedJob(job).catch(() => {});
  }
  return failure ? { created: chained, failure } : { created: chained };
}
