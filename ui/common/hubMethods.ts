// The web service's hub methods that the interface calls, with their positional arguments, and the reading
// of their answers. Every call goes through the bridge's hubInvoke and never throws: a failed bridge call
// comes back as a failed envelope.
import type { HubCallResult, JobRecord, ServiceRecord } from '../../main/bridge/types.js';
import { asRecord, finiteOrNull, messageOf } from './serviceValues.js';

/** The arguments of each method, in the order the service takes them. */
export interface HubMethodArgs {
  GetUserJobs: [];
  GetVornPoints: [];
  PauseJob: [jobId: string];
  ResumeJob: [jobId: string];
  PauseJobs: [jobIds: string[]];
  ResumeJobs: [jobIds: string[]];
  DeleteJob: [jobId: string];
  ReQueueJob: [jobId: string];
  UpdateJobPriority: [jobId: string, level: 0 | 1 | 2];
  ReQueueTask: [taskId: string];
  GetJobTasks: [jobId: string];
  GetJobHealth: [jobId: string];
  GetJobLogIndex: [jobId: string];
  GetJobLog: [jobId: string];
  GetTaskLog: [jobId: string, taskId: string | null];
  GetJobInfo: [jobName: string, owner: string];
  SubmitJob: [request: ServiceRecord];
  GetVastApps: [];
  GetVastOffers: [
    search: string | null,
    zero: 0,
    gpuCountCode: 'any' | '1' | '2' | '4' | '8' | '9+',
    renderApp: string | null,
    datacenterOnly: boolean,
  ];
  RentGpuNode: [request: ServiceRecord];
  GetUserNodes: [];
  TerminateGpuNode: [vmName: string];
  GetNews: [];
  GetUserMessages: [];
  SeenUserMessage: [messageId: string];
  CloseUserMessage: [messageId: string];
}

export type HubMethod = keyof HubMethodArgs;

export async function callHub<M extends HubMethod>(
  method: M,
  ...args: HubMethodArgs[M]
): Promise<HubCallResult> {
  try {
    const envelope = await window.vornAPI.hubInvoke(method, ...args);
    if (envelope && typeof envelope === 'object' && typeof envelope.success === 'boolean') return envelope;
    return { success: false, error: `${method}: no answer` };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** The method's own answer when the call went through, else null. */
export function hubAnswer(envelope: HubCallResult): ServiceRecord | null {
  return envelope.success ? asRecord(envelope.result) : null;
}

/** A write is done when the call went through and the method did not answer `success` false. */
export function hubWriteDone(envelope: HubCallResult): boolean {
  return envelope.success && asRecord(envelope.result)?.success !== false;
}

/** Why the service refused: its `data.message`, else the method's `error`, else the call's error, else the fallback. */
export function refusalText(envelope: HubCallResult, fallback: string): string {
  const answer = hubAnswer(envelope);
  const texts = [
    asRecord(answer?.data)?.message,
    answer?.error,
    envelope.success ? undefined : envelope.error,
  ];
  const text = texts.find((value) => typeof value === 'string' && value !== '');
  return (text as string | undefined) ?? fallback;
}

/** A field of the answer, or of its `data` record: `hubField(envelope, 'data', 'offers')`. */
export function hubField(envelope: HubCallResult, ...path: string[]): unknown {
  let at: unknown = hubAnswer(envelope);
  for (const key of path) at = asRecord(at)?.[key];
  return at;
}

/** A list field of the answer; anything else reads as an empty list. */
export function hubList<T = ServiceRecord>(envelope: HubCallResult, ...path: string[]): T[] {
  const list = hubField(envelope, ...path);
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The jobs of a `GetUserJobs` answer, or null when the call failed. */
export async function fetchUserJobs(): Promise<JobRecord[] | null> {
  const envelope = await callHub('GetUserJobs');
  return envelope.success ? hubList<JobRecord>(envelope, 'jobs') : null;
}

/** The VornPoints balance, the method's own answer first, then the envelope; null when it could not be read. */
export async function fetchVornPoints(): Promise<number | null> {
  const envelope = await callHub('GetVornPoints');
  const own = hubField(envelope, 'vornPoints');
  return finiteOrNull(own !== undefined || !envelope.success ? own : asRecord(envelope)?.vornPoints);
}
