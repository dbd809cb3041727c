// Rendering a finished or failed job again as a new job: another frame range, priority and frames per
// node, the old job's scene settings and assets, and a name free in the list.
import type { JobRecord, ServiceRecord } from '../../main/bridge/types.js';
import { callHub, hubAnswer, hubField, hubList, hubWriteDone, refusalText } from '../common/hubMethods.js';
import { asRecord, filledText, isPresent } from '../common/serviceValues.js';
import { settingLine, type SubmitJobRequest } from '../submit/jobSubmission.js';
import type { JobActionContext } from './jobActions.js';
import { prependNewJobs } from './dashboardModel.js';
import { jobIdOf } from './jobModel.js';

/** Items N, N-M or N-MsK joined by commas, white space allowed only after a comma. */
export const frameRangePattern = /^\d+(-\d+(s\d+)?)?(,\s*\d+(-\d+(s\d+)?)?)*$/;

export const RANGE_FORMAT_MESSAGE = 'Invalid format. Use "1-50", "1-50s2", or "1,5,10".';

export interface ResubmitValues {
  frames: string;
  priority: number;
  framesPerNode: string;
}

/** The trimmed range when it is one, else null. */
export function validRange(text: string): string | null {
  const range = text.trim();
  return range && frameRangePattern.test(range) ? range : null;
}

const nameOf = (job: JobRecord) => String(job.jobName ?? job.JobName ?? '');

/** The name itself when free, else the name with "_r1", "_r2" … the first no job of the list carries. */
export function resubmitName(name: string, jobs: readonly JobRecord[]): string {
  const taken = new Set(jobs.map(nameOf));
  let free = name;
  for (let n = 1; taken.has(free); n++) free = `${name}_r${n}`;
  return free;
}

/** The old job's settings lines with its frame line replaced by the new range, each kept to one line. */
export function resubmitLines(settings: readonly unknown[], range: string): string[] {
  return [
    ...settings.map((line) => settingLine(String(line))).filter((line) => !line.startsWith('Frames=')),
    settingLine(`Frames=${range}`),
  ];
}

const given = <T>(value: unknown, fallback: T): T => (isPresent(value) ? (value as T) : fallback);

export function resubmitRequest(
  old: JobRecord,
  name: string,
  jobInfo: string[],
  values: ResubmitValues,
): SubmitJobRequest {
  const rs = asRecord(old.renderSettings) ?? {};
  const js = asRecord(old.jobSettings) ?? {};
  const assets = Array.isArray(js.assetPaths) ? js.assetPaths.map(asRecord).filter((a) => a !== null) : [];
  return {
    userName: String(old.userName ?? old.UserName ?? ''),
    jobName: name,
    sceneFile: String(js.sceneFile ?? ''),
    fileId: null,
    assetPaths: assets.map((a) => ({
      poolObjectName: String(a.poolObjectName ?? ''),
      relativeTarget: String(a.relativeTarget ?? ''),
    })),
    jobInfo,
    vornPriority: Number(given(values.priority, given(rs.vornPriority, 1))),
    continueOnError: given(rs.continueOnError, true),
    rendElements: given(rs.rendElements, false),
    framesPerNode: given(values.framesPerNode, given(rs.framesPerNode, 'auto')),
    renderType: given(rs.renderType, 'stillImage'),
    bakeGI: given(rs.bakeGI, false),
    bakeStep: given(rs.bakeStep, 0),
    interpFrames: given(rs.interpFrames, 0),
    cacheCalc: given(rs.cacheCalc, ''),
    storeLight: given(rs.storeLight, false),
    strip: given(rs.strip, 0),
  };
}

/** Asks for the old job's settings, submits the new job and puts it in front of the list. */
export async function resubmitJob(
  ctx: JobActionContext,
  jobId: string,
  values: ResubmitValues,
): Promise<void> {
  ctx.setActionLoading(jobId);
  try {
    const old = ctx.jobs().find((job) => jobIdOf(job) === jobId) ?? { jobId };
    const name = resubmitName(nameOf(old), ctx.jobs());
    const info = await callHub('GetJobInfo', nameOf(old), String(old.userName ?? old.UserName ?? ''));
    const settings = hubField(info, 'settings');
    if (!Array.isArray(settings)) {
      ctx.notify(filledText(hubAnswer(info)?.error) ?? 'Could not fetch job info', 'error');
      return;
    }
    const request = resubmitRequest(old, name, resubmitLines(settings, values.frames), values);
    const envelope = await callHub('SubmitJob', request as unknown as ServiceRecord);
    if (!hubWriteDone(envelope)) {
      ctx.notify(refusalText(envelope, 'Resubmit failed'), 'error');
      return;
    }
    const created = hubList<JobRecord>(envelope, 'data', 'jobs');
    if (typeof window.vornAPI.upsertCachedJob === 'function')
      for (const job of created) void window.vornAPI.upsertCachedJob(job).catch(() => {});
    ctx.updateJobs((jobs) => prependNewJobs(jobs, created));
    const selected = filledText(asRecord(hubField(envelope, 'data', 'selectedJob'))?.jobId);
    ctx.notify(selected ? `Job resubmitted: ${selected}` : 'Job resubmitted', 'success');
  } finally {
    ctx.setActionLoading(null);
  }
}
